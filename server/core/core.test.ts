/*
 * Checks what the server does before any domain logic matters: the shape of its HTTP refusals, and
 * who may open an event connection. One server serves all the tests, and each handshake test
 * creates its own accounts. Refused handshakes go through `refusal`, while accepted ones wait for
 * `connect` and reject on `connect_error`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer, type TestSocket } from '../testing';
import { signAccessToken } from '../auth/access-token';

/**
 * Turns a refused handshake into a resolved promise carrying its error. An accepted connection
 * rejects at once, so a wrongly admitted client fails the test instead of waiting for the timeout.
 */
function refusal(s: TestSocket): Promise<Error> {
  return new Promise((resolve, reject) => {
    s.on('connect_error', resolve);
    s.on('connect', () => reject(new Error('connected')));
  });
}

describe('server core', () => {
  let srv: TestServer;
  // The origin test at the end depends on this single listed origin.
  beforeAll(async () => { srv = await startTestServer({ allowedOrigins: ['https://app.zomira.example'] }); });
  afterAll(async () => { await srv.stop(); });

  it('answers unknown /api/ paths with a JSON 404 in Persian', async () => {
    // The bare `/api` is included because it lacks the trailing slash that a plain prefix match on
    // `/api/` would need.
    for (const [method, path] of [['GET', '/api/nothing-here'], ['POST', '/api/auth/nothing'], ['DELETE', '/api']]) {
      const res = await fetch(`${srv.url}${path}`, { method });
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ code: 'not_found', message: 'مسیر درخواست\u200Cشده وجود ندارد.' });
    }
  });

  // The cases differ in where they go wrong: syntax, the shape of the parsed value, a missing
  // body, or a content type that is not JSON.
  it.each([
    ['malformed JSON', '{"identifier": ', 'application/json'],
    ['a JSON array', '[1,2]', 'application/json'],
    ['no body at all', undefined, undefined],
    ['a string', '"hello"', 'application/json'],
    ['form data', 'identifier=a&password=b', 'application/x-www-form-urlencoded'],
  ])('answers %s with a 4xx JSON refusal in Persian, never a 500', async (_label, body, type) => {
    const res = await fetch(`${srv.url}/api/auth/login`, { method: 'POST', body, headers: type ? { 'content-type': type } : {} });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    const json = await res.json() as { code: string; message: string };
    expect(json.code).toEqual(expect.any(String));
    // One character from the Arabic Unicode block is enough; the wording may differ between the
    // refusals.
    expect(json.message).toMatch(/[\u0600-\u06FF]/);
  });

  it('accepts a handshake with a valid token and refuses one without, with "unauthorized"', async () => {
    const user = await createTestUser(srv);
    const good = srv.socket(user.accessToken);
    await new Promise<void>((resolve, reject) => { good.on('connect', () => resolve()); good.on('connect_error', reject); });
    expect((await refusal(srv.socket('not-a-token'))).message).toBe('unauthorized');
  });

  it('refuses an expired token and a blocked account at the handshake with "unauthorized"', async () => {
    const user = await createTestUser(srv);
    // The third argument sets the signing clock back by the token lifetime plus a minute: with a
    // lifetime of 900 s the token is signed 960 s ago and ran out 60 s ago.
    const expired = await signAccessToken(srv.config, { userId: user.id, deviceId: null }, Date.now() - (srv.config.accessTokenTtlSeconds + 60) * 1000);
    expect((await refusal(srv.socket(expired))).message).toBe('unauthorized');
    // This token is neither malformed nor old, so the refusal has to come from the state of the
    // account.
    const blocked = await createTestUser(srv, { blocked: true });
    expect((await refusal(srv.socket(blocked.accessToken))).message).toBe('unauthorized');
  });

  it('refuses a handshake whose token was issued to a blocked device, and accepts it once unblocked', async () => {
    const user = await createTestUser(srv);
    const device = 'handshake-device-0007';
    const now = Date.now();
    await srv.db.insertInto('devices').values({ id: device, user_id: user.id, blocked: 1, last_seen_at: now, created_at: now }).execute();
    // The same token is used before and after the unblocking, which shows that the device row is
    // looked up at each handshake and not settled when the token is signed.
    const token = await signAccessToken(srv.config, { userId: user.id, deviceId: device });
    expect((await refusal(srv.socket(token))).message).toBe('unauthorized');
    await srv.db.updateTable('devices').set({ blocked: 0 }).where('id', '=', device).execute();
    const again = srv.socket(token);
    await new Promise<void>((resolve, reject) => { again.on('connect', () => resolve()); again.on('connect_error', reject); });
    expect(again.connected).toBe(true);
  });

  it('refuses a browser handshake from a foreign origin and accepts a listed one', async () => {
    const user = await createTestUser(srv);
    const foreign = srv.socket(user.accessToken, { origin: 'https://evil.example' });
    // The token is good here, so the origin alone decides; the error's text is left open.
    await expect(refusal(foreign)).resolves.toBeInstanceOf(Error);
    expect(foreign.connected).toBe(false);
    const listed = srv.socket(user.accessToken, { origin: 'https://app.zomira.example' });
    await new Promise<void>((resolve, reject) => { listed.on('connect', () => resolve()); listed.on('connect_error', reject); });
  });
});
