const TEHRAN = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Tehran', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

function minutes(hhmm: string): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(hhmm.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : null;
}

/**
 * Whether an account's quiet window is in force at `now` (Tehran wall clock).
 * A window whose start is later than its end runs over midnight. Empty times
 * stand for the defaults 23:00 and 07:00; a time that cannot be read gives false.
 */
export function inQuietHours(enabled: boolean, start: string, end: string, now: number): boolean {
  if (!enabled) return false;
  const s = minutes(start.trim() || '23:00');
  const e = minutes(end.trim() || '07:00');
  if (s === null || e === null) return false;
  const parts = TEHRAN.formatToParts(new Date(now));
  const hour = Number(parts.find((p) => p.type === 'hour')?.value);
  const minute = Number(parts.find((p) => p.type === 'minute')?.value);
  if (!Number.isFinite(hour) || !Number.isFinite(minute)) return false;
  const t = hour * 60 + minute;
  return s <= e ? s <= t && t < e : t >= s || t < e;
}
