/*
 * Runs the push feature end to end: a real test server, real HTTP calls, and a local push service
 * that decrypts what it receives. A test usually creates its own user, registers one or more
 * subscriptions over HTTP, calls the push service on the server's context, then looks at what
 * arrived or at the rows left in the table. The server and the push service are shared by the
 * tests, so results are always looked up by subscription or by user.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer } from '../testing';
import { signAccessToken } from '../auth/access-token';
import { inQuietWindow } from '../core/quiet-window';
import { registerSubscription, startFakePushService, type FakeSubscription } from './testing';

type FakeService = Awaited<ReturnType<typeof startFakePushService>>;

let srv: TestServer;
let fake: FakeService;

beforeAll(async () => {
  // The local push service speaks plain http, so its endpoints would be refused without this
  // setting.
  srv = await startTestServer({ pushAllowHttpEndpoints: true });
  fake = await startFakePushService();
});
afterAll(async () => {
  // The optional calls let cleanup run when setup failed before one of the two was assigned.
  await srv?.stop();
  await fake?.close();
});

/**
 * Leaving out the token sends no Authorization header at all. An answer that is not JSON gives a
 * null body instead of throwing, so the status can still be checked.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(srv.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: await res.json().catch(() => null) };
}

async function subscribe(token: string, sub: FakeSubscription) {
  return call('POST', '/api/users/webpush', { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth }, token);
}

/**
 * A call notice that obeys quiet hours. For room-1 the sender joins tag and room into the topic
 * call-room-1, so a newer ring for the same room replaces an undelivered one.
 */
const ring = (roomId: string) => ({
  title: 'تماس جدید در زومیرا',
  body: 'یک کاربر نابینا نیازمند کمک تصویری است',
  data: { action: 'incoming_call', roomId },
  tag: 'call',
  respectQuietHours: true,
});

/**
 * Reads the table directly, because no route lists an account's subscriptions.
 */
async function rowsFor(userId: string) {
  return srv.db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', userId).execute();
}

describe('VAPID key', () => {
  it('is offered, kept owner-only in the data folder and stable across restarts', async () => {
    const first = await call('GET', '/api/push');
    expect(first.status).toBe(200);
    expect(first.body.enabled).toBe(true);
    // An uncompressed P-256 point is 65 bytes: one prefix byte and two coordinates of 32 bytes.
    expect(Buffer.from(first.body.vapidPublicKey, 'base64url')).toHaveLength(65);
    // The exact list of keys makes sure the private key never slips into this public answer.
    expect(Object.keys(first.body).sort()).toEqual(['enabled', 'vapidPublicKey']);
    // The mask drops the file type bits, leaving the permissions to compare.
    expect(statSync(join(srv.dataDir, 'secrets', 'vapid.json')).mode & 0o777).toBe(0o600);

    // A second server on the same data folder stands for a restart. It finds the stored key file
    // and must read it, since a new pair would cut off existing subscriptions.
    const again = await startTestServer({ dataDir: srv.dataDir });
    try {
      const res = await fetch(again.url + '/api/push').then((r) => r.json());
      expect(res.vapidPublicKey).toBe(first.body.vapidPublicKey);
    } finally {
      await again.stop();
    }
  });

  it('takes the key pair from the settings when given', async () => {
    const { generateVAPIDKeys } = await import('web-push');
    const keys = generateVAPIDKeys();
    // Both halves are needed: with only one set, the loader turns to the key file in the data
    // folder.
    const other = await startTestServer({ vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey });
    try {
      const res = await fetch(other.url + '/api/push').then((r) => r.json());
      expect(res.vapidPublicKey).toBe(keys.publicKey);
    } finally {
      await other.stop();
    }
  });
});

