import { generateRequestDetails } from 'web-push';
import type { PushPayload } from '../../contract/schemas/push';
import type { AppContext, PushNotice } from '../core/context';
import { inQuietWindow } from '../core/quiet-window';
import type { PushSubscriptionRow } from './tables';
import type { VapidKeys } from './vapid';

/**
 * Delivers to native push tokens (FCM for the Android shell). Answers the tokens
 * the provider reported as no longer registered, which are then forgotten.
 */
export interface NativePushSender {
  send(tokens: PushSubscriptionRow[], payload: PushPayload): Promise<string[]>;
}

/** How long a push service may hold a message before it is useless. */
function ttlSeconds(action: unknown, ringWindowMs: number): number {
  // A ring delivered after the ring window would offer a call that no longer waits.
  if (action === 'incoming_call') return Math.max(1, Math.ceil(ringWindowMs / 1000));
  // A withdrawal must still reach a phone that comes back online later, since the call notice stays until acted on.
  if (action === 'dismiss_call') return 3600;
  return 24 * 3600;
}

/** Web Push topics replace an undelivered message with the same topic; only base64url up to 32 characters is allowed. */
function topicOf(notice: PushNotice): string | undefined {
  const roomId = typeof notice.data.roomId === 'string' ? notice.data.roomId : '';
  const raw = notice.tag && roomId ? `${notice.tag}-${roomId}` : notice.tag ?? '';
  const clean = raw.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32);
  return clean || undefined;
}

/** The endpoints this server may post to: https, or http when the setting allows it (tests). */
export function endpointAllowed(endpoint: string, allowHttp: boolean): boolean {
  try {
    const url = new URL(endpoint);
    if (url.username || url.password) return false;
    return url.protocol === 'https:' || (allowHttp && url.protocol === 'http:');
  } catch {
    return false;
  }
}

/** The JSON document a push carries; see PushPayload for what readers rely on. */
export function payloadOf(notice: PushNotice): PushPayload {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(notice.data ?? {})) {
    if (value === undefined || value === null) continue;
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return { title: notice.title, body: notice.body, data };
}

const SEND_TIMEOUT_MS = 10000;

/**
 * Builds `ctx.services.push`. It never throws: a push is a courtesy on top of the
 * live event connection, and one dead subscription must not stop the others.
 * Subscriptions the push service answers 404 or 410 for are removed.
 */
export function createPushSender(ctx: AppContext, keys: VapidKeys, native: NativePushSender | null) {
  const vapidDetails = { subject: ctx.config.vapidSubject, publicKey: keys.publicKey, privateKey: keys.privateKey };

  async function sendWeb(row: PushSubscriptionRow, body: string, notice: PushNotice): Promise<void> {
    if (!endpointAllowed(row.address, ctx.config.pushAllowHttpEndpoints)) return;
    const details = generateRequestDetails({ endpoint: row.address, keys: { p256dh: row.p256dh, auth: row.auth } }, body, {
      vapidDetails,
      TTL: ttlSeconds(notice.data.action, ctx.config.ringWindowMs),
      urgency: notice.data.action === 'incoming_call' || notice.data.action === 'dismiss_call' ? 'high' : 'normal',
      topic: topicOf(notice),
      contentEncoding: 'aes128gcm',
    });
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
    const answer = await fetch(details.endpoint, {
      method: 'POST',
      headers,
      body: details.body ? new Uint8Array(details.body) : undefined,
      redirect: 'error',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await answer.body?.cancel().catch(() => {});
    if (answer.status === 404 || answer.status === 410) {
      // Gone for good: the browser dropped the subscription. Compare the keys too, so
      // that a row re-registered meanwhile under the same endpoint survives.
      await ctx.db.deleteFrom('push_subscriptions').where('id', '=', row.id).where('p256dh', '=', row.p256dh).execute();
    }
  }

  return async function push(userIds: string[], notice: PushNotice): Promise<void> {
    try {
      let ids = [...new Set(userIds.filter((id) => typeof id === 'string' && id))];
      if (!ids.length) return;
      if (notice.respectQuietHours) {
        const users = await ctx.db.selectFrom('users').select(['id', 'dnd_enabled', 'dnd_start', 'dnd_end']).where('id', 'in', ids).execute();
        const now = ctx.now();
        const awake = new Set(users.filter((u) => !inQuietWindow(u.dnd_enabled === 1, u.dnd_start, u.dnd_end, now)).map((u) => u.id));
        ids = ids.filter((id) => awake.has(id));
        if (!ids.length) return;
      }
      const rows = await ctx.db.selectFrom('push_subscriptions').selectAll().where('user_id', 'in', ids).execute();
      if (!rows.length) return;
      const payload = payloadOf(notice);
      const body = JSON.stringify(payload);
      const jobs: Array<Promise<unknown>> = rows.filter((r) => r.kind === 'web').map((r) => sendWeb(r, body, notice));
      const tokens = rows.filter((r) => r.kind === 'native');
      if (native && tokens.length) {
        jobs.push(native.send(tokens, payload).then(async (gone) => {
          if (gone.length) await ctx.db.deleteFrom('push_subscriptions').where('kind', '=', 'native').where('address', 'in', gone).execute();
        }));
      }
      await Promise.allSettled(jobs);
    } catch {
      // Never let a push failure reach the caller (a call, a help request).
    }
  };
}
