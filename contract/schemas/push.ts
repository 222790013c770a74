import { z } from 'zod';

// Push registration bodies and the payload the background worker and the native
// shell read. The server validates with these; the client imports the types only.

const MAX_ADDRESS = 2048;

/** Answer of GET /api/push. */
export interface PushConfigAnswer {
  enabled: boolean;
  /** The VAPID public key, base64url (uncompressed P-256 point). */
  vapidPublicKey: string;
}

/** POST /api/users/webpush: the subscription as the browser writes it in its JSON form. */
export const webPushSubscribeBody = z.object({
  endpoint: z.string().trim().min(1).max(MAX_ADDRESS).url('نشانی اشتراک اعلان معتبر نیست.'),
  p256dh: z.string().trim().min(1).max(256).regex(/^[A-Za-z0-9_\-+/=]+$/, 'کلید اشتراک اعلان معتبر نیست.'),
  auth: z.string().trim().min(1).max(128).regex(/^[A-Za-z0-9_\-+/=]+$/, 'کلید اشتراک اعلان معتبر نیست.'),
});
export type WebPushSubscribeBody = z.infer<typeof webPushSubscribeBody>;

/** DELETE /api/users/webpush. */
export const webPushUnsubscribeBody = z.object({
  endpoint: z.string().trim().min(1).max(MAX_ADDRESS).url('نشانی اشتراک اعلان معتبر نیست.'),
});
export type WebPushUnsubscribeBody = z.infer<typeof webPushUnsubscribeBody>;

/** POST and DELETE /api/users/push-token: the native shell's device token. */
export const pushTokenBody = z.object({
  // FCM and APNs tokens are letters, digits and a few separators; anything else is not a token.
  token: z.string().trim().min(1).max(4096).regex(/^[A-Za-z0-9_:.\-]+$/, 'شناسه اعلان دستگاه معتبر نیست.'),
  platform: z.string().trim().max(32).optional().default(''),
});
export type PushTokenBody = z.infer<typeof pushTokenBody>;

/**
 * What `data.action` of a push may say:
 * - `incoming_call`: a volunteer is rung; `roomId` is the call's room. Shown with accept/decline.
 * - `dismiss_call`: withdraw the call notices (taken elsewhere, cancelled, timed out); shows nothing.
 * - anything else (e.g. `chat_request`, `chat_message`) or absent: a plain notice.
 */
export type PushAction = 'incoming_call' | 'dismiss_call' | (string & {});

/** The `data` map of a push. Values are strings so that they survive FCM data messages. */
export interface PushData {
  action?: PushAction;
  /** The call room, for `incoming_call` and `dismiss_call`. */
  roomId?: string;
  /** The help request, for help-request notices. */
  requestId?: string;
  [key: string]: string | undefined;
}

/**
 * The JSON document a Web Push message carries (and the native shell receives as
 * title, body and data). The worker reads `notification.title`, then `title`;
 * `notification.body`, then `body`; and `data`.
 *
 * Withdrawing a call: `ctx.services.push(userIds, { title: '', body: '', data: { action: 'dismiss_call', roomId } })`.
 * Ringing: `ctx.services.push(userIds, { title, body, data: { action: 'incoming_call', roomId }, tag: 'call', respectQuietHours: true })`.
 */
export interface PushPayload {
  title?: string;
  body?: string;
  notification?: { title?: string; body?: string };
  data?: PushData;
}
