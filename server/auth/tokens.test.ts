import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer } from '../testing';

let srv: TestServer;
beforeAll(async () => { srv = await startTestServer(); });
afterAll(async () => { await srv.stop(); });

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${srv.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() as any };
}

async function get(path: string, token: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${srv.url}${path}`, { headers: { authorization: `Bearer ${token}`, ...headers } });
  return { status: res.status, body: await res.json() as any };
}

async function login(identifier: string, password = 'correct horse 1') {
  return post('/api/auth/login', { identifier, password });
}

describe('login', () => {
  it.each([
    ['e-mail in capitals', (u: { email: string }) => ` ${u.email.toUpperCase()} `],
    ['phone in Persian digits', (u: { phone: string }) => u.phone.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)))],
    ['phone with +98', (u: { phone: string }) => '+98' + u.phone.slice(1)],
  ])('accepts the %s and answers tokens with the account record', async (_label, typed) => {
    const u = await createTestUser(srv, { password: 'correct horse 1', role: 'volunteer' });
    const res = await login(typed(u));
    expect(res.status).toBe(200);
    expect(res.body.accessToken).toEqual(expect.any(String));
    expect(res.body.refreshToken).toEqual(expect.any(String));
    expect(res.body.user).toMatchObject({ id: u.id, role: 'volunteer', isAdmin: false, trustRating: 4, trustLabel: expect.any(String) });
    expect(res.body.user).not.toHaveProperty('password_hash');
    const me = await get('/api/users/me', res.body.accessToken);
    expect(me.body.id).toBe(u.id);
  });

  it('answers a wrong password and an unknown identifier alike', async () => {
    const u = await createTestUser(srv, { password: 'correct horse 1' });
    const wrong = await login(u.email, 'not the password');
    const unknown = await login('nobody-at-all@example.test', 'not the password');
    expect(wrong).toEqual(unknown);
    expect(wrong).toEqual({ status: 401, body: { code: 'invalid_credentials', message: 'نام کاربری یا رمز عبور اشتباه است.' } });
  });

  it('refuses a blocked account with 403 account_blocked, but only after the password', async () => {
    const u = await createTestUser(srv, { password: 'correct horse 1', blocked: true });
    expect((await login(u.email, 'wrong one')).status).toBe(401);
    const res = await login(u.email);
    expect(res.status).toBe(403);
    expect(res.body.code).toBe('account_blocked');
  });

  it('refuses a blocked device from its header', async () => {
    const u = await createTestUser(srv, { password: 'correct horse 1' });
    const device = 'device-blocked-0001';
    await srv.db.insertInto('devices').values({ id: device, user_id: null, blocked: 1, last_seen_at: 0, created_at: 0 }).execute();
    const res = await post('/api/auth/login', { identifier: u.email, password: 'correct horse 1' }, { 'x-zomira-device': device });
    expect(res.status).toBe(403);
    expect(res.body.code).toBe('device_blocked');
  });

  it('limits tries per identifier with a Persian 429', async () => {
    const u = await createTestUser(srv, { password: 'correct horse 1' });
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) statuses.push((await login(u.phone, 'wrong')).status);
    expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
    const last = await login(u.phone);
    expect(last.status).toBe(429);
    expect(last.body.message).toBe('تعداد تلاش\u200Cهای ورود بیش از حد مجاز است؛ لطفاً چند دقیقه دیگر دوباره تلاش کنید.');
  });

  it('locks an account after 100 consecutive failures, even for the right password', async () => {
    const u = await createTestUser(srv, { password: 'correct horse 1' });
    await srv.db.updateTable('users').set({ failed_logins: 99 }).where('id', '=', u.id).execute();
    expect((await login(u.email, 'wrong')).status).toBe(401);
    const res = await login(u.email);
    expect(res.status).toBe(429);
    expect(res.body.code).toBe('account_locked');
  });

  it.each([
    [{}, 'لطفاً ایمیل، شماره موبایل یا نام کاربری خود را وارد کنید.'],
    [{ identifier: '   ', password: 'x' }, 'لطفاً ایمیل، شماره موبایل یا نام کاربری خود را وارد کنید.'],
    [{ identifier: 'a@b.c', password: '' }, 'لطفاً رمز عبور را وارد کنید.'],
    [{ identifier: 'a@b.c', password: 'x'.repeat(300) }, 'رمز عبور بیش از حد طولانی است.'],
  ])('answers a malformed body %j with 400 and a Persian message', async (body, message) => {
    const res = await post('/api/auth/login', body);
    expect(res).toEqual({ status: 400, body: { code: 'bad_request', message } });
  });
});

describe('refresh tokens', () => {
  async function signedIn() {
    const u = await createTestUser(srv, { password: 'correct horse 1' });
    const res = await login(u.email);
    return { user: u, ...res.body as { accessToken: string; refreshToken: string } };
  }

  it('rotates: the new pair works and the old token is dead once its successor was used', async () => {
    const s = await signedIn();
    const first = await post('/api/auth/refresh', { refreshToken: s.refreshToken });
    expect(first.status).toBe(200);
    expect(first.body.refreshToken).not.toBe(s.refreshToken);
    expect((await get('/api/users/me', first.body.accessToken)).status).toBe(200);
    const second = await post('/api/auth/refresh', { refreshToken: first.body.refreshToken });
    expect(second.status).toBe(200);
    // The first token comes back after its successor was used: theft; the family dies.
    const reuse = await post('/api/auth/refresh', { refreshToken: s.refreshToken });
    expect(reuse.status).toBe(401);
    expect((await post('/api/auth/refresh', { refreshToken: second.body.refreshToken })).status).toBe(401);
  });

  it('gives two tabs refreshing at once a pair each, both of which keep working', async () => {
    const s = await signedIn();
    const [a, b] = await Promise.all([
      post('/api/auth/refresh', { refreshToken: s.refreshToken }),
      post('/api/auth/refresh', { refreshToken: s.refreshToken }),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body.refreshToken).not.toBe(b.body.refreshToken);
    expect((await post('/api/auth/refresh', { refreshToken: a.body.refreshToken })).status).toBe(200);
    expect((await post('/api/auth/refresh', { refreshToken: b.body.refreshToken })).status).toBe(200);
  });

  it('revokes the family when the replaced token returns after the grace period', async () => {
    const s = await signedIn();
    const first = await post('/api/auth/refresh', { refreshToken: s.refreshToken });
    const realNow = srv.ctx.now;
    srv.ctx.now = () => realNow() + (srv.config.refreshGraceSeconds + 1) * 1000;
    try {
      expect((await post('/api/auth/refresh', { refreshToken: s.refreshToken })).status).toBe(401);
      expect((await post('/api/auth/refresh', { refreshToken: first.body.refreshToken })).status).toBe(401);
    } finally {
      srv.ctx.now = realNow;
    }
  });

  it('logout revokes the refresh token', async () => {
    const s = await signedIn();
    expect((await post('/api/auth/logout', { refreshToken: s.refreshToken })).status).toBe(200);
    const res = await post('/api/auth/refresh', { refreshToken: s.refreshToken });
    expect(res.status).toBe(401);
    expect(res.body.code).toBe('unauthorized');
  });

  it('answers a blocked account 403 account_blocked on refresh and on requests', async () => {
    const s = await signedIn();
    await srv.db.updateTable('users').set({ blocked: 1 }).where('id', '=', s.user.id).execute();
    const res = await post('/api/auth/refresh', { refreshToken: s.refreshToken });
    expect(res.status).toBe(403);
    expect(res.body.code).toBe('account_blocked');
    const me = await get('/api/users/me', s.accessToken);
    expect(me.status).toBe(403);
    expect(me.body.code).toBe('account_blocked');
  });
});

describe('authenticate', () => {
  it.each([
    ['no token', ''],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
  ])('answers 401 for %s', async (_label, token) => {
    const res = await fetch(`${srv.url}/api/users/me`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
    expect(res.status).toBe(401);
  });

  it('answers 401 for an expired token', async () => {
    const u = await createTestUser(srv);
    const realNow = srv.ctx.now;
    srv.ctx.now = () => realNow() + (srv.config.accessTokenTtlSeconds + 5) * 1000;
    try {
      expect((await get('/api/users/me', u.accessToken)).status).toBe(401);
    } finally {
      srv.ctx.now = realNow;
    }
  });

  it('answers 403 device_blocked when the request comes from a blocked device', async () => {
    const u = await createTestUser(srv);
    await srv.db.insertInto('devices').values({ id: 'device-blocked-0002', user_id: u.id, blocked: 1, last_seen_at: 0, created_at: 0 }).execute();
    const res = await get('/api/users/me', u.accessToken, { 'x-zomira-device': 'device-blocked-0002' });
    expect(res.status).toBe(403);
    expect(res.body.code).toBe('device_blocked');
  });
});

describe('pruning', () => {
  it('drops expired and long-revoked tokens, but keeps a replaced token that may still be stolen', async () => {
    const { pruneAuthRecords } = await import('./index');
    const u = await createTestUser(srv);
    const t = Date.now();
    const row = (id: string, over: Record<string, number | null>) => ({
      id, user_id: u.id, family_id: 'fam-' + u.id, token_hash: `hash-${id}`, device_id: null,
      created_at: t - 1000, expires_at: t + 3600_000, replaced_at: null, replaced_by: null, revoked_at: null, ...over,
    });
    await srv.db.insertInto('refresh_tokens').values([
      row(`expired-${u.id}`, { expires_at: t - 1 }),
      row(`revoked-${u.id}`, { revoked_at: t - 8 * 24 * 3600_000 }),
      row(`replaced-${u.id}`, { replaced_at: t - 3600_000 }),
    ]).execute();
    await pruneAuthRecords(srv.ctx);
    const left = await srv.db.selectFrom('refresh_tokens').select('id').where('user_id', '=', u.id).execute();
    expect(left.map((r) => r.id)).toEqual([`replaced-${u.id}`]);
  });
});
