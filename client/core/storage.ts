// The three stores the client keeps values in, and every key it uses. Every read
// and write is guarded: a store that refuses (private mode, quota, disabled
// storage) makes the read answer null and the write do nothing.
import { secureStorage } from './bridge';

/** Every stored key, by store. */
export const KEYS = {
  /** Credential store: the current access token. */
  accessToken: 'zomira.accessToken',
  /** Credential store: the current refresh token. */
  refreshToken: 'zomira.refreshToken',
  /** Persistent: the `User` record as JSON. */
  cachedUser: 'zomira.cached_user',
  /** Persistent: the native push device token. */
  pushToken: 'zomira.pushToken',
  /** Persistent: the endpoint of the Web Push subscription. */
  webPushEndpoint: 'zomira.webPushEndpoint',
  /** Persistent: "true" or "false"; anything but "false" counts as available. */
  volunteerAvailable: 'zomira_volunteer_available',
  /** Persistent: this device's identity, sent as `X-Zomira-Device`. */
  deviceId: 'zomira.deviceId',
  /** Transient: why the user was signed out, shown once by the sign-in screen. */
  authNotice: 'zomira_auth_notice',
  /** Transient: the peer of the call just ended, as JSON. */
  feedbackPeer: 'zomira.feedbackPeer',
  /** Transient: "true" once the full-screen permission help was put away. */
  fullScreenHelpDismissed: 'zomira.fullScreenHelpDismissed',
  /** Transient: "true" once the update dialog was put off. */
  dismissedUpdate: 'zomira.dismissedUpdate',
} as const;

/** A string store whose operations never throw. */
export interface SafeStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

function guardedStore(pick: () => Storage | undefined): SafeStore {
  return {
    get(key) {
      try {
        return pick()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        pick()?.setItem(key, value);
      } catch { /* a full or refused store is ignored */ }
    },
    remove(key) {
      try {
        pick()?.removeItem(key);
      } catch { /* ignored likewise */ }
    },
  };
}

/** Survives restarts (localStorage). */
export const persistentStore: SafeStore = guardedStore(() => globalThis.localStorage);

/** Lives until the tab or application process ends (sessionStorage). */
export const transientStore: SafeStore = guardedStore(() => globalThis.sessionStorage);

/**
 * The protected store for the two tokens: the shell's secure storage when the
 * application runs inside it, localStorage in a browser. Looked up on every call,
 * since the shell may inject its bridge after this module loads.
 */
export const credentialStore = {
  /** The stored access token, or null. */
  getAccessToken(): string | null {
    return (secureStorage() ?? persistentStore).get(KEYS.accessToken) || null;
  },
  /** The stored refresh token, or null. */
  getRefreshToken(): string | null {
    return (secureStorage() ?? persistentStore).get(KEYS.refreshToken) || null;
  },
  /** Writes both tokens. */
  setTokens(accessToken: string, refreshToken: string): void {
    const store = secureStorage() ?? persistentStore;
    store.set(KEYS.accessToken, accessToken);
    store.set(KEYS.refreshToken, refreshToken);
  },
  /** Removes both tokens. */
  clear(): void {
    const store = secureStorage() ?? persistentStore;
    store.remove(KEYS.accessToken);
    store.remove(KEYS.refreshToken);
  },
};

let memoryDeviceId: string | null = null;

function newId(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch { /* fall through */ }
  return `d-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/** This device's identity, made once and kept in the persistent store. */
export function deviceId(): string {
  const stored = persistentStore.get(KEYS.deviceId);
  if (stored) return stored;
  // A store that refuses still gets one stable id for the life of the page.
  memoryDeviceId ??= newId();
  persistentStore.set(KEYS.deviceId, memoryDeviceId);
  return memoryDeviceId;
}
