// Push registration: the shell's device token in the native shell, a Web Push
// subscription in a browser; undone at sign-out. Everything fails silently.
import type { PushConfigAnswer } from '../../contract/schemas/push';
import { isNativeShell, nativePush, platformName } from '../core/bridge';
import { KEYS, credentialStore, persistentStore } from '../core/storage';
// Plain requests, not the Auth store's `api`: an expired token must not set off a refresh from here.
import { request } from '../core/api';
import { ensureCallChannel, postNotice, requestNoticePermission } from './local';

let listenersInstalled = false;
/** The access token for which the native registration last ran; empty at start. */
let registrationMarker = '';

function sendToken(method: 'POST' | 'DELETE', token: string, accessToken: string | null): Promise<unknown> {
  if (!accessToken) return Promise.resolve();
  return request('/api/users/push-token', { method, body: { token, platform: platformName() }, token: accessToken }).catch(() => {});
}

function field(from: unknown, key: string): string {
  if (!from || typeof from !== 'object') return '';
  const v = (from as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : '';
}

/** Title and body of a push that reached the open native application. */
function nativePushText(received: { title?: string; body?: string; data?: unknown }): { title: string; body: string; action: string } {
  const data = received.data && typeof received.data === 'object' ? (received.data as Record<string, unknown>) : {};
  let notification: unknown = data.notification;
  // FCM data maps carry strings only, so a nested notification may arrive as JSON text.
  if (typeof notification === 'string') {
    try { notification = JSON.parse(notification); } catch { notification = null; }
  }
  return {
    title: received.title || field(data, 'title') || field(notification, 'title') || 'زومیرا',
    body: received.body || field(data, 'body') || field(notification, 'body') || '',
    action: field(data, 'action'),
  };
}

async function nativeRegistration(): Promise<void> {
  try {
    await ensureCallChannel();
    // Refused: the marker stays, so the next change of the user record asks again.
    if ((await nativePush.requestPermission()) !== 'granted') return;
    await nativePush.register();
    if (!listenersInstalled) {
      listenersInstalled = true;
      await nativePush.onRegistration((token) => {
        persistentStore.set(KEYS.pushToken, token.value);
        void sendToken('POST', token.value, credentialStore.getAccessToken());
      });
      await nativePush.onReceived((received) => {
        const { title, body, action } = nativePushText(received);
        // A call reaches the open application through `call:incoming`; no notice for it here.
        if (action !== 'incoming_call') void postNotice(title, body);
      });
      const stored = persistentStore.get(KEYS.pushToken);
      if (stored) void sendToken('POST', stored, credentialStore.getAccessToken());
    }
  } catch { /* fall through: the marker is set all the same */ }
  registrationMarker = credentialStore.getAccessToken() ?? '';
}

/** base64url (the VAPID key's form) to bytes. */
export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(b64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return true; // the platform does not say: keep the subscription
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

async function webRegistration(): Promise<void> {
  try {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker || typeof PushManager === 'undefined') return;
    if (!(await requestNoticePermission())) return;
    // A refusal throws and ends the registration below, like every other failure here.
    const info = await request<Partial<PushConfigAnswer> | null>('/api/push', { token: credentialStore.getAccessToken() });
    if (info?.enabled !== true || typeof info.vapidPublicKey !== 'string' || !info.vapidPublicKey) return;
    const key = base64UrlToBytes(info.vapidPublicKey);
    const registration = await navigator.serviceWorker.ready;
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another server key can never be delivered to again
    // (the data folder was replaced): make a new one rather than keep a dead one.
    if (subscription && !sameKey(subscription.options?.applicationServerKey, key)) {
      await subscription.unsubscribe().catch(() => false);
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const json = subscription.toJSON();
    persistentStore.set(KEYS.webPushEndpoint, subscription.endpoint);
    const accessToken = credentialStore.getAccessToken();
    if (!accessToken) return;
    await request('/api/users/webpush', {
      method: 'POST',
      body: { endpoint: subscription.endpoint, p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
      token: accessToken,
    });
  } catch { /* silently skipped */ }
}

/** Registers this device for push for the current sign-in. */
export async function registerPush(): Promise<void> {
  const accessToken = credentialStore.getAccessToken();
  if (accessToken && accessToken === registrationMarker) return;
  if (isNativeShell()) await nativeRegistration();
  else await webRegistration();
}

/** Undoes the registration at sign-out; `accessToken` is the token stored when sign-out began. */
export async function unregisterPush(accessToken: string | null): Promise<void> {
  const token = persistentStore.get(KEYS.pushToken);
  persistentStore.remove(KEYS.pushToken);
  if (token) await sendToken('DELETE', token, accessToken);
  const endpoint = persistentStore.get(KEYS.webPushEndpoint);
  persistentStore.remove(KEYS.webPushEndpoint);
  if (endpoint) await request('/api/users/webpush', { method: 'DELETE', body: { endpoint }, token: accessToken }).catch(() => {});
}