describe('Web Push subscriptions', () => {
  it('refuses a subscription without a sign-in', async () => {
    const sub = fake.subscribe();
    expect((await call('POST', '/api/users/webpush', { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth })).status).toBe(401);
  });

  it.each([
    ['no keys', { endpoint: 'https://push.example/abc' }],
    ['not an address', { endpoint: 'not a url', p256dh: 'AAAA', auth: 'BBBB' }],
    ['a file address', { endpoint: 'file:///etc/passwd', p256dh: 'AAAA', auth: 'BBBB' }],
  ])('refuses a body with %s', async (_name, body) => {
    const user = await createTestUser(srv, { role: 'volunteer' });
    const res = await call('POST', '/api/users/webpush', body, user.accessToken);
    expect(res.status).toBe(400);
    // The message is shown to users, so it must contain Arabic-script letters.
    expect(res.body.message).toMatch(/[\u0600-\u06FF]/);
  });

  it('refuses plain-http endpoints unless the setting allows them', async () => {
    // Started without the http setting, unlike the shared server, so the same kind of endpoint is
    // now refused with 400.
    const strict = await startTestServer();
    try {
      const user = await createTestUser(strict, { role: 'volunteer' });
      const sub = fake.subscribe();
      expect(await registerSubscription(strict.url, user.accessToken, sub)).toBe(400);
    } finally {
      await strict.stop();
    }
  });

  it('delivers an encrypted call push with the VAPID signature and the payload the worker reads', async () => {
    const volunteer = await createTestUser(srv, { role: 'volunteer' });
    const sub = fake.subscribe();
    expect((await subscribe(volunteer.accessToken, sub)).status).toBe(200);

    // push resolves only after its sends have settled, so the received messages can be read at
    // once, without polling.
    await srv.ctx.services.push([volunteer.id], ring('room-1'));

    const [got] = fake.for(sub);
    // An exact match: tag and respectQuietHours steer the sending and must not appear in the
    // payload.
    expect(got.payload).toEqual({
      title: 'تماس جدید در زومیرا',
      body: 'یک کاربر نابینا نیازمند کمک تصویری است',
      data: { action: 'incoming_call', roomId: 'room-1' },
    });
    const { vapidPublicKey } = (await call('GET', '/api/push')).body;
    // The k parameter carries the public key, which has to be the one browsers were given when
    // subscribing.
    expect(String(got.headers.authorization)).toContain(`k=${vapidPublicKey}`);
    expect(got.headers.urgency).toBe('high');
    // The header is in whole seconds, rounded up: a window of 1500 ms would give 2.
    expect(Number(got.headers.ttl)).toBe(Math.ceil(srv.config.ringWindowMs / 1000));
    expect(got.headers['content-encoding']).toBe('aes128gcm');
  });

  it('moves an endpoint to the account that registers it last', async () => {
    const a = await createTestUser(srv, { role: 'volunteer' });
    const b = await createTestUser(srv, { role: 'volunteer' });
    const sub = fake.subscribe();
    await subscribe(a.accessToken, sub);
    await subscribe(b.accessToken, sub);

    // The endpoint's row now belongs to b, so this push finds no rows for a and sends nothing.
    // Only room-b may arrive.
    await srv.ctx.services.push([a.id], ring('room-a'));
    await srv.ctx.services.push([b.id], ring('room-b'));

    expect(fake.for(sub).map((r) => (r.payload as { data: { roomId: string } }).data.roomId)).toEqual(['room-b']);
    expect(await rowsFor(a.id)).toHaveLength(0);
  });

  it('removes only the named endpoint, with a good, an expired or no token', async () => {
    const user = await createTestUser(srv, { role: 'volunteer' });
    const subs = [fake.subscribe(), fake.subscribe(), fake.subscribe(), fake.subscribe()];
    for (const s of subs) await subscribe(user.accessToken, s);
    // A negative lifetime makes a token that is correctly signed but already expired, so removal
    // goes on as if none had been sent.
    const expired = await signAccessToken({ ...srv.config, accessTokenTtlSeconds: -60 }, { userId: user.id, deviceId: null });

    expect((await call('DELETE', '/api/users/webpush', { endpoint: subs[0].endpoint }, user.accessToken)).status).toBe(200);
    expect((await call('DELETE', '/api/users/webpush', { endpoint: subs[1].endpoint }, expired)).status).toBe(200);
    expect((await call('DELETE', '/api/users/webpush', { endpoint: subs[2].endpoint })).status).toBe(200);

    // The fourth endpoint was never named. Its survival shows that a removal without an account
    // still touches one address only.
    expect((await rowsFor(user.id)).map((r) => r.address)).toEqual([subs[3].endpoint]);
  });

  it("does not let a signed-in account remove another account's endpoint", async () => {
    const owner = await createTestUser(srv, { role: 'volunteer' });
    const other = await createTestUser(srv, { role: 'volunteer' });
    const sub = fake.subscribe();
    await subscribe(owner.accessToken, sub);
    await call('DELETE', '/api/users/webpush', { endpoint: sub.endpoint }, other.accessToken);
    // Checks the row rather than the status, because the route answers ok even when nothing was
    // deleted.
    expect(await rowsFor(owner.id)).toHaveLength(1);
  });
});

