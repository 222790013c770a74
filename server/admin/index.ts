/*
 * Sets up the configured administrator at start, then sweeps for barred connections on a timer
 * until stop.
 */
import type { Domain } from '../core/context';
import { ensureAdmin } from './accounts';
import { SWEEP_INTERVAL_MS, sweepBarred } from './sweep';

const sweepers = new WeakMap<object, ReturnType<typeof setInterval>>();

/** The administrator from the settings, and blocks made by the admin command reaching live connections. */
export const domain: Domain = {
  name: 'admin',
  async start(ctx) {
    const { adminEmail, adminPassword } = ctx.config;
    if (adminEmail && adminPassword) await ensureAdmin(ctx.db, adminEmail, adminPassword, ctx.now());
    let running = false;
    const timer = setInterval(() => {
      // A sweep slower than the interval must not overlap the next; a failed one is ignored and a
      // later tick tries again.
      if (running) return;
      running = true;
      sweepBarred(ctx).catch(() => {}).finally(() => { running = false; });
    }, SWEEP_INTERVAL_MS);
    timer.unref();
    sweepers.set(ctx, timer);
  },
  stop(ctx) {
    clearInterval(sweepers.get(ctx));
    sweepers.delete(ctx);
  },
};
