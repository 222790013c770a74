/*
 * Runs createAuthStore through its published value with only `fetch` and the push hooks replaced,
 * so request building, error mapping, storage and refresh logic are the real ones. A typical test
 * seeds localStorage, installs a table of route handlers, creates the store and awaits `start()`.
 * It then checks the published value, the stored keys and the recorded requests. Seeding has to
 * come before creation, because the store reads the cached record and the access token while it is
 * being built. Storage is cleared before each test; globals, timers and hooks are put back after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuthStore, BLOCKED_NOTICE } from './auth-store';
import { ApiError } from './api';
import { KEYS } from './storage';
import { setPushHooks } from './push-hooks';
import type { User } from '../../contract/user';

/**
 * `'offline'` makes the fake fetch reject, which `request` passes on unchanged instead of as an
 * ApiError; an object becomes a real Response with that status.
 */
type Reply = { status: number; body?: unknown } | 'offline';
/**
 * `auth` is the raw Authorization header, null when the request carried no token, so a handler can
 * answer by token. Returning a promise lets it hold the answer back.
 */
type Handler = (req: { body: any; auth: string | null }) => Reply | Promise<Reply>;

/** A fake application server behind `fetch`, recording every request. */
function fakeServer(routes: Record<string, Handler>) {
  const calls: Array<{ route: string; body: any; auth: string | null }> = [];
  const fetchFn = vi.fn(async (url: string, init: RequestInit = {}) => {
    // Routes are matched by method and path only, for example "GET /api/users/me"; origin and
    // query are dropped, so the table does not depend on the configured server origin.
    const route = `${init.method ?? 'GET'} ${new URL(url).pathname}`;
    const headers = (init.headers ?? {}) as Record<string, string>;
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    const auth = headers.Authorization ?? null;
    // Recorded before the handler runs, so a request that is still waiting for its answer, or that
    // ends offline, is already counted.
    calls.push({ route, body, auth });
    const handler = routes[route];
    // An unlisted route answers 404, which the store treats neither as an expired token nor as a
    // refusal: it starts no refresh and no sign-out.
    const reply = handler ? await handler({ body, auth }) : { status: 404, body: { code: 'not_found', message: 'یافت نشد' } };
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), { status: reply.status });
  });
  vi.stubGlobal('fetch', fetchFn);
  return { calls, count: (route: string) => calls.filter((c) => c.route === route).length };
}

const alice: User = {
  id: 'u1', role: 'blind', isAdmin: false, name: 'آلیس', email: 'a@example.test', phone: '', primaryDialect: 'fa',
  dialectsSpoken: [], dialectsAssist: [], dndEnabled: false, dndStart: '23:00', dndEnd: '07:00', soundFeedback: true,
  highContrast: false, trustRating: 5, trustLabel: 'عالی',
};

/**
 * Writes the storage of an earlier sign-in. Call it before createAuthStore. Passing null as `user`
 * leaves the cached record out.
 */
function signedIn(access = 'A1', refresh = 'R1', user: User | null = alice) {
  localStorage.setItem(KEYS.accessToken, access);
  localStorage.setItem(KEYS.refreshToken, refresh);
  if (user) localStorage.setItem(KEYS.cachedUser, JSON.stringify(user));
}

/**
 * Accepts exactly one token, so a request sent with an outdated one gets a 401 and shows up as a
 * failed fetch.
 */
const meFor = (token: string): Handler => ({ auth }) => (auth === `Bearer ${token}` ? { status: 200, body: alice } : { status: 401, body: { code: 'unauthorized', message: 'لطفاً دوباره وارد شوید.' } });

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setPushHooks({});
});

