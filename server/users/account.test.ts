/*
 * Exercises the signed-in user's own routes over real HTTP: editing the profile, changing the
 * password and deleting the account. One server is shared by the whole run, so the tests stay
 * independent by creating their own users. Requests go through call, which returns the status and
 * the parsed body together. Tests that need a refresh token sign in with loginPair, because
 * createTestUser signs only an access token. Results are read back through the API, and after a
 * deletion from the database too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer } from '../testing';

let srv: TestServer;
beforeAll(async () => { srv = await startTestServer(); });
afterAll(async () => { await srv.stop(); });

/**
 * A null token sends no authorization header. An undefined body sends neither a body nor a content
 * type, since Fastify refuses a JSON content type with nothing behind it. The reply is parsed as
 * JSON whatever its status, so an empty answer would make this helper throw.
 */
async function call(method: string, path: string, token: string | null, body?: unknown) {
  const res = await fetch(`${srv.url}${path}`, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: await res.json() as any };
}

/**
 * The status is not looked at: a refused login shows up later as undefined tokens, not here.
 */
async function loginPair(identifier: string, password: string) {
  return (await call('POST', '/api/auth/login', null, { identifier, password })).body as { accessToken: string; refreshToken: string };
}

describe('PATCH /api/users/me', () => {
  it('stores every profile field and answers the whole record', async () => {
    const u = await createTestUser(srv, { role: 'volunteer' });
    // The values show the normalising: spaces round the name go, the address is lower-cased, and
    // the second 'mzn' is dropped while first-seen order stays, giving ['mzn', 'fa'].
    const res = await call('PATCH', '/api/users/me', u.accessToken, {
      name: '  نام تازه ', email: 'New.Address@Example.test', primaryDialect: 'glk', dialectsSpoken: [], dialectsAssist: ['mzn', 'fa', 'mzn'],
      dndEnabled: true, dndStart: '22:30', dndEnd: '06:15', soundFeedback: false, highContrast: true,
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      id: u.id, name: 'نام تازه', email: 'new.address@example.test', primaryDialect: 'glk', dialectsAssist: ['mzn', 'fa'],
      dndEnabled: true, dndStart: '22:30', dndEnd: '06:15', soundFeedback: false, highContrast: true, role: 'volunteer',
    });
    // PATCH answers from the stored row, so a later GET must equal it field for field.
    expect((await call('GET', '/api/users/me', u.accessToken)).body).toEqual(res.body);
  });

  // Each row breaks one rule in one field: hour 24, a one-digit hour, an unknown dialect in a list
  // or alone, a string for a boolean, a name that is empty once trimmed, a bad address, an unknown
  // role.
  it.each([
    [{ dndStart: '24:00' }],
    [{ dndEnd: '7:00' }],
    [{ dialectsAssist: ['fa', 'xx'] }],
    [{ primaryDialect: 'en' }],
    [{ soundFeedback: 'yes' }],
    [{ name: '   ' }],
    [{ email: 'not-an-address' }],
    [{ role: 'root' }],
  ])('refuses %j with 400 and a Persian message, changing nothing', async (body) => {
    const u = await createTestUser(srv);
    const before = (await call('GET', '/api/users/me', u.accessToken)).body;
    const res = await call('PATCH', '/api/users/me', u.accessToken, body);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/[\u0600-\u06FF]/);
    expect((await call('GET', '/api/users/me', u.accessToken)).body).toEqual(before);
  });

  it('refuses an e-mail that another account has', async () => {
    const a = await createTestUser(srv);
    const b = await createTestUser(srv);
    const res = await call('PATCH', '/api/users/me', b.accessToken, { email: a.email });
    expect(res.status).toBe(409);
  });

  // The isAdmin flag decides, not the role held: a blind account with the flag may become admin,
  // while a volunteer without it may only step down to blind.
  it.each([
    ['blind', 'volunteer', false, 403],
    ['blind', 'admin', false, 403],
    ['volunteer', 'admin', false, 403],
    ['volunteer', 'blind', false, 200],
    ['admin', 'volunteer', true, 200],
    ['blind', 'admin', true, 200],
  ] as const)('a %s switching to %s (isAdmin %s) gets %i', async (from, to, isAdmin, status) => {
    const u = await createTestUser(srv, { role: from, isAdmin });
    const res = await call('PATCH', '/api/users/me', u.accessToken, { role: to });
    expect(res.status).toBe(status);
    // Read back separately, so a refused switch that was stored all the same would fail here.
    expect((await call('GET', '/api/users/me', u.accessToken)).body.role).toBe(status === 200 ? to : from);
  });

  it('ignores fields that are not the user\'s to set', async () => {
    const u = await createTestUser(srv);
    // The extra fields are dropped without a refusal. The 4 is the starting trust rating, so the 5
    // that was sent had no effect.
    const res = await call('PATCH', '/api/users/me', u.accessToken, { isAdmin: true, trustRating: 5, id: 'other' });
    expect(res.body).toMatchObject({ id: u.id, isAdmin: false, trustRating: 4 });
  });
});