describe('sending', () => {
  it.each([404, 410])('forgets a subscription the push service answers %i for, and keeps the others', async (code) => {
    const user = await createTestUser(srv, { role: 'volunteer' });
    const gone = fake.subscribe();
    const alive = fake.subscribe();
    await subscribe(user.accessToken, gone);
    await subscribe(user.accessToken, alive);
    fake.statusFor(gone, code);

    // The first push reaches both endpoints, and the 404 or 410 deletes one row. The second finds
    // only the other, hence one delivery against two.
    await srv.ctx.services.push([user.id], { title: 'پیام', body: 'متن', data: {} });
    await srv.ctx.services.push([user.id], { title: 'پیام', body: 'متن', data: {} });

    expect(fake.for(gone)).toHaveLength(1);
    expect(fake.for(alive)).toHaveLength(2);
    expect((await rowsFor(user.id)).map((r) => r.address)).toEqual([alive.endpoint]);
  });

  it('keeps a subscription after a passing failure and never throws, even for an unreachable service', async () => {
    const user = await createTestUser(srv, { role: 'volunteer' });
    const flaky = fake.subscribe();
    await subscribe(user.accessToken, flaky);
    fake.statusFor(flaky, 500);
    // Nothing is expected to listen on port 1, so the fetch itself rejects instead of returning a
    // status. Registration still succeeds, as it checks only the form of the endpoint.
    await call('POST', '/api/users/webpush', { endpoint: 'http://127.0.0.1:1/push/none', p256dh: flaky.p256dh, auth: flaky.auth }, user.accessToken);

    await expect(srv.ctx.services.push([user.id], { title: 'پیام', body: 'متن', data: {} })).resolves.toBeUndefined();
    // Only 404 and 410 delete a row; a 500 or a failed connection leaves it for the next push.
    expect(await rowsFor(user.id)).toHaveLength(2);
  });

  it('withdraws a call with a dismiss_call push that is not held back by quiet hours', async () => {
    // The window covers the whole day but its last minute. The notice below leaves out
    // respectQuietHours, so the window is not consulted.
    const user = await createTestUser(srv, { role: 'volunteer', dndEnabled: true, dndStart: '00:00', dndEnd: '23:59' });
    const sub = fake.subscribe();
    await subscribe(user.accessToken, sub);
    await srv.ctx.services.push([user.id], { title: '', body: '', data: { action: 'dismiss_call', roomId: 'r9' } });
    expect(fake.for(sub).map((r) => r.payload)).toEqual([{ title: '', body: '', data: { action: 'dismiss_call', roomId: 'r9' } }]);
  });

  describe('quiet hours', () => {
    // 20:00 UTC is 23:30 in Tehran (UTC+03:30).
    const lateEvening = Date.UTC(2026, 0, 10, 20, 0);
    // Returns the clock function itself, not a time, so that it can be put back later.
    const realNow = () => srv.ctx.now;

    it('holds back a call push inside the window and sends it outside, or when quiet hours are off', async () => {
      const resting = await createTestUser(srv, { role: 'volunteer', dndEnabled: true, dndStart: '23:00', dndEnd: '07:00' });
      const awake = await createTestUser(srv, { role: 'volunteer', dndEnabled: false, dndStart: '23:00', dndEnd: '07:00' });
      const restingSub = fake.subscribe();
      const awakeSub = fake.subscribe();
      await subscribe(resting.accessToken, restingSub);
      await subscribe(awake.accessToken, awakeSub);
      const now = realNow();
      try {
        // The context is shared with the other tests, so the finally block must restore the clock
        // even when a push fails.
        srv.ctx.now = () => lateEvening;
        await srv.ctx.services.push([resting.id, awake.id], ring('night'));
        // A notice that does not ask for quiet hours (an answer to the user's own request) still goes.
        await srv.ctx.services.push([resting.id], { title: 'پاسخ', body: 'متن', data: {} });
        srv.ctx.now = () => lateEvening + 8 * 3600 * 1000; // 07:30 Tehran
        await srv.ctx.services.push([resting.id], ring('morning'));
      } finally {
        srv.ctx.now = now;
      }
      expect(fake.for(awakeSub)).toHaveLength(1);
      // The undefined entry is the notice with empty data, which ignored the window. The night
      // ring is absent, and the morning one came after the 07:00 end.
      expect(fake.for(restingSub).map((r) => (r.payload as { data: { roomId?: string } }).data.roomId)).toEqual([undefined, 'morning']);
    });

    // The start belongs to the window and the end does not: 23:00 is inside, 07:00 outside. Empty
    // times act as 23:00 to 07:00, so 02:00 is inside, while an unreadable time turns the window
    // off.
    it.each([
      ['23:00', '07:00', '23:00', true],
      ['23:00', '07:00', '06:59', true],
      ['23:00', '07:00', '07:00', false],
      ['23:00', '07:00', '22:59', false],
      ['09:00', '17:00', '09:00', true],
      ['09:00', '17:00', '16:59', true],
      ['09:00', '17:00', '17:00', false],
      ['', '', '02:00', true],
      ['bad', '07:00', '02:00', false],
    ])('window %s-%s at %s Tehran: %s', (start, end, at, expected) => {
      const [h, m] = at.split(':').map(Number);
      // Tehran is UTC+03:30 all year.
      const t = Date.UTC(2026, 5, 1, h, m) - 210 * 60 * 1000;
      expect(inQuietWindow(true, start, end, t)).toBe(expected);
      // With the switch off, the answer is false whatever the times say.
      expect(inQuietWindow(false, start, end, t)).toBe(false);
    });
  });
});

