import type { Db } from '../db/connection';

/** The device a request comes from: the client's own identifier header, if sane. */
export function deviceIdOf(headers: Record<string, unknown>): string | null {
  const raw = headers['x-zomira-device'];
  return typeof raw === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(raw) ? raw : null;
}

/** Whether any of the given device ids has been blocked by an administrator. */
export async function anyDeviceBlocked(db: Db, ids: Array<string | null | undefined>): Promise<boolean> {
  const list = [...new Set(ids.filter((i): i is string => Boolean(i)))];
  if (!list.length) return false;
  const row = await db.selectFrom('devices').select('id').where('id', 'in', list).where('blocked', '=', 1).executeTakeFirst();
  return Boolean(row);
}

/** Remembers which account a device last signed in to; a block on the device survives the account. */
export async function recordDevice(db: Db, deviceId: string | null, userId: string, now: number): Promise<void> {
  if (!deviceId) return;
  await db.insertInto('devices')
    .values({ id: deviceId, user_id: userId, blocked: 0, last_seen_at: now, created_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ user_id: userId, last_seen_at: now }))
    .execute();
}