describe('api and refresh', () => {
  it('two concurrent 401s cause one refresh and both retry with the new token', async () => {
    signedIn('old', 'R1');
    let release!: () => void;
    // Keeps the refresh unanswered until `release()`, so that the second 401 can find it still in
    // flight and join it.
    const gate = new Promise<void>((r) => (release = r));
    const srv = fakeServer({
      'GET /api/users/me': meFor('old'),
      'POST /api/auth/refresh': async ({ body }) => {
        await gate;
        // Accepts R1 only. A further refresh would send the stored R2 and be refused, which would
        // sign the store out and fail the expectations below.
        return body.refreshToken === 'R1' ? { status: 200, body: { accessToken: 'new', refreshToken: 'R2' } } : { status: 401, body: { code: 'unauthorized', message: '' } };
      },
      'GET /api/things': ({ auth }) => (auth === 'Bearer new' ? { status: 200, body: { ok: auth } } : { status: 401, body: { code: 'unauthorized', message: 'x' } }),
    });
    const store = createAuthStore();
    await store.start();
    const both = Promise.all([store.get().api('/api/things'), store.get().api('/api/things')]);
    await vi.waitFor(() => expect(srv.count('POST /api/auth/refresh')).toBe(1));
    release();
    expect(await both).toEqual([{ ok: 'Bearer new' }, { ok: 'Bearer new' }]);
    expect(srv.count('POST /api/auth/refresh')).toBe(1);
    expect(store.get().accessToken).toBe('new');
    expect(localStorage.getItem(KEYS.refreshToken)).toBe('R2');
  });

  // This 401 does not depend on the token, so renewing cannot cure it. The expected counts are two
  // calls (first try and retry) and one refresh; a loop would raise both.
  it('a retry that fails with 401 again is passed on without a second refresh', async () => {
    signedIn();
    const srv = fakeServer({
      'GET /api/users/me': meFor('A1'),
      'POST /api/auth/refresh': () => ({ status: 200, body: { accessToken: 'A2', refreshToken: 'R2' } }),
      'GET /api/things': () => ({ status: 401, body: { code: 'unauthorized', message: 'دوباره' } }),
    });
    const store = createAuthStore();
    await store.start();
    // Turns the rejection into a value, so that its class and its fields can be checked
    // separately.
    const failure = await store.get().api('/api/things').catch((e) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 401, message: 'دوباره' });
    expect(srv.count('GET /api/things')).toBe(2);
    expect(srv.count('POST /api/auth/refresh')).toBe(1);
  });

  // An offline refresh answers null, so the caller gets the error of its own request, not the
  // network error of the refresh. The 409 skips the refresh branch altogether and keeps its whole
  // body in `data`, `extra` included.
  it('passes on the first 401 when the refresh yields nothing, and other failures untouched', async () => {
    signedIn();
    fakeServer({
      'GET /api/users/me': meFor('A1'),
      'POST /api/auth/refresh': () => 'offline',
      'GET /api/things': () => ({ status: 401, body: { code: 'unauthorized', message: 'اول' } }),
      'POST /api/other': () => ({ status: 409, body: { code: 'conflict', message: 'تکراری', extra: 1 } }),
    });
    const store = createAuthStore();
    await store.start();
    await expect(store.get().api('/api/things')).rejects.toMatchObject({ status: 401, message: 'اول' });
    await expect(store.get().api('/api/other', { method: 'POST', body: {} })).rejects.toMatchObject({ status: 409, code: 'conflict', data: { extra: 1 } });
  });

  // The third column is the notice expected in sessionStorage. An empty message falls back to
  // BLOCKED_NOTICE, a filled one is kept, and a plain 401 leaves no notice because it does not
  // count as barred.
  it.each([
    ['403 with an empty message', { status: 403, body: { code: '', message: '' } }, BLOCKED_NOTICE],
    ['account_blocked with its own message', { status: 403, body: { code: 'account_blocked', message: 'مسدود است' } }, 'مسدود است'],
    ['401 (refresh token refused)', { status: 401, body: { code: 'unauthorized', message: 'منقضی' } }, null],
  ])('a refused refresh, %s, signs out locally without a logout request', async (_name, reply, notice) => {
    signedIn();
    const unregister = vi.fn();
    setPushHooks({ unregister });
    const srv = fakeServer({ 'GET /api/users/me': meFor('A1'), 'POST /api/auth/refresh': () => reply as Reply });
    const store = createAuthStore();
    await store.start();
    expect(await store.get().refresh()).toBeNull();
    expect(sessionStorage.getItem(KEYS.authNotice)).toBe(notice);
    expect(store.get()).toMatchObject({ user: null, accessToken: null });
    expect(localStorage.getItem(KEYS.accessToken)).toBeNull();
    expect(localStorage.getItem(KEYS.refreshToken)).toBeNull();
    expect(localStorage.getItem(KEYS.cachedUser)).toBeNull();
    // The local sign-out is not `logout()`: the server has just refused this refresh token, so
    // neither the logout request nor the push unregistration is expected.
    expect(srv.count('POST /api/auth/logout')).toBe(0);
    expect(unregister).not.toHaveBeenCalled();
  });

  // Only 401 and 403 end a sign-in. A rejected fetch and a 502 both answer null while the user,
  // both tokens and the absent notice stay as they were.
  it.each([
    ['no network', () => 'offline' as const],
    ['a server fault', () => ({ status: 502, body: { code: 'server_error', message: 'خطا' } })],
  ])('a refresh that fails with %s changes nothing', async (_name, handler) => {
    signedIn();
    fakeServer({ 'GET /api/users/me': meFor('A1'), 'POST /api/auth/refresh': handler });
    const store = createAuthStore();
    await store.start();
    expect(await store.get().refresh()).toBeNull();
    expect(store.get()).toMatchObject({ user: alice, accessToken: 'A1' });
    expect(localStorage.getItem(KEYS.refreshToken)).toBe('R1');
    expect(sessionStorage.getItem(KEYS.authNotice)).toBeNull();
  });
});

