// The one place that touches the native shell: the `AndroidAppInfo` bridge, the
// globals the shell sets before start, and its notice and push services. Every
// call is guarded: a missing shell, a missing operation or a throwing one all count
// as "absent", and the caller falls back to browser behaviour.
import { Capacitor } from '@capacitor/core';
import type { LocalNotificationSchema, Channel } from '@capacitor/local-notifications';
import type { PushNotificationSchema, Token } from '@capacitor/push-notifications';

/** The operations the Android shell may offer on `window.AndroidAppInfo`; each is optional. */
export interface AndroidAppInfoBridge {
  announceLive?(text: string): void;
  setCallAudioMode?(on: boolean): void;
  getPendingAcceptRoomId?(): string | null | undefined;
  canUseFullScreenIntent?(): boolean;
  openFullScreenIntentSettings?(): void;
  getVersionCode?(): number | string;
  getVersionName?(): string;
  /** Whether TalkBack or another screen-reading service is on. */
  isScreenReaderActive?(): boolean;
  /** Opens an address in the system browser; true when it could. */
  openExternalUrl?(url: string): boolean;
  /** The shell's secure storage (Android keystore backed), used for the tokens. */
  getSecureItem?(key: string): string | null | undefined;
  setSecureItem?(key: string, value: string): void;
  removeSecureItem?(key: string): void;
}

type ShellGlobals = {
  AndroidAppInfo?: AndroidAppInfoBridge;
  NATIVE_VERSION_CODE?: number | string;
  PENDING_ACCEPT_ROOM_ID?: string | null;
};

function globals(): ShellGlobals {
  return (typeof window !== 'undefined' ? window : globalThis) as unknown as ShellGlobals;
}

function bridge(): AndroidAppInfoBridge | null {
  try {
    const b = globals().AndroidAppInfo;
    return b && typeof b === 'object' ? b : null;
  } catch {
    return null;
  }
}

/** Calls one bridge operation; `undefined` when the shell or the operation is absent or it throws. */
function call<K extends keyof AndroidAppInfoBridge>(name: K, ...args: unknown[]): unknown {
  const b = bridge();
  const fn = b?.[name];
  if (typeof fn !== 'function') return undefined;
  try {
    return (fn as (...a: unknown[]) => unknown).apply(b, args);
  } catch {
    return undefined;
  }
}

/** True when the `AndroidAppInfo` bridge object exists. */
export function hasBridge(): boolean {
  return bridge() !== null;
}

