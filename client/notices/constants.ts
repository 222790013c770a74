// Fixed values of the call notice channel and of the notices posted on it.

/** The shell's notice channel for calls. */
export const CALL_CHANNEL = {
  id: 'zomira_calls_v3',
  name: 'تماس\u200Cهای همیاری زومیرا',
  description: 'زنگ و اعلان تماس\u200Cهای ورودی همیاری',
  /** The highest importance: sound, heads-up, full-screen where allowed. */
  importance: 5,
  /** Public: shown in full on the lock screen. */
  visibility: 1,
  vibration: true,
  lights: true,
  lightColor: '#1565C0',
} as const;

/** Id of the call notice in the shell, so a second call replaces the first. */
export const CALL_NOTICE_ID = 1001;
/** Tag of the incoming-call notice. */
export const CALL_TAG = 'call';
/** Tag of a notice posted without one. */
export const DEFAULT_TAG = 'zomira-notification';

/** The id of any notice but the call notice: now in milliseconds modulo 100000. */
export function otherNoticeId(now = Date.now()): number {
  return Math.floor(now % 100000);
}
