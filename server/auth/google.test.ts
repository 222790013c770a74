/*
 * Drives Google sign-in over real HTTP, with a test server whose Google settings point at a local
 * fake issuer, so token checks, account linking and refusals run without the real service. The
 * suites share one server, one database and one counter, so each test makes its own people, Google
 * accounts and devices instead of relying on earlier ones. Two cases start a separate server
 * because they need different settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestUser, startTestServer, type TestServer } from '../testing';
import { startFakeGoogle, type FakeGoogle } from './fake-google';

/**
 * Serves both as the server's client id and as the fake's default audience, so a token passes the
 * audience check unless a test overrides `aud`.
 */
const CLIENT_ID = 'zomira-test.apps.googleusercontent.com';

let google: FakeGoogle;
let srv: TestServer;
/**
 * Shared by the account and device helpers; it keeps identifiers distinct even when two are made
 * in the same millisecond.
 */
let n = 0;

beforeAll(async () => {
  // The fake has to be listening first: its port is picked at start, and the settings handed to
  // the server contain that port.
  google = await startFakeGoogle(CLIENT_ID);
  srv = await startTestServer(google.settings);
});
afterAll(async () => {
  await srv.stop();
  await google.close();
});

/**
 * Returns refusals like any other answer, since fetch does not reject on 4xx or 5xx; each test has
 * to check the status itself.
 */
