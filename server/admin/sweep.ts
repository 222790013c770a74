import type { AppContext, IoSocket } from '../core/context';

/** How often live connections are checked against blocks made outside this process. */
export const SWEEP_INTERVAL_MS = 3000;

const BLOCKED_MESSAGE = 'حساب یا دستگاه شما توسط مدیر مسدود شد.';

function chunks<T>(list: T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/**
 * Ends the live connections of blocked accounts and devices. The admin command
 * runs in its own process and only writes the block to the database; every
 * request and refresh already checks it, and this sweep brings the news to
 * connections that are open at the time, within a few seconds.
 */
export async function sweepBarred(ctx: AppContext): Promise<void> {
  const sockets = [...ctx.io.sockets.sockets.values()] as IoSocket[];
  if (!sockets.length) return;
  const userIds = [...new Set(sockets.map((s) => s.data.userId).filter(Boolean))];
  const deviceIds = [...new Set(sockets.map((s) => s.data.deviceId).filter((d): d is string => Boolean(d)))];
  const barredUsers = new Set<string>();
  for (const part of chunks(userIds)) {
    const rows = await ctx.db.selectFrom('users').select('id').where('id', 'in', part).where('blocked', '=', 1).execute();
    for (const r of rows) barredUsers.add(r.id);
  }
  const barredDevices = new Set<string>();
  for (const part of chunks(deviceIds)) {
    const rows = await ctx.db.selectFrom('devices').select('id').where('id', 'in', part).where('blocked', '=', 1).execute();
    for (const r of rows) barredDevices.add(r.id);
  }
  for (const userId of barredUsers) await ctx.disconnectAccount(userId, 'account_blocked', BLOCKED_MESSAGE);
  for (const socket of sockets) {
    if (barredUsers.has(socket.data.userId) || !socket.data.deviceId || !barredDevices.has(socket.data.deviceId)) continue;
    socket.emit('error:message', { code: 'device_blocked', message: BLOCKED_MESSAGE });
    setTimeout(() => socket.disconnect(true), 100).unref();
  }
}
