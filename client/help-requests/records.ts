// Pure helpers for help-request records: labels, text cuts, times, addresses.
import type { ChatRequest } from '../../contract/help-requests';
import { dialectLabel } from '../../contract/dialects';

/** Persian label of a request status. */
export function statusLabel(status: string): string {
  if (status === 'pending') return 'در انتظار پاسخ';
  if (status === 'claimed') return 'در حال گفتگو';
  return 'پایان\u200Cیافته';
}

/** The request text as a card shows it: at most 95 characters, then "…". */
export function cutText(text: string, max = 95): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') + '…' : text;
}

const timeFormat = new Intl.DateTimeFormat('fa-IR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** Local time of day of an ISO date-time, in Persian digits ("۱۴:۰۵"); empty when unreadable. */
export function timeOfDay(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : timeFormat.format(d);
}

/** The spoken label of a request card. */
export function cardLabel(r: ChatRequest): string {
  return `${r.title}، وضعیت: ${statusLabel(r.status)}، گویش: ${dialectLabel(r.dialect)}، ${timeOfDay(r.createdAt)}. برای ورود به گفتگو ضربه بزنید.`;
}

/**
 * A loadable address for an attachment: absolute addresses and data URLs stay
 * as they are, a stored path gets the files base with exactly one slash between.
 */
export function resolveFileUrl(url: string | null | undefined, filesBase: string): string | null {
  if (!url) return null;
  if (url.startsWith('http://') || url.startsWith('https://') || url.startsWith('data:')) return url;
  return url.startsWith('/') ? filesBase + url : `${filesBase}/${url}`;
}

const AUDIO_ENDINGS = ['.webm', '.mp3', '.wav', '.ogg', '.m4a', '.aac'];

/** Whether an attachment address is a sound, by its data type or file name. */
export function isAudioUrl(url: string | null | undefined): boolean {
  if (!url) return false;
  if (url.startsWith('data:audio/')) return true;
  const lower = url.toLowerCase();
  return AUDIO_ENDINGS.some((e) => lower.endsWith(e)) || lower.includes('audio');
}