describe('start-up restore', () => {
  // With no access token stored, the restore skips the first account fetch and goes straight to
  // the refresh, so exactly two requests are expected, in this order.
  it('with only a refresh token: one refresh, then one account fetch with the new token', async () => {
    localStorage.setItem(KEYS.refreshToken, 'R1');
    const srv = fakeServer({
      'POST /api/auth/refresh': () => ({ status: 200, body: { accessToken: 'A2', refreshToken: 'R2' } }),
      'GET /api/users/me': meFor('A2'),
    });
    const store = createAuthStore();
    expect(store.get().initializing).toBe(true);
    await store.start();
    // The first entry ends in a space because the refresh carries no Authorization header and
    // `auth` is null.
    expect(srv.calls.map((c) => `${c.route} ${c.auth ?? ''}`)).toEqual(['POST /api/auth/refresh ', 'GET /api/users/me Bearer A2']);
    expect(store.get()).toMatchObject({ user: alice, accessToken: 'A2', initializing: false });
    expect(JSON.parse(localStorage.getItem(KEYS.cachedUser)!)).toEqual(alice);
  });

  // The cached record is already published before `start()`. A fetch without an answer says
  // nothing about the account, so the restore leaves it in place and only ends `initializing`.
  it('without network keeps the cached account signed in', async () => {
    signedIn();
    fakeServer({ 'GET /api/users/me': () => 'offline' });
    const store = createAuthStore();
    expect(store.get().user).toEqual(alice);
    await store.start();
    expect(store.get()).toMatchObject({ user: alice, accessToken: 'A1', initializing: false });
  });

  // A cached record without tokens cannot be confirmed, so start-up removes it from memory and
  // storage without asking the server.
  it('without any token sends nothing and ends signed out', async () => {
    localStorage.setItem(KEYS.cachedUser, JSON.stringify(alice));
    const srv = fakeServer({});
    const store = createAuthStore();
    await store.start();
    expect(srv.calls).toEqual([]);
    expect(store.get()).toMatchObject({ user: null, accessToken: null, initializing: false });
    expect(localStorage.getItem(KEYS.cachedUser)).toBeNull();
  });

  it('an undecodable cached record counts as absent', () => {
    localStorage.setItem(KEYS.cachedUser, '{not json');
    expect(createAuthStore().get().user).toBeNull();
  });

  // The 403 on the account fetch stores the notice but does not sign out yet; the refused refresh
  // that follows does.
  it('a barred account at start stores the notice and signs out after the refused refresh', async () => {
    signedIn();
    fakeServer({
      'GET /api/users/me': () => ({ status: 403, body: { code: 'account_blocked', message: 'حساب مسدود است.' } }),
      'POST /api/auth/refresh': () => ({ status: 403, body: { code: 'account_blocked', message: 'حساب مسدود است.' } }),
    });
    const store = createAuthStore();
    await store.start();
    expect(sessionStorage.getItem(KEYS.authNotice)).toBe('حساب مسدود است.');
    expect(store.get()).toMatchObject({ user: null, accessToken: null, initializing: false });
  });

  // The first registration comes from `start()` finding a cached record, the second from holding
  // the fetched one.
  it('starts push registration for the cached record and again for the fetched one', async () => {
    signedIn();
    const register = vi.fn();
    setPushHooks({ register });
    fakeServer({ 'GET /api/users/me': meFor('A1') });
    const store = createAuthStore();
    await store.start();
    expect(register).toHaveBeenCalledTimes(2);
  });
});