describe('native push tokens', () => {
  it('stores, moves and removes a device token; without a provider sending to it is quiet', async () => {
    const a = await createTestUser(srv, { role: 'volunteer' });
    const b = await createTestUser(srv, { role: 'volunteer' });
    expect((await call('POST', '/api/users/push-token', { token: 'tok-1', platform: 'android' })).status).toBe(401);
    expect((await call('POST', '/api/users/push-token', { token: 'tok-1', platform: 'android' }, a.accessToken)).status).toBe(200);
    expect((await rowsFor(a.id)).map((r) => [r.kind, r.address, r.platform])).toEqual([['native', 'tok-1', 'android']]);

    // The same kind and address hit the unique index, so the row changes owner instead of being
    // duplicated.
    await call('POST', '/api/users/push-token', { token: 'tok-1', platform: 'android' }, b.accessToken);
    expect(await rowsFor(a.id)).toHaveLength(0);
    // b has a stored token but there is no native sender, so push has no jobs to run and simply
    // resolves.
    await expect(srv.ctx.services.push([b.id], ring('r'))).resolves.toBeUndefined();

    // Removal parses the same body as registration, so platform is sent too, though only the token
    // selects the row.
    expect((await call('DELETE', '/api/users/push-token', { token: 'tok-1', platform: 'android' }, b.accessToken)).status).toBe(200);
    expect(await rowsFor(b.id)).toHaveLength(0);
  });
});
