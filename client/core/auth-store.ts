// The Auth store: the two tokens, the signed-in account and every operation that
// creates, renews or ends a sign-in. Framework-free, so that it can be tested
// against a fake server; `AuthProvider` publishes it to components.
import type { User } from '../../contract/user';
import type { SignInAnswer, TokenPair } from '../../contract/api';
import type { ApiOptions, AuthValue, GoogleResult } from './types';
import { ApiError, request } from './api';
import { config } from './config';
import { KEYS, credentialStore, persistentStore, transientStore } from './storage';
import { startPushRegistration, startPushUnregistration } from './push-hooks';

/** Notice left for the sign-in screen when a refresh or the start-up fetch is refused as barred. */
export const BLOCKED_NOTICE = 'حساب کاربری یا دستگاه شما مسدود شده است.';

/** The store behind `useAuth()`. */
export interface AuthStore {
  /** The current published value; a new object after every change. */
  get(): AuthValue;
  /** Calls `listener` after every change; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** The start-up restore; resolves when `initializing` has become false. */
  start(): Promise<void>;
  /** Stops the proactive refresh timer. */
  dispose(): void;
}

/**
 * Answers null for a missing, undecodable or incomplete record. Only an `id` and a string `role`
 * are checked: {"id":"u1"} is dropped for lack of a role, while other absent fields pass
 * unnoticed.
 */
function readCachedUser(): User | null {
  const raw = persistentStore.get(KEYS.cachedUser);
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && typeof parsed.id !== 'undefined' && typeof parsed.role === 'string' ? (parsed as User) : null;
  } catch {
    return null;
  }
}

/**
 * Any 403 counts, whatever its code, and the two codes count under any status. A plain 401 does
 * not, so an expired sign-in leaves no notice.
 */
function isBarred(error: ApiError): boolean {
  return error.status === 403 || error.code === 'account_blocked' || error.code === 'device_blocked';
}

