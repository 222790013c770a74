/*
 * Joins the users domain to the server: it registers the routes, publishes the social services on
 * the shared context, and clears out old call pairs at start and then every six hours until stop.
 */
import type { Domain } from '../core/context';
import { presentUser } from './present';
import { accountRoutes } from './account';
import { CALL_PAIR_RETENTION_MS, socialRoutes, socialServices } from './social';

export { presentUser } from './present';
export { trustScore, trustLabel } from './trust';

/**
 * Keyed by context, so several servers in one process each stop their own timer.
 */
const pruneTimers = new WeakMap<object, ReturnType<typeof setInterval>>();

/** The account itself, favourites, ratings, reports and blocks. */
export const domain: Domain = {
  name: 'users',
  routes(app, ctx) {
    app.get('/api/users/me', async (request) => {
      const { user } = await ctx.authenticate(request);
      return presentUser(user);
    });
    accountRoutes(app, ctx);
    socialRoutes(app, ctx);
  },
  async start(ctx) {
    Object.assign(ctx.services, socialServices(ctx));
    // A failed clean-up is swallowed, so it neither blocks the start nor becomes an unhandled
    // rejection; the next run tries again.
    const prune = () => ctx.db.deleteFrom('call_pairs').where('at', '<', ctx.now() - CALL_PAIR_RETENTION_MS).execute().catch(() => {});
    await prune();
    const timer = setInterval(() => void prune(), 6 * 3600 * 1000);
    // Keeps this timer from holding the process open by itself.
    timer.unref();
    pruneTimers.set(ctx, timer);
  },
  stop(ctx) {
    clearInterval(pruneTimers.get(ctx));
    pruneTimers.delete(ctx);
  },
};