describe('POST /api/users/me/password', () => {
  it('checks the current password, then revokes the other sign-ins but keeps this one', async () => {
    const u = await createTestUser(srv, { password: 'first secret 1' });
    // Two logins give two separate sign-ins with their own refresh tokens. The change below is
    // made with the first, so only the second may be cut off.
    const here = await loginPair(u.email, 'first secret 1');
    const elsewhere = await loginPair(u.email, 'first secret 1');
    // The refused attempts come first, while the old password still holds. The wrong, the common
    // and the final password each use one of the ten tries allowed; the short one fails the body
    // check before it is counted.
    const wrong = await call('POST', '/api/users/me/password', here.accessToken, { currentPassword: 'nope nope', newPassword: 'second secret 2' });
    expect(wrong).toEqual({ status: 400, body: { code: 'wrong_password', message: 'رمز عبور فعلی اشتباه است.' } });
    const short = await call('POST', '/api/users/me/password', here.accessToken, { currentPassword: 'first secret 1', newPassword: '12345' });
    expect(short.body.message).toBe('رمز عبور جدید باید حداقل ۶ کاراکتر باشد.');
    const common = await call('POST', '/api/users/me/password', here.accessToken, { currentPassword: 'first secret 1', newPassword: 'password123' });
    expect(common).toEqual({ status: 400, body: { code: 'weak_password', message: 'این رمز عبور بسیار رایج است و به\u200Cراحتی حدس زده می\u200Cشود؛ لطفاً رمز دیگری انتخاب کنید.' } });

    const ok = await call('POST', '/api/users/me/password', here.accessToken, { currentPassword: 'first secret 1', newPassword: 'second secret 2' });
    expect(ok.status).toBe(200);
    // Both refresh tokens were valid until the change, so the different answers come from the
    // revocation alone.
    expect((await call('POST', '/api/auth/refresh', null, { refreshToken: elsewhere.refreshToken })).status).toBe(401);
    expect((await call('POST', '/api/auth/refresh', null, { refreshToken: here.refreshToken })).status).toBe(200);
    expect((await call('POST', '/api/auth/login', null, { identifier: u.email, password: 'second secret 2' })).status).toBe(200);
  });
});

describe('DELETE /api/users/me', () => {
  it('deletes the account and its sign-ins and tells its live connections', async () => {
    const u = await createTestUser(srv, { password: 'delete me 123' });
    const pair = await loginPair(u.email, 'delete me 123');
    const socket = srv.socket(pair.accessToken);
    // The connection must be up before the account is deleted, or there would be no live socket to
    // tell.
    await new Promise<void>((resolve, reject) => { socket.on('connect', () => resolve()); socket.on('connect_error', reject); });
    // Listening starts before the DELETE is sent, because the notice can arrive before the HTTP
    // answer does.
    const notice = new Promise<unknown>((resolve) => socket.on('error:message', resolve));

    expect((await call('DELETE', '/api/users/me', pair.accessToken)).status).toBe(200);
    expect(await notice).toEqual({ code: 'account_deleted', message: 'حساب شما حذف شد.' });
    expect(await srv.db.selectFrom('users').select('id').where('id', '=', u.id).executeTakeFirst()).toBeUndefined();
    expect((await call('POST', '/api/auth/refresh', null, { refreshToken: pair.refreshToken })).status).toBe(401);
    // This access token was issued moments ago, so its 401 comes from the account or sign-in being
    // gone, not from expiry.
    expect((await call('GET', '/api/users/me', pair.accessToken)).status).toBe(401);
    expect((await call('POST', '/api/auth/login', null, { identifier: u.email, password: 'delete me 123' })).status).toBe(401);
  });
});
