// Tehran has kept one offset all year since 2022, but the zone database is asked
// anyway so that a future change of the rules needs no change here.
const TEHRAN = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Tehran', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

function minutesOf(hhmm: string): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(hhmm);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : null;
}

/** Minutes since midnight on the Tehran wall clock at `now`. */
export function tehranMinutes(now: number): number {
  const parts = TEHRAN.formatToParts(new Date(now));
  const hour = Number(parts.find((p) => p.type === 'hour')?.value);
  const minute = Number(parts.find((p) => p.type === 'minute')?.value);
  return hour * 60 + minute;
}

/**
 * Whether a volunteer's quiet window is in force at `now`: matching rings nobody
 * inside it, and pushes that respect quiet hours are held back by the same rule. Empty times stand for
 * 23:00 and 07:00; a start later than the end spans midnight; equal times never
 * hold; a time that cannot be read counts as no window, so a typo never silences
 * a volunteer for good.
 */
export function inQuietWindow(enabled: boolean, start: string, end: string, now: number): boolean {
  if (!enabled) return false;
  const s = minutesOf(start.trim() || '23:00');
  const e = minutesOf(end.trim() || '07:00');
  if (s === null || e === null) return false;
  const t = tehranMinutes(now);
  if (!Number.isFinite(t)) return false;
  return s <= e ? s <= t && t < e : t >= s || t < e;
}