async function post(body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${srv.url}/api/auth/google`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() as any };
}

/**
 * `extra` is spread last, so passing `email` replaces the generated address. No `email_verified`
 * is set here; the fake adds it as true.
 */
function freshAccount(extra: Record<string, unknown> = {}) {
  const i = ++n;
  return { sub: `g-${i}-${Date.now()}`, email: `person${i}-${Date.now()}@gmail.test`, name: `کاربر گوگل ${i}`, ...extra };
}

/**
 * Messages are appended in sending order, so the last line for the phone holds its newest code.
 * The file ends in a newline, and the empty piece after it is dropped before JSON.parse would fail
 * on it.
 */
async function lastCodeFor(phone: string): Promise<string> {
  const lines = (await readFile(join(srv.dataDir, 'outbox.jsonl'), 'utf8')).split('\n').filter(Boolean).map((l) => JSON.parse(l));
  const mine = lines.filter((l) => l.to === phone);
  expect(mine.length).toBeGreaterThan(0);
  return mine[mine.length - 1].code;
}

describe('POST /api/auth/google with an ID token', () => {
  it.each(['https://accounts.google.com', 'accounts.google.com'])('signs in the account whose verified e-mail matches (issuer %s) and links it', async (iss) => {
    const person = await createTestUser(srv, { role: 'volunteer' });
    const account = freshAccount({ email: person.email });
    const first = await post({ token: await google.idToken(account, { iss }), role: 'blind' });
    expect(first.status).toBe(200);
    // The request asked for `blind`, yet the stored role stays: the requested role counts only
    // when an account is created.
    expect(first.body.user).toMatchObject({ id: person.id, role: 'volunteer' });
    expect(typeof first.body.accessToken).toBe('string');
    expect(typeof first.body.refreshToken).toBe('string');

    // Linked by the Google identity from now on, even after the e-mail changes.
    await srv.db.updateTable('users').set({ email: `moved-${n}@example.test` }).where('id', '=', person.id).execute();
    // This token still carries the old address, which no longer matches the user, so only the
    // stored `google_sub` can lead back to the account.
    const again = await post({ idToken: await google.idToken(account), role: 'blind' });
    expect(again.body.user.id).toBe(person.id);
  });

  // Each row spoils one property of an otherwise good token. The expiry lies an hour back, well
  // past the 30 seconds of clock tolerance. The other key signs under the published key id, so the
  // key lookup succeeds and the signature check itself has to fail.
  it.each([
    ['a wrong audience', { aud: 'someone-else.apps.googleusercontent.com' }, {}],
    ['a wrong issuer', { iss: 'https://evil.example' }, {}],
    ['an expired token', { exp: Math.floor(Date.now() / 1000) - 3600, iat: Math.floor(Date.now() / 1000) - 7200 }, {}],
    ['a bad signature', {}, { key: 'other' as const }],
  ])('refuses %s', async (_label, overrides, opts) => {
    // The address belongs to an existing account, so a token wrongly accepted would reach a real
    // person rather than just the profile form.
    const person = await createTestUser(srv);
    const token = await google.idToken(freshAccount({ email: person.email }), overrides, opts);
    const answer = await post({ token, idToken: token, role: 'blind' });
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe('google_invalid');
    expect(answer.body.message).toMatch(/[\u0600-\u06FF]/);
    expect(answer.body.accessToken).toBeUndefined();
  });

  it('does not join an unconfirmed signup that typed the same address', async () => {
    const squatter = await createTestUser(srv, { verified: false });
    // The address matches, but the unverified row is passed over and the request continues as a
    // new person's; without a phone number it ends at the profile question.
    const answer = await post({ token: await google.idToken(freshAccount({ email: squatter.email })), role: 'blind' });
    expect(answer.status).toBe(200);
    expect(answer.body.requireProfileCompletion).toBe(true);
    expect(answer.body.accessToken).toBeUndefined();
  });
});

describe('POST /api/auth/google with an access token', () => {
  it('asks Google about the token and signs in the linked account', async () => {
    const person = await createTestUser(srv);
    const token = google.accessToken(freshAccount({ email: person.email }), CLIENT_ID);
    // Sent as the client sends any token that is not JWT-shaped: `token` and `accessToken`.
    const answer = await post({ token, accessToken: token, role: 'blind' });
    expect(answer.status).toBe(200);
    expect(answer.body.user.id).toBe(person.id);
  });

  // The first token is known but fails the `aud`/`azp` comparison; the second already gets a 400
  // from token-info. Both must look the same to the client.
  it.each([
    ['issued to another application', (acc: ReturnType<typeof freshAccount>) => google.accessToken(acc, 'another-app.apps.googleusercontent.com')],
    ['unknown to Google', () => 'ya29.never-issued'],
  ])('refuses a token %s', async (_label, make) => {
    const person = await createTestUser(srv);
    const answer = await post({ token: make(freshAccount({ email: person.email })), role: 'blind' });
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe('google_invalid');
  });
});

describe('a new person completing the profile', () => {
  it('asks for the profile, creates the account, sends the phone code and signs in once verified', async () => {
    const account = freshAccount();
    const idToken = await google.idToken(account);

    // A name alone does not complete the profile, because the missing phone is what triggers the
    // question. The suggested name comes from Google, not from the form.
    const first = await post({ token: idToken, idToken, role: 'volunteer', name: 'نام از فرم' });
    expect(first.body).toMatchObject({ requireProfileCompletion: true, email: account.email, suggestedName: account.name });
    expect(first.body.message).toMatch(/[\u0600-\u06FF]/);

    // One digit short: after the 98 prefix only nine digits follow, where a mobile number has ten.
    const badPhone = await post({ token: idToken, role: 'volunteer', name: 'مریم احمدی', phone: '98912345678' });
    expect(badPhone.body).toMatchObject({ requireProfileCompletion: true, message: 'شماره موبایل الزامی است و باید ۱۱ رقمی بوده و با ۰۹ شروع شود (مثال: ۰۹۱۲۳۴۵۶۷۸۹).' });
    // Trimming leaves one letter, below the minimum of two. The phone is well formed, so the name
    // is the only reason to refuse.
    const shortName = await post({ token: idToken, role: 'volunteer', name: ' م ', phone: '09121110000' });
    expect(shortName.body.message).toBe('لطفاً نام و نام خانوادگی خود را کامل وارد نمایید (حداقل ۲ حرف).');

    // 0912 plus the last seven digits of the clock gives the eleven digits the route demands, and
    // a number that differs between runs.
    const phone = `0912${String(Date.now()).slice(-7)}`;
    const done = await post({ token: idToken, role: 'volunteer', name: ' مریم احمدی ', phone });
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({ requireVerification: true, method: 'phone', target: phone, smsSent: true });
    expect(done.body.accessToken).toBeUndefined();

    // Until the code is typed, Google sign-in only asks for it again.
    const early = await post({ token: idToken, role: 'blind' });
    expect(early.body).toMatchObject({ requireVerification: true, target: phone });

    // Read after the repeated sign-in above, so this is the latest code whether or not that
    // request sent another.
    const code = await lastCodeFor(phone);
    const verified = await fetch(`${srv.url}/api/auth/verify`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ identifier: phone, code }),
    });
    expect(verified.status).toBe(200);
    const signedIn = await verified.json() as any;
    // The padded name was stored trimmed, and the address was taken from the Google identity, as
    // the form never sent one.
    expect(signedIn.user).toMatchObject({ name: 'مریم احمدی', phone, email: account.email, role: 'volunteer' });

    const later = await post({ token: await google.idToken(account), role: 'blind' });
    expect(later.status).toBe(200);
    expect(later.body.user.id).toBe(signedIn.user.id);
  });

  it('refuses a phone number that another account holds', async () => {
    const holder = await createTestUser(srv);
    // The Google account is new and its address is free, so the phone number is the only possible
    // conflict.
    const answer = await post({ token: await google.idToken(freshAccount()), role: 'blind', name: 'علی رضایی', phone: holder.phone });
    expect(answer.status).toBe(409);
    expect(answer.body.code).toBe('phone_taken');
  });
});

describe('barred accounts and devices', () => {
  it('answers 403 account_blocked for a blocked linked account', async () => {
    const person = await createTestUser(srv, { blocked: true });
    // Linking by address does not look at the block; the refusal comes afterwards, when the
    // matched account is about to sign in.
    const answer = await post({ token: await google.idToken(freshAccount({ email: person.email })), role: 'blind' });
    expect(answer.status).toBe(403);
    expect(answer.body.code).toBe('account_blocked');
  });

  // The two rows take different paths: an existing account meets the device check while signing
  // in, a new one before its profile is even examined.
  it.each([
    ['an existing account', true],
    ['a new account', false],
  ])('answers 403 device_blocked for %s on a blocked device', async (_label, existing) => {
    // Has to fit the accepted header form of 8 to 64 letters, digits, underscores or hyphens;
    // otherwise the device would be read as null and the block would not apply.
    const device = `blocked-device-${++n}`;
    const now = Date.now();
    await srv.db.insertInto('devices').values({ id: device, user_id: null, blocked: 1, last_seen_at: now, created_at: now }).execute();
    const email = existing ? (await createTestUser(srv)).email : undefined;
    const phone = `0935${String(now).slice(-7)}`;
    // Sends a complete profile, so that nothing but the device block stands between the new person
    // and an account.
    const answer = await post(
      { token: await google.idToken(freshAccount(email ? { email } : {})), role: 'blind', name: 'نام کامل', phone },
      { 'X-Zomira-Device': device },
    );
    expect(answer.status).toBe(403);
    expect(answer.body.code).toBe('device_blocked');
    expect(await srv.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()).toBeUndefined();
  });
});

describe('a server without a Google client id', () => {
  it('refuses Google sign-in in Persian and says so on the config endpoint', async () => {
    const bare = await startTestServer();
    try {
      // The token is never verified: the body only has to parse, and the missing client id then
      // refuses the request before any credential is examined.
      const response = await fetch(`${bare.url}/api/auth/google`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: 'eyJ.x.y', role: 'blind' }),
      });
      expect(response.status).toBe(503);
      expect(await response.json()).toEqual({
        code: 'google_unavailable',
        message: 'ورود با حساب گوگل در این سامانه فعال نشده است؛ لطفاً با رمز عبور وارد شوید یا ثبت\u200Cنام کنید.',
      });
      expect(await (await fetch(`${bare.url}/api/auth/google/config`)).json()).toEqual({ clientId: '' });
    } finally {
      await bare.stop();
    }
    expect(await (await fetch(`${srv.url}/api/auth/google/config`)).json()).toEqual({ clientId: CLIENT_ID });
  });
});

describe('the external sign-in page address', () => {
  it('serves the page at its folder, keeps the role on the bare address, and answers 404 without a built page', async () => {
    const clientDir = await mkdtemp(join(tmpdir(), 'zomira-client-'));
    const site = await startTestServer({ clientDir });
    try {
      // Must run before the folder is created. The page is read from disk on each request, so
      // writing it below takes effect without a restart.
      expect((await fetch(`${site.url}/auth-google/?role=blind`)).status).toBe(404);
      await mkdir(join(clientDir, 'auth-google'));
      await writeFile(join(clientDir, 'auth-google', 'index.html'), '<!doctype html><title>ورود با حساب گوگل | زومیرا</title>');
      const page = await fetch(`${site.url}/auth-google?role=volunteer`);
      // fetch follows the redirect, so `page.url` is the final address and shows that the query
      // survived the added slash.
      expect(page.url).toBe(`${site.url}/auth-google/?role=volunteer`);
      expect(page.headers.get('content-type')).toContain('text/html');
      expect(await page.text()).toContain('ورود با حساب گوگل | زومیرا');
    } finally {
      await site.stop();
      await rm(clientDir, { recursive: true, force: true });
    }
  });
});
