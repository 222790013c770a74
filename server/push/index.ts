/*
 * Keeps the push address table in step with what devices register and drop, and installs the
 * function the rest of the server calls to send. Browser endpoints and native tokens share that
 * table and are told apart by kind, so both pairs of routes go through the same upsert and remove.
 * The key pair is cached per context, which means the public key given to browsers belongs to the
 * pair the sender signs with.
 */
import type { FastifyRequest } from 'fastify';
import { pushTokenBody, webPushSubscribeBody, webPushUnsubscribeBody, type PushConfigAnswer } from '../../contract/schemas/push';
import type { AppContext, Domain } from '../core/context';
import { HttpError, errors } from '../core/errors';
import { createFcmSender } from './fcm';
import { createPushSender, endpointAllowed, type NativePushSender } from './sender';
import type { PushSubscriptionsTable } from './tables';
import { loadVapidKeys, type VapidKeys } from './vapid';
import './tables';

/**
 * The account behind a removal request, if its token is still good. Removal is
 * allowed without one: sign-out sends the access token it had, which may have
 * expired, and the endpoint or device token is itself the proof of ownership.
 */
async function optionalUser(ctx: AppContext, request: FastifyRequest): Promise<string | null> {
  if (!request.headers.authorization) return null;
  try {
    return (await ctx.authenticate(request)).user.id;
  } catch (e) {
    // Only a 401 counts as having no account. Other errors are passed on, because null makes
    // remove drop its account filter.
    if (e instanceof HttpError && e.status === 401) return null;
    throw e;
  }
}

/** Stores an address for the account, taking it over from whichever account had it. */
async function upsert(ctx: AppContext, row: Omit<PushSubscriptionsTable, 'id' | 'created_at' | 'updated_at'>): Promise<void> {
  // One clock reading serves both columns, so a fresh row has equal times. On a conflict the row
  // keeps its id and created_at.
  const now = ctx.now();
  await ctx.db
    .insertInto('push_subscriptions')
    .values({ ...row, id: crypto.randomUUID(), created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['kind', 'address']).doUpdateSet({
      user_id: row.user_id,
      p256dh: row.p256dh,
      auth: row.auth,
      platform: row.platform,
      device_id: row.device_id,
      updated_at: now,
    }))
    .execute();
}

/**
 * The unique index on kind and address limits this to one row. With a userId the row must also
 * belong to that account, so naming another account's address deletes nothing and raises no error.
 */
async function remove(ctx: AppContext, kind: 'web' | 'native', address: string, userId: string | null): Promise<void> {
  let q = ctx.db.deleteFrom('push_subscriptions').where('kind', '=', kind).where('address', '=', address);
  if (userId) q = q.where('user_id', '=', userId);
  await q.execute();
}

/**
 * Null means no native delivery: tokens are still stored, but push skips them. A bad setting
 * throws out of start.
 */
function nativeSender(ctx: AppContext): NativePushSender | null {
  const provider = ctx.config.nativePushProvider.trim();
  if (!provider) return null;
  if (provider === 'fcm') {
    if (!ctx.config.fcmCredentialsFile) throw new Error('ZOMIRA_NATIVE_PUSH_PROVIDER=fcm needs ZOMIRA_FCM_CREDENTIALS');
    return createFcmSender(ctx.config.fcmCredentialsFile);
  }
  throw new Error(`unknown native push provider: ${provider}`);
}

// Per server: tests run several servers, each with its own data folder, in one process.
const keysOf = new WeakMap<AppContext, VapidKeys>();
function vapid(ctx: AppContext): VapidKeys {
  let keys = keysOf.get(ctx);
  // Loaded on first use, by a request or by start, then reused. The weak map does not keep a
  // discarded context alive.
  if (!keys) keysOf.set(ctx, (keys = loadVapidKeys(ctx.config)));
  return keys;
}

/** The push domain: device registration endpoints and the sender behind `ctx.services.push`. */
export const domain: Domain = {
  name: 'push',

  routes(app, ctx) {
    app.get('/api/push', async (): Promise<PushConfigAnswer> => {
      return { enabled: true, vapidPublicKey: vapid(ctx).publicKey };
    });

    app.post('/api/users/webpush', async (request) => {
      const { user, deviceId } = await ctx.authenticate(request);
      const body = webPushSubscribeBody.parse(request.body);
      // Checked before anything is stored. The sender checks again for each send, since the
      // setting may differ by then.
      if (!endpointAllowed(body.endpoint, ctx.config.pushAllowHttpEndpoints)) {
        throw errors.badRequest('نشانی اشتراک اعلان معتبر نیست.');
      }
      await upsert(ctx, {
        user_id: user.id,
        kind: 'web',
        address: body.endpoint,
        p256dh: body.p256dh,
        auth: body.auth,
        platform: 'web',
        device_id: deviceId,
      });
      return { ok: true };
    });

    app.delete('/api/users/webpush', async (request) => {
      const body = webPushUnsubscribeBody.parse(request.body);
      // The answer is ok even when no row matched, so repeating a removal is harmless.
      await remove(ctx, 'web', body.endpoint, await optionalUser(ctx, request));
      return { ok: true };
    });

    app.post('/api/users/push-token', async (request) => {
      const { user, deviceId } = await ctx.authenticate(request);
      const body = pushTokenBody.parse(request.body);
      // Native tokens have no encryption keys; empty strings fill the two NOT NULL columns.
      await upsert(ctx, {
        user_id: user.id,
        kind: 'native',
        address: body.token,
        p256dh: '',
        auth: '',
        platform: body.platform,
        device_id: deviceId,
      });
      return { ok: true };
    });

    app.delete('/api/users/push-token', async (request) => {
      const body = pushTokenBody.parse(request.body);
      await remove(ctx, 'native', body.token, await optionalUser(ctx, request));
      return { ok: true };
    });
  },

  start(ctx) {
    ctx.services.push = createPushSender(ctx, vapid(ctx), nativeSender(ctx));
  },
};