/** Creates the Auth store; `refreshPeriodMs` defaults to the setting. */
export function createAuthStore(options: { refreshPeriodMs?: number } = {}): AuthStore {
  const refreshPeriodMs = options.refreshPeriodMs ?? config.tokenRefreshMs;
  const listeners = new Set<() => void>();
  // Read before any request, so a returning user is published at once; `start()` later confirms,
  // replaces or removes the record.
  let user: User | null = readCachedUser();
  let accessToken: string | null = credentialStore.getAccessToken();
  let initializing = true;
  // The refresh in flight, shared by all who ask meanwhile; null when none is running.
  let pending: Promise<string | null> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;
  let started: Promise<void> | null = null;

  // The new value is in place before listeners run, so a listener calling `get()` sees the change.
  // They are called from a copy, so subscribing or unsubscribing inside a listener does not alter
  // the current round.
  const publish = () => {
    value = { ...operations, user, accessToken, initializing };
    armProactiveRefresh();
    for (const l of [...listeners]) l();
  };

  const storeTokens = (access: string, refresh: string) => {
    credentialStore.setTokens(access, refresh);
    accessToken = access;
    publish();
  };

  // Null also removes the cached copy, so the next start does not bring the old account back. Push
  // registration follows publishing and runs for every non-null record, even an unchanged one.
  const holdRecord = (record: User | null) => {
    user = record;
    if (record) {
      try {
        persistentStore.set(KEYS.cachedUser, JSON.stringify(record));
      } catch { /* a record that cannot be written stays held in memory */ }
    } else {
      persistentStore.remove(KEYS.cachedUser);
    }
    publish();
    if (record) startPushRegistration();
  };

  // Sends nothing and leaves push registration alone; `logout` does both itself before calling
  // this.
  const localSignOut = () => {
    credentialStore.clear();
    persistentStore.remove(KEYS.cachedUser);
    accessToken = null;
    user = null;
    publish();
  };

  const noteIfBarred = (error: ApiError) => {
    if (isBarred(error)) transientStore.set(KEYS.authNotice, error.message || BLOCKED_NOTICE);
  };

  // Answers the new access token, or null when there is none; it does not reject for a failed
  // request. Two callers that both met a 401 get the same promise, so the refresh token is sent
  // once.
  const refresh = (): Promise<string | null> => {
    const refreshToken = credentialStore.getRefreshToken();
    if (!refreshToken) return Promise.resolve(null);
    if (pending) return pending;
    const run = (async (): Promise<string | null> => {
      try {
        const answer = await request<TokenPair>('/api/auth/refresh', { method: 'POST', body: { refreshToken } });
        // Half a pair counts as no renewal: the stored tokens stay untouched.
        if (!answer?.accessToken || !answer.refreshToken) return null;
        storeTokens(answer.accessToken, answer.refreshToken);
        return answer.accessToken;
      } catch (error) {
        if (error instanceof ApiError && (error.status === 401 || error.status === 403)) {
          noteIfBarred(error);
          localSignOut();
        }
        // Anything else (no network, a server fault) leaves the sign-in as it was.
        return null;
      } finally {
        // Runs after `pending = run` below, because awaiting the request always yields first.
        // Cleared on failure too, so a later call can try again.
        pending = null;
      }
    })();
    pending = run;
    return run;
  };

  // Sends the request with the current token and, on a 401 only, once more with a renewed one. If
  // the renewal yields nothing, the caller gets the first 401.
  const api = async <T = any>(path: string, opts: ApiOptions = {}): Promise<T> => {
    const token = accessToken ?? credentialStore.getAccessToken();
    try {
      // The `await` matters: without it a rejection would bypass this catch and no refresh would
      // happen.
      return await request<T>(path, { ...opts, token });
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 401) throw error;
      const renewed = await refresh();
      if (!renewed) throw error;
      // Not caught here, so a second 401 reaches the caller instead of starting another refresh.
      return request<T>(path, { ...opts, token: renewed });
    }
  };

  // Ignores an answer that lacks either token. Tokens are stored first, because holding the record
  // starts push registration, which should find the new sign-in's token in storage.
  const takeSignIn = (answer: Partial<SignInAnswer> | null | undefined) => {
    if (answer?.accessToken && answer.refreshToken) {
      storeTokens(answer.accessToken, answer.refreshToken);
      holdRecord(answer.user ?? null);
    }
  };

  const operations = {
    async login(identifier: string, password: string) {
      takeSignIn(await request<SignInAnswer>('/api/auth/login', { method: 'POST', body: { identifier, password } }));
    },
    async loginWithGoogle(credential: string, role: string, name?: string, phone?: string): Promise<GoogleResult> {
      // An ID token is a JWT: dot-separated parts whose encoded JSON header begins with "ey".
      const isIdToken = credential.startsWith('ey') && credential.includes('.');
      const body: Record<string, unknown> = { token: credential, role };
      if (isIdToken) body.idToken = credential;
      else body.accessToken = credential;
      if (name) body.name = name;
      if (phone) body.phone = phone;
      const answer = (await request<Record<string, any>>('/api/auth/google', { method: 'POST', body })) ?? {};
      // Tested before `takeSignIn`, so tokens in an answer that still asks for something are not
      // stored.
      if (answer.requireProfileCompletion === true) {
        return { requireProfileCompletion: true, requirePhone: answer.requirePhone, email: answer.email, suggestedName: answer.suggestedName, message: answer.message };
      }
      if (answer.requireVerification === true) {
        return { requireVerification: true, method: answer.method, target: answer.target, userId: answer.userId, message: answer.message, smsSent: answer.smsSent };
      }
      takeSignIn(answer as Partial<SignInAnswer>);
      return {};
    },
    async signup(fields: Record<string, unknown>) {
      return request<{ target?: string; method?: string; message?: string; smsSent?: boolean }>('/api/auth/signup', { method: 'POST', body: fields });
    },
    async verify(body: { identifier: string; code: string } | { token: string }) {
      takeSignIn(await request<SignInAnswer>('/api/auth/verify', { method: 'POST', body }));
    },
    async resendCode(identifier: string, type: 'signup_verify' | 'password_reset' = 'signup_verify') {
      return request<{ message?: string }>('/api/auth/resend-code', { method: 'POST', body: { identifier, type } });
    },
    async forgotPassword(identifier: string) {
      return request<{ target?: string; method?: string; message?: string }>('/api/auth/forgot-password', { method: 'POST', body: { identifier } });
    },
    async resetPassword(body: { identifier: string; code?: string; token?: string; newPassword: string }) {
      return request<{ message?: string }>('/api/auth/reset-password', { method: 'POST', body });
    },
    logout() {
      const refreshToken = credentialStore.getRefreshToken();
      // The refresh token was read beforehand, and a failure is swallowed, so signing out also
      // works without network.
      if (refreshToken) request('/api/auth/logout', { method: 'POST', body: { refreshToken } }).catch(() => {});
      // The unregistration reads the token now, before the local sign-out removes it.
      startPushUnregistration(credentialStore.getAccessToken());
      localSignOut();
    },
    setUser(record: User | null) {
      holdRecord(record);
    },
    api,
    refresh,
  };

  let value: AuthValue = { ...operations, user, accessToken, initializing };

  // Renew the token after one quiet period; any change of user or token restarts the wait.
  let armedFor: { user: User | null; accessToken: string | null } = { user: null, accessToken: null };
  function armProactiveRefresh() {
    // Compared by identity: an equal record in a new object still restarts the wait, while
    // publishing only a new `initializing` value does not.
    if (armedFor.user === user && armedFor.accessToken === accessToken && timer) return;
    armedFor = { user, accessToken };
    if (timer) clearTimeout(timer);
    timer = null;
    if (disposed || !user || !accessToken) return;
    timer = setTimeout(() => {
      timer = null;
      // A successful refresh has already armed the next wait through `storeTokens`, so `timer` is
      // set again by the time this runs.
      void refresh().then(() => {
        // A refresh that changed nothing (no network) still waits one more period.
        if (!timer) {
          armedFor = { user: null, accessToken: null };
          armProactiveRefresh();
        }
      });
    }, refreshPeriodMs);
  }

  const restore = async () => {
    const storedAccess = credentialStore.getAccessToken();
    const storedRefresh = credentialStore.getRefreshToken();
    if (!storedAccess && !storedRefresh) {
      localSignOut();
      return;
    }
    try {
      // Raises a local 401 to reach the refresh path below without sending a request that has no
      // token.
      if (!storedAccess) throw new ApiError(401, 'missing_access', 'No access token');
      holdRecord(await request<User>('/api/users/me', { token: storedAccess }));
    } catch (error) {
      // Without a clear refusal the cached account and tokens stay, so starting offline keeps the
      // user signed in.
      if (!(error instanceof ApiError) || (error.status !== 401 && error.status !== 403)) return;
      noteIfBarred(error);
      const renewed = await refresh();
      if (!renewed) return;
      try {
        holdRecord(await request<User>('/api/users/me', { token: renewed }));
      } catch (second) {
        // Even a fresh token was refused, so the sign-in ends here; any other failure keeps the
        // renewed tokens and the cached record.
        if (second instanceof ApiError && (second.status === 401 || second.status === 403)) {
          noteIfBarred(second);
          localSignOut();
        }
      }
    }
  };

  return {
    get: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      // Repeated calls share one restore and the same promise.
      started ??= (async () => {
        if (user) startPushRegistration();
        armProactiveRefresh();
        try {
          await restore();
        } finally {
          // Set in `finally`, so every way out of the restore, early returns included, ends the
          // initial phase and is published.
          initializing = false;
          publish();
        }
      })();
      return started;
    },
    dispose() {
      // Set first and kept, so a refresh that finishes afterwards cannot arm a new timer.
      disposed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      listeners.clear();
    },
  };
}
