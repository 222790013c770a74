/*
 * Drives signup, verification, resending and password recovery over HTTP against one running
 * server, and reads the codes it sent back from its outbox. The server's clock is the real time
 * plus a shared offset, so expiry and waiting periods pass without sleeping. Accounts stay in the
 * database from test to test, and a new phone number per signup keeps their codes and limits
 * apart. Most cases sign up first, fetch the latest code for that phone, then move the clock or
 * send the code back.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { outboxCodes } from '../../tests/e2e/harness';

let srv: TestServer;
const realNow = Date.now;
let offset = 0;
beforeAll(async () => {
  srv = await startTestServer();
  // The sending and checking of codes read the time from ctx.now, so replacing it here moves
  // expiry, the resend gap and the daily window together.
  srv.ctx.now = () => realNow() + offset;
});
afterAll(async () => { await srv.stop(); });
// The clock jumps back after each test. Codes stamped with a later time remain in the database,
// but they belong to accounts that later tests don't use.
afterEach(() => { offset = 0; });

/** Moves the server's clock forward. */
const later = (ms: number) => { offset += ms; };

async function post(path: string, body: unknown) {
  const res = await fetch(`${srv.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() as any };
}

let phoneSeq = 0;
/**
 * Gives 11 digits starting with 09, as signup demands: the first call makes 1000001 and so
 * 09351000001.
 */
function newPhone() {
  return `0935${String(1000000 + ++phoneSeq).slice(-7)}`;
}

/**
 * The defaults make a valid signup, and overrides are spread last. Overriding phone leaves
 * identifier at the generated number. The spaces around the name are there to be trimmed.
 */
function signupBody(over: Record<string, unknown> = {}) {
  const phone = newPhone();
  return { name: ' مریم رضایی ', phone, identifier: phone, password: 'a good long one', role: 'blind', primaryDialect: 'fa', dialectsSpoken: ['az', 'fa'], dialectsAssist: ['lr'], ...over };
}

/**
 * Signup and reset codes for one account go to the same phone, so the purpose has to match too.
 * The last match is the newest, which matters after a resend because the older code is then
 * replaced.
 */
async function lastCodeTo(to: string, purpose = 'signup_verify') {
  const all = (await outboxCodes(srv)).filter((m) => m.to === to && m.purpose === purpose);
  return all[all.length - 1];
}

/**
 * Leaves the account unverified with one live signup code, and that code already counts towards
 * the resend gap and the daily number.
 */
async function signup(over: Record<string, unknown> = {}) {
  const body = signupBody(over);
  const res = await post('/api/auth/signup', body);
  expect(res.status).toBe(200);
  return { body, answer: res.body, phone: body.phone as string };
}

describe('signup and verification', () => {
  it('creates an unverified account, sends a 6-digit code to the phone, and the code signs in once', async () => {
    const { phone, answer } = await signup();
    expect(answer).toEqual({ target: phone, method: 'phone', smsSent: true, message: `کد تأیید ۶ رقمی به شمارهٔ ${phone} ارسال شد.` });
    const sent = await lastCodeTo(phone);
    expect(sent).toMatchObject({ channel: 'sms', purpose: 'signup_verify', code: expect.stringMatching(/^\d{6}$/) });
    // The mask drops the file type bits and leaves the permissions. The outbox holds codes in
    // readable form, so access is limited to its owner.
    expect(statSync(join(srv.dataDir, 'outbox.jsonl')).mode & 0o777).toBe(0o600);

    // This login falls within a minute of the signup, so the resend gap keeps the code fetched
    // above current and it can still verify below.
    expect((await post('/api/auth/login', { identifier: phone, password: 'a good long one' })).body.code).toBe('not_verified');
    const ok = await post('/api/auth/verify', { identifier: phone, code: sent.code });
    expect(ok.status).toBe(200);
    expect(ok.body.user).toMatchObject({ name: 'مریم رضایی', role: 'blind', dialectsSpoken: ['az', 'fa'], dialectsAssist: [] });
    expect(ok.body.accessToken).toEqual(expect.any(String));
    const again = await post('/api/auth/verify', { identifier: phone, code: sent.code });
    expect(again.status).toBe(400);
    expect((await post('/api/auth/login', { identifier: phone, password: 'a good long one' })).status).toBe(200);
  });

  it('verifies by the link token once', async () => {
    const { phone } = await signup();
    const sent = await lastCodeTo(phone);
    // The link is relative when no origin is configured, and URL needs a base to parse that; an
    // absolute link ignores the base.
    const token = new URL(sent.link!, 'http://x').searchParams.get('token')!;
    expect((await post('/api/auth/verify', { token })).status).toBe(200);
    const reused = await post('/api/auth/verify', { token });
    expect(reused).toEqual({ status: 400, body: { code: 'invalid_token', message: 'کد فعال\u200Cسازی نامعتبر یا منقضی شده است.' } });
  });

  it.each([
    ['role admin', { role: 'admin' }, 'ثبت\u200Cنام فقط با نقش کاربر نابینا یا داوطلب بینا ممکن است.'],
    ['a blank name', { name: '   ' }, 'لطفاً نام و نام خانوادگی را وارد کنید.'],
    ['a phone with the country prefix', { phone: '+98 912 345 6789' }, 'شماره موبایل الزامی است و باید ۱۱ رقمی بوده و با ۰۹ شروع شود (مثال: ۰۹۱۲۳۴۵۶۷۸۹).'],
    ['a malformed e-mail', { email: 'someone@nowhere' }, 'قالب ایمیل واردشده نامعتبر است.'],
    ['a short password', { password: '12345' }, 'رمز عبور باید حداقل ۶ کاراکتر باشد.'],
    ['an unknown dialect', { primaryDialect: 'xx' }, 'گویش انتخاب\u200Cشده معتبر نیست.'],
    ['a common password', { password: 'password123' }, 'این رمز عبور بسیار رایج است و به\u200Cراحتی حدس زده می\u200Cشود؛ لطفاً رمز دیگری انتخاب کنید.'],
  ])('refuses %s and creates nothing', async (_label, over, message) => {
    const body = signupBody(over);
    const res = await post('/api/auth/signup', body);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
    expect(await srv.db.selectFrom('users').select('id').where('phone', '=', body.phone as string).executeTakeFirst()).toBeUndefined();
  });

  it('accepts a phone typed in Persian digits with spaces', async () => {
    const res = await post('/api/auth/signup', signupBody({ phone: '۰۹۱۲ ۳۴۵ ۶۷۸۹' }));
    expect(res.status).toBe(200);
    expect(res.body.target).toBe('09123456789');
  });

  it('refuses a second signup with the same phone or e-mail', async () => {
    const { phone } = await signup({ email: 'Taken@Example.test' });
    expect((await post('/api/auth/signup', signupBody({ phone }))).body.code).toBe('phone_taken');
    // This body carries a new phone, so the clash comes from the e-mail alone, and it must be
    // found despite the different letter case.
    expect((await post('/api/auth/signup', signupBody({ email: 'taken@example.test' }))).body.code).toBe('email_taken');
  });
});

describe('codes', () => {
  it('expire after 10 minutes', async () => {
    const { phone } = await signup();
    const { code } = await lastCodeTo(phone);
    // A code is dead once its expiry is at or before the current time; this lands one second past
    // the 600 seconds.
    later(10 * 60_000 + 1000);
    const res = await post('/api/auth/verify', { identifier: phone, code });
    expect(res.body).toEqual({ code: 'code_expired', message: 'کد تأیید منقضی شده است؛ لطفاً کد جدید درخواست کنید.' });
  });

  it('die after 5 wrong tries, and a new code gives back only one try', async () => {
    const { phone } = await signup();
    const { code } = await lastCodeTo(phone);
    // Guarantees a mismatch even when the random code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) codes.push((await post('/api/auth/verify', { identifier: phone, code: wrong })).body.code);
    expect(codes).toEqual(['invalid_code', 'invalid_code', 'invalid_code', 'invalid_code', 'code_exhausted']);
    // The count of tries is checked before the code is compared, so even the right code is refused
    // now.
    expect((await post('/api/auth/verify', { identifier: phone, code })).body.code).toBe('code_exhausted');

    later(61_000);
    expect((await post('/api/auth/resend-code', { identifier: phone, type: 'signup_verify' })).status).toBe(200);
    const fresh = (await lastCodeTo(phone)).code;
    // The new code takes over min(5, 4) = 4 wrong tries from the one it replaces, since that one
    // was unused and unexpired. One more mistake makes 5 and kills it.
    expect((await post('/api/auth/verify', { identifier: phone, code: fresh === '000000' ? '111111' : '000000' })).body.code).toBe('code_exhausted');
    expect((await post('/api/auth/verify', { identifier: phone, code: fresh })).body.code).toBe('code_exhausted');
  });

  it('are resent at most once a minute, and a resend replaces the old code', async () => {
    const { phone } = await signup();
    const old = (await lastCodeTo(phone)).code;
    const early = await post('/api/auth/resend-code', { identifier: phone, type: 'signup_verify' });
    expect(early.status).toBe(429);
    // The number of seconds is left open because it depends on how long the requests took: 200 ms
    // after signup, 59.8 seconds remain and are rounded up to 60.
    expect(early.body.message).toMatch(/^لطفاً .+ ثانیه دیگر دوباره تلاش کنید\.$/);
    later(61_000);
    expect((await post('/api/auth/resend-code', { identifier: phone, type: 'signup_verify' })).body).toEqual({ message: 'کد تأیید مجدداً ارسال شد.' });
    const fresh = (await lastCodeTo(phone)).code;
    // Two random codes can coincide, and then the old digits would rightly pass. When they differ,
    // this attempt costs the new code one of its five tries, which still leaves it usable on the
    // next line.
    if (fresh !== old) expect((await post('/api/auth/verify', { identifier: phone, code: old })).status).toBe(400);
    expect((await post('/api/auth/verify', { identifier: phone, code: fresh })).status).toBe(200);
  });

  it('stop at the daily number', async () => {
    const { phone } = await signup();
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Waiting out the resend gap each time makes the daily number the only limit left. The
      // signup code counts as the first, so nine resends reach 10 and the tenth is refused. All of
      // it takes about ten minutes, well inside the 24-hour window.
      later(61_000);
      statuses.push((await post('/api/auth/resend-code', { identifier: phone, type: 'signup_verify' })).status);
    }
    expect(statuses.slice(0, 9).every((s) => s === 200)).toBe(true);
    expect(statuses[9]).toBe(429);
  });

  it('are bound to their purpose: a reset code does not verify a signup', async () => {
    const { phone } = await signup();
    later(61_000);
    await post('/api/auth/forgot-password', { identifier: phone });
    const reset = await lastCodeTo(phone, 'password_reset');
    // Codes are looked up by account and purpose, and the purpose is also part of the hash, so the
    // reset code is compared with the signup code's row and counts as a wrong try there.
    const res = await post('/api/auth/verify', { identifier: phone, code: reset.code });
    expect(res.status).toBe(400);
  });

  it('an unverified login after its password is checked answers 403 not_verified with a fresh code', async () => {
    const { phone } = await signup();
    expect((await post('/api/auth/login', { identifier: phone, password: 'wrong password' })).status).toBe(401);
    // Without this wait the signup code would still throttle sending, and the login would add
    // nothing to the outbox.
    later(61_000);
    const before = (await outboxCodes(srv)).length;
    const res = await post('/api/auth/login', { identifier: phone, password: 'a good long one' });
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ code: 'not_verified', requireVerification: true, target: phone, method: 'phone' });
    expect((await outboxCodes(srv)).length).toBe(before + 1);
    expect((await post('/api/auth/verify', { identifier: phone, code: (await lastCodeTo(phone)).code })).status).toBe(200);
  });
});

describe('password recovery', () => {
  it('answers a known and an unknown identifier alike, with the identifier as typed', async () => {
    const { phone } = await signup();
    const known = await post('/api/auth/forgot-password', { identifier: ` ${phone} ` });
    const unknown = await post('/api/auth/forgot-password', { identifier: '09399999999' });
    expect(known.status).toBe(unknown.status);
    // Spreading the unknown answer forces every field except target to be equal, so the reply
    // doesn't tell whether an account exists. The spaces typed around the phone are expected to be
    // gone.
    expect(known.body).toEqual({ ...unknown.body, target: phone });
    expect(unknown.body.target).toBe('09399999999');
  });

  it('asked twice within a minute, answers the same and sends one code', async () => {
    const { phone } = await signup();
    later(61_000);
    const first = await post('/api/auth/forgot-password', { identifier: phone });
    const second = await post('/api/auth/forgot-password', { identifier: phone });
    // The second request is throttled inside the server, yet status and body must not show it; the
    // outbox is where the difference can be seen.
    expect(second).toEqual(first);
    expect((await outboxCodes(srv)).filter((m) => m.to === phone && m.purpose === 'password_reset')).toHaveLength(1);
  });

  it('resets with the code, revokes every refresh token, and the new password signs in', async () => {
    const { phone } = await signup();
    await post('/api/auth/verify', { identifier: phone, code: (await lastCodeTo(phone)).code });
    const session = (await post('/api/auth/login', { identifier: phone, password: 'a good long one' })).body;
    // No wait is needed after the signup code, because the gap between codes is measured per
    // purpose.
    await post('/api/auth/forgot-password', { identifier: phone });
    const { code } = await lastCodeTo(phone, 'password_reset');
    const res = await post('/api/auth/reset-password', { identifier: phone, code, newPassword: 'another fine one' });
    expect(res.status).toBe(200);
    expect((await post('/api/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(401);
    expect((await post('/api/auth/login', { identifier: phone, password: 'a good long one' })).status).toBe(401);
    expect((await post('/api/auth/login', { identifier: phone, password: 'another fine one' })).status).toBe(200);
    // The new password is acceptable, so the refusal comes from the code, which the first reset
    // used up.
    expect((await post('/api/auth/reset-password', { identifier: phone, code, newPassword: 'third fine one' })).status).toBe(400);
  });

  it('resets with the link token and no identifier', async () => {
    const { phone } = await signup();
    await post('/api/auth/forgot-password', { identifier: phone });
    const { link } = await lastCodeTo(phone, 'password_reset');
    const resetToken = new URL(link!, 'http://x').searchParams.get('resetToken')!;
    // The account is found through the hash of the link token, so the identifier can stay empty.
    expect((await post('/api/auth/reset-password', { identifier: '', token: resetToken, newPassword: 'linked new one' })).status).toBe(200);
    // This account never entered its signup code, yet it signs in with 200 instead of 403
    // not_verified, so a reset through the link also has to count as verification.
    expect((await post('/api/auth/login', { identifier: phone, password: 'linked new one' })).status).toBe(200);
  });

  // Neither case signs up first: these refusals concern the form of the request. The second row
  // has a well-formed code, so its five-character password is what gets refused.
  it.each([
    [{ identifier: '09120000000', newPassword: 'long enough' }, 'لطفاً کد تأیید دریافتی را وارد کنید.'],
    [{ identifier: '09120000000', code: '123456', newPassword: '12345' }, 'رمز عبور جدید باید حداقل ۶ کاراکتر باشد.'],
  ])('refuses the malformed reset %j', async (body, message) => {
    const res = await post('/api/auth/reset-password', body);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
  });
});
