// The volunteer's nightly quiet window, tested against the wall clock in Tehran,
// where the server applies it too.

/** Start shown and used when the account stores no start time. */
export const DEFAULT_QUIET_START = '23:00';
/** End shown and used when the account stores no end time. */
export const DEFAULT_QUIET_END = '07:00';

/** The stored start and end, trimmed, with the defaults for empty values. */
export function quietBounds(start: string | null | undefined, end: string | null | undefined): { start: string; end: string } {
  return {
    start: (start ?? '').trim() || DEFAULT_QUIET_START,
    end: (end ?? '').trim() || DEFAULT_QUIET_END,
  };
}

function toMinutes(text: string): number {
  const [h, m] = text.split(':');
  const hours = Number(h);
  const minutes = Number(m);
  if (!Number.isInteger(hours) || !Number.isInteger(minutes)) throw new Error('bad time');
  return hours * 60 + minutes;
}

function tehranMinutes(now: Date): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Tehran',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(now);
  const hour = Number(parts.find((p) => p.type === 'hour')?.value);
  const minute = Number(parts.find((p) => p.type === 'minute')?.value);
  if (!Number.isInteger(hour) || !Number.isInteger(minute)) throw new Error('bad clock');
  return hour * 60 + minute;
}

/** Whether the quiet window is in force at `now`; any unreadable value counts as not. */
export function isQuietNow(
  enabled: boolean | null | undefined,
  start: string | null | undefined,
  end: string | null | undefined,
  now: Date = new Date(),
): boolean {
  if (!enabled) return false;
  try {
    const bounds = quietBounds(start, end);
    const from = toMinutes(bounds.start);
    const to = toMinutes(bounds.end);
    const at = tehranMinutes(now);
    // A window such as 23:00–07:00 runs over midnight.
    return from <= to ? from <= at && at < to : at >= from || at < to;
  } catch {
    return false;
  }
}
