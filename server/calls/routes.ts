/*
 * Answers two authenticated requests: short-lived relay credentials for the calling user, and a
 * live picture of who is connected for admins. The stats join the match store, which knows
 * connections, readiness and rooms by user id, with the users table, which holds names and roles.
 * The call service comes through a function called per request, so it need not exist yet when the
 * routes are registered.
 */
import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AdminStats, OnlineUserEntry, TurnAnswer } from '../../contract/calls';
import type { AppContext } from '../core/context';
import { errors } from '../core/errors';
import type { CallService } from './matching';

/**
 * TURN REST credentials: the relay accepts `{expiry}:{userId}` as user name with the
 * base64 HMAC-SHA1 of it under the shared secret as password, until `expiry`.
 */
export function turnCredentials(secret: string, userId: string, ttlSeconds: number, now: number): { username: string; credential: string } {
  // The clock is in milliseconds and the expiry in seconds: now 1700000000500 with a ttl of 43200
  // gives 1700043200 before the colon.
  const username = `${Math.floor(now / 1000) + ttlSeconds}:${userId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

/** GET /api/turn and GET /api/admin/stats. */
export function registerCallRoutes(app: FastifyInstance, ctx: AppContext, calls: () => CallService): void {
  app.get('/api/turn', async (request, reply): Promise<TurnAnswer> => {
    const { user } = await ctx.authenticate(request);
    // Credentials are per account and short-lived: no cache may keep them.
    reply.header('Cache-Control', 'no-store');
    const { turnSecret, turnUrls, turnTtlSeconds } = ctx.config;
    // Without a secret or a relay address the client gets a plain "not enabled" answer instead of
    // an error.
    if (!turnSecret || turnUrls.length === 0) return { enabled: false };
    const { username, credential } = turnCredentials(turnSecret, user.id, turnTtlSeconds, ctx.now());
    return { enabled: true, urls: turnUrls, username, credential, ttl: turnTtlSeconds };
  });

  app.get('/api/admin/stats', async (request, reply): Promise<AdminStats> => {
    const { user } = await ctx.authenticate(request);
    if (user.role !== 'admin') throw errors.forbidden();
    reply.header('Cache-Control', 'no-store');
    // Accounts without a live connection are left out, so a volunteer reachable only by push is
    // not counted here.
    const online = await calls().store.onlineUsers();
    // Somebody in a call is not ready for another one, whatever their switch says.
    const busy = await calls().store.busyView();
    const readyById = new Map(online.map((o) => [o.userId, o.ready && !busy.inRoom(o.userId)]));
    // With nobody online the query is skipped, as an empty "in" list is not valid SQL in every
    // database.
    const rows = online.length
      ? await ctx.db
          .selectFrom('users')
          .select(['id', 'role', 'name', 'email'])
          .where('id', 'in', online.map((o) => o.userId))
          .execute()
      : [];
    // Sorting once, by Persian collation, orders all three lists, since filter keeps the order.
    rows.sort((a, b) => a.name.localeCompare(b.name, 'fa'));
    const entry = (r: (typeof rows)[number]): OnlineUserEntry => (r.email ? { id: r.id, name: r.name, email: r.email } : { id: r.id, name: r.name });
    const volunteers = rows.filter((r) => r.role === 'volunteer');
    const blind = rows.filter((r) => r.role === 'blind');
    const ready = volunteers.filter((r) => readyById.get(r.id) === true);
    // The total also counts online admins, so it can exceed volunteers plus blind users.
    return {
      readyVolunteerCount: ready.length,
      onlineVolunteerCount: volunteers.length,
      onlineBlindCount: blind.length,
      totalOnlineUsers: rows.length,
      readyVolunteersList: ready.map(entry),
      onlineVolunteersList: volunteers.map((r) => ({ ...entry(r), isReady: readyById.get(r.id) === true })),
      onlineBlindList: blind.map(entry),
    };
  });
}