/** True when the application runs inside the native shell. */
export function isNativeShell(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** The shell's platform name ("android", "ios"), or "web" in a browser. */
export function platformName(): string {
  try {
    return Capacitor.getPlatform();
  } catch {
    return 'web';
  }
}

/** Speaks a text through the shell's accessibility service; false when there is none. */
export function announceLive(text: string): boolean {
  const b = bridge();
  if (typeof b?.announceLive !== 'function') return false;
  try {
    b.announceLive(text);
    return true;
  } catch {
    return false;
  }
}

/** Switches the shell's audio routing to or from voice-call mode. */
export function setCallAudioMode(on: boolean): void {
  call('setCallAudioMode', on);
}

/**
 * The room of a call accepted from a native notice before the application was ready,
 * or "" when there is none. The global fallback is cleared once read.
 */
export function takePendingAcceptRoomId(): string {
  const fromBridge = call('getPendingAcceptRoomId');
  if (typeof fromBridge === 'string' && fromBridge) return fromBridge;
  try {
    const g = globals();
    const value = g.PENDING_ACCEPT_ROOM_ID;
    if (typeof value === 'string' && value) {
      g.PENDING_ACCEPT_ROOM_ID = null;
      return value;
    }
  } catch { /* no globals: nothing pending */ }
  return '';
}

/** Whether call notices may open full screen; null when the shell cannot say. */
export function canUseFullScreenIntent(): boolean | null {
  const v = call('canUseFullScreenIntent');
  return typeof v === 'boolean' ? v : null;
}

/** Opens the settings page of the full-screen notice permission. */
export function openFullScreenIntentSettings(): void {
  call('openFullScreenIntentSettings');
}

/** The installed build's version code from the bridge; null when absent, failing or not a number. */
export function bridgeVersionCode(): number | null {
  const b = bridge();
  if (typeof b?.getVersionCode !== 'function') return null;
  try {
    const n = Number(b.getVersionCode());
    return Number.isFinite(n) ? n : null;
  } catch {
    return null;
  }
}

/** True when the bridge offers `getVersionCode` (whether or not it answers). */
export function hasBridgeVersionCode(): boolean {
  return typeof bridge()?.getVersionCode === 'function';
}

/** The installed build's version name from the bridge; "" when absent or empty. */
export function bridgeVersionName(): string {
  const v = call('getVersionName');
  return typeof v === 'string' ? v : '';
}

/** The `NATIVE_VERSION_CODE` global as the shell set it, or undefined. */
export function nativeVersionCodeGlobal(): number | string | undefined {
  try {
    const v = globals().NATIVE_VERSION_CODE;
    return v === null ? undefined : v;
  } catch {
    return undefined;
  }
}

/** What the shell says about a running screen reader; null when it cannot say. */
export function bridgeScreenReaderActive(): boolean | null {
  const v = call('isScreenReaderActive');
  return typeof v === 'boolean' ? v : null;
}

/** Opens an address in the system browser through the shell; false when it could not. */
export function openInSystemBrowser(url: string): boolean {
  return call('openExternalUrl', url) === true;
}

/** The shell's secure storage, or null in a browser. */
export function secureStorage(): { get(key: string): string | null; set(key: string, value: string): void; remove(key: string): void } | null {
  const b = bridge();
  if (!b || typeof b.getSecureItem !== 'function' || typeof b.setSecureItem !== 'function' || typeof b.removeSecureItem !== 'function') return null;
  return {
    get(key) {
      const v = call('getSecureItem', key);
      return typeof v === 'string' && v !== '' ? v : null;
    },
    set(key, value) {
      call('setSecureItem', key, value);
    },
    remove(key) {
      call('removeSecureItem', key);
    },
  };
}

/** Names of the application events the shell raises on `window`. */
export type ShellEventName = 'zomira:accept_call' | 'zomira:decline_call' | 'zomira:google_token';

/** Listens for an application event the shell raises; returns the unsubscribe. */
export function onShellEvent(name: ShellEventName, handler: (detail: Record<string, unknown>) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const listener = (event: Event) => {
    const detail = (event as CustomEvent).detail;
    handler(detail && typeof detail === 'object' ? (detail as Record<string, unknown>) : {});
  };
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}

async function guarded<T>(run: () => Promise<T>): Promise<T | null> {
  if (!isNativeShell()) return null;
  try {
    return await run();
  } catch {
    return null;
  }
}

/** The shell's local notices; every operation answers null in a browser or on failure. */
export const nativeNotices = {
  /** Creates (or updates) a notice channel. */
  createChannel: (channel: Channel) => guarded(async () => {
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    await LocalNotifications.createChannel(channel);
    return true;
  }),
  /** Asks for display permission; the answer's `display` value. */
  requestPermission: () => guarded(async () => {
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    return (await LocalNotifications.requestPermissions()).display;
  }),
  /** Schedules notices. */
  schedule: (notifications: LocalNotificationSchema[]) => guarded(async () => {
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    await LocalNotifications.schedule({ notifications });
    return true;
  }),
  /** Cancels notices by id. */
  cancel: (ids: number[]) => guarded(async () => {
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
    return true;
  }),
};

/** The shell's push service; every operation answers null in a browser or on failure. */
export const nativePush = {
  /** Asks for receive permission; the answer's `receive` value. */
  requestPermission: () => guarded(async () => {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    return (await PushNotifications.requestPermissions()).receive;
  }),
  /** Registers with the push service; the token arrives through `onRegistration`. */
  register: () => guarded(async () => {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    await PushNotifications.register();
    return true;
  }),
  /** Listens for the registration token; answers the unsubscribe, or null. */
  onRegistration: (handler: (token: Token) => void) => guarded(async () => {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    const handle = await PushNotifications.addListener('registration', handler);
    return () => { void handle.remove(); };
  }),
  /** Listens for pushes received while the application is open; answers the unsubscribe, or null. */
  onReceived: (handler: (notice: PushNotificationSchema) => void) => guarded(async () => {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    const handle = await PushNotifications.addListener('pushNotificationReceived', handler);
    return () => { void handle.remove(); };
  }),
};
