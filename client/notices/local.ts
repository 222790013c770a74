// Local notices: the shell's call channel, the permission to show notices,
// posting and closing. Everything fails silently.
import { nativeNotices } from '../core/bridge';
import { CALL_CHANNEL, CALL_NOTICE_ID, CALL_TAG, DEFAULT_TAG, otherNoticeId } from './constants';

let channelCreated = false;
/** The platform's notice permission, read at first use and replaced by a request's answer. */
let platformPermission: NotificationPermission | null = null;
/**
 * Page notices by tag. Those made with `new Notification` are not listed by the
 * worker's registration, so closing the call notices must close them here too.
 */
const pageNotices = new Map<string, Notification[]>();

/** Creates the shell's call channel unless done; a failure is retried at the next use. */
export async function ensureCallChannel(): Promise<void> {
  if (channelCreated) return;
  if ((await nativeNotices.createChannel({ ...CALL_CHANNEL })) === true) channelCreated = true;
}

function hasPlatformNotices(): boolean {
  return typeof Notification !== 'undefined';
}

/** Asks for permission to show notices; true when they may be shown. */
export async function requestNoticePermission(): Promise<boolean> {
  try {
    await ensureCallChannel();
    if ((await nativeNotices.requestPermission()) === 'granted') return true;
  } catch { /* fall back to the platform */ }
  try {
    if (!hasPlatformNotices()) return false;
    platformPermission ??= Notification.permission;
    if (platformPermission === 'granted') return true;
    if (platformPermission === 'denied') return false;
    platformPermission = await Notification.requestPermission();
    return platformPermission === 'granted';
  } catch {
    return false;
  }
}

function workerRegistration(): Promise<ServiceWorkerRegistration> | null {
  try {
    return typeof navigator !== 'undefined' && navigator.serviceWorker ? navigator.serviceWorker.ready : null;
  } catch {
    return null;
  }
}

function showOnPage(title: string, body: string, tag: string): void {
  try {
    const notice = new Notification(title, { body, tag });
    const list = pageNotices.get(tag) ?? [];
    list.push(notice);
    pageNotices.set(tag, list);
    notice.addEventListener('close', () => {
      const left = (pageNotices.get(tag) ?? []).filter((n) => n !== notice);
      if (left.length) pageNotices.set(tag, left);
      else pageNotices.delete(tag);
    });
  } catch {
    // Chrome on Android refuses page notices ("use showNotification"): the worker shows it instead.
    workerRegistration()?.then((reg) => reg.showNotification(title, { body, tag })).catch(() => {});
  }
}

/** Posts a notice; tag `call` is the incoming-call notice (id 1001 in the shell). */
export async function postNotice(title: string, body: string, tag?: string): Promise<void> {
  const id = tag === CALL_TAG ? CALL_NOTICE_ID : otherNoticeId();
  // The platform's permission is read afresh here: the user may have changed it in the settings.
  try {
    if (hasPlatformNotices() && Notification.permission === 'granted') showOnPage(title, body, tag ?? DEFAULT_TAG);
  } catch { /* ignored */ }
  try {
    await ensureCallChannel();
    await nativeNotices.schedule([{
      id,
      title,
      body,
      channelId: CALL_CHANNEL.id,
      autoCancel: false,
      ongoing: tag === CALL_TAG,
    }]);
  } catch { /* ignored */ }
}

/** Closes the notices with the tag (`call` when not given). */
export async function closeCallNotices(tag = CALL_TAG): Promise<void> {
  for (const notice of pageNotices.get(tag) ?? []) {
    try { notice.close(); } catch { /* ignored */ }
  }
  pageNotices.delete(tag);
  const ready = workerRegistration();
  // Not awaited: `ready` never settles where no worker was registered (development server).
  ready?.then((reg) => reg.getNotifications({ tag }))
    .then((shown) => { for (const n of shown) n.close(); })
    .catch(() => {});
  if (tag === CALL_TAG) {
    try { await nativeNotices.cancel([CALL_NOTICE_ID]); } catch { /* ignored */ }
  }
}