describe('sign-in operations', () => {
  it('login stores both tokens and holds the record', async () => {
    const srv = fakeServer({ 'POST /api/auth/login': () => ({ status: 200, body: { accessToken: 'A', refreshToken: 'R', user: alice } }) });
    const store = createAuthStore();
    await store.start();
    await store.get().login('a@example.test', 'secret');
    expect(srv.calls.at(-1)!.body).toEqual({ identifier: 'a@example.test', password: 'secret' });
    expect(store.get()).toMatchObject({ user: alice, accessToken: 'A' });
    expect(localStorage.getItem(KEYS.refreshToken)).toBe('R');
  });

  // Both signs are needed for an ID token: the "ey" prefix and a dot. "ya29.a0AfH6" has only the
  // dot and "eyNoDot" only the prefix, so both go out as access tokens.
  it.each([
    ['eyJhbGciOi.abc.def', { idToken: 'eyJhbGciOi.abc.def' }],
    ['ya29.a0AfH6', { accessToken: 'ya29.a0AfH6' }],
    ['eyNoDot', { accessToken: 'eyNoDot' }],
  ])('loginWithGoogle sends %s as the right kind of credential', async (credential, extra) => {
    const srv = fakeServer({ 'POST /api/auth/google': () => ({ status: 200, body: {} }) });
    const store = createAuthStore();
    await store.start();
    expect(await store.get().loginWithGoogle(credential, 'blind')).toEqual({});
    // `calls[0]` is the sign-in itself, since `start()` with empty storage sends nothing. The
    // credential travels twice, as `token` and under its specific name.
    expect(srv.calls[0].body).toEqual({ token: credential, role: 'blind', ...extra });
    expect(store.get().accessToken).toBeNull();
  });

  // The answer carries tokens on purpose: the completion request must win over them, and they must
  // appear neither in the result nor in storage.
  it('loginWithGoogle returns the profile-completion request without storing anything', async () => {
    fakeServer({ 'POST /api/auth/google': () => ({ status: 200, body: { requireProfileCompletion: true, requirePhone: true, email: 'g@x', suggestedName: 'گ', message: 'تکمیل', accessToken: 'A', refreshToken: 'R' } }) });
    const store = createAuthStore();
    await store.start();
    expect(await store.get().loginWithGoogle('tok', 'volunteer', 'نام', '0912')).toEqual({ requireProfileCompletion: true, requirePhone: true, email: 'g@x', suggestedName: 'گ', message: 'تکمیل' });
    expect(localStorage.getItem(KEYS.accessToken)).toBeNull();
  });

  it('logout sends the refresh token, unregisters push with the token still stored, then signs out', async () => {
    signedIn();
    const seen: Array<string | null> = [];
    // Records the token handed to the hook and the one in storage at that moment. Both must be A1,
    // which fails if the local sign-out runs first.
    setPushHooks({ unregister: (token) => { seen.push(token, localStorage.getItem(KEYS.accessToken)); } });
    const srv = fakeServer({ 'GET /api/users/me': meFor('A1'), 'POST /api/auth/logout': () => 'offline' });
    const store = createAuthStore();
    await store.start();
    store.get().logout();
    expect(store.get()).toMatchObject({ user: null, accessToken: null });
    expect(seen).toEqual(['A1', 'A1']);
    // The logout request is answered as offline; the sign-out above has already happened and does
    // not wait for it.
    await vi.waitFor(() => expect(srv.calls.at(-1)).toMatchObject({ route: 'POST /api/auth/logout', body: { refreshToken: 'R1' } }));
  });
});

describe('proactive refresh', () => {
  // With a period of 60000 the first wait starts at 0. The new record at 59000 moves the deadline
  // to 119000, so nothing is sent at 118000 and one refresh at 119000. Its new token starts
  // another wait, which ends at 179000.
  it('renews after one quiet period, then again a period after the new token', async () => {
    vi.useFakeTimers();
    signedIn();
    let n = 1;
    const srv = fakeServer({
      'GET /api/users/me': () => ({ status: 200, body: alice }),
      'POST /api/auth/refresh': () => ({ status: 200, body: { accessToken: `A${++n}`, refreshToken: `R${n}` } }),
    });
    const store = createAuthStore({ refreshPeriodMs: 60000 });
    await store.start();
    await vi.advanceTimersByTimeAsync(59000);
    expect(srv.count('POST /api/auth/refresh')).toBe(0);
    store.get().setUser({ ...alice, name: 'تازه' }); // a change restarts the wait
    await vi.advanceTimersByTimeAsync(59000);
    expect(srv.count('POST /api/auth/refresh')).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(srv.count('POST /api/auth/refresh')).toBe(1);
    expect(store.get().accessToken).toBe('A2');
    await vi.advanceTimersByTimeAsync(60000);
    expect(srv.count('POST /api/auth/refresh')).toBe(2);
    store.dispose();
  });
});
