// The background worker's behaviour, written against the few pieces of the
// worker scope it uses, so that it type-checks beside the page code and tests can
// run it in a fake scope. client/worker/sw.ts hands it the real `self`.

/** The only cache this version keeps; a new version comes with a new name. */
export const CACHE_NAME = 'zomira-cache-v12';
/** Stored at installation; the application starts offline from these. */
export const PRECACHE = ['/', '/index.html', '/manifest.json', '/logo.svg'];
const ICON = '/icon-192.png';
const CALL_VIBRATION = [500, 250, 500, 250, 500, 250, 500];

/** Event types of the worker scope, reduced to what is used here. */
export interface ExtendableEventLike { waitUntil(promise: Promise<unknown>): void }
export interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
export interface PushEventLike extends ExtendableEventLike {
  data: { json(): unknown; text(): string } | null;
}
export interface NoticeLike {
  data: unknown;
  close(): void;
}
export interface NotificationEventLike extends ExtendableEventLike {
  action: string;
  notification: NoticeLike;
}
export interface WindowClientLike {
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

/** Options of a shown notice (the worker-side NotificationOptions). */
export interface WorkerNoticeOptions {
  body?: string;
  tag?: string;
  icon?: string;
  badge?: string;
  renotify?: boolean;
  requireInteraction?: boolean;
  vibrate?: number[];
  actions?: Array<{ action: string; title: string }>;
  data?: unknown;
}

/** The parts of ServiceWorkerGlobalScope this worker relies on. */
export interface WorkerScope {
  caches: CacheStorage;
  fetch(input: Request | string, init?: RequestInit): Promise<Response>;
  skipWaiting(): Promise<void>;
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow?(url: string): Promise<unknown>;
  };
  registration: {
    showNotification(title: string, options?: WorkerNoticeOptions): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<NoticeLike[]>;
  };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}

/** Requests that always go to the network and are never stored: the server's dynamic paths. */
function isDynamicPath(pathname: string): boolean {
  // The external Google sign-in page is a page of its own: a load of it must never
  // become the stored copy of the application's start page.
  return pathname.startsWith('/api/') || pathname.startsWith('/socket.io/') || pathname.startsWith('/uploads/') || pathname.endsWith('.apk')
    || pathname === '/auth-google' || pathname.startsWith('/auth-google/');
}

function text(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Installs the worker's handlers on its scope. */
export function installWorker(scope: WorkerScope): void {
  const open = () => scope.caches.open(CACHE_NAME);

  scope.addEventListener('install', (event) => {
    // addAll fails as a whole when one file cannot be fetched, and with it the
    // installation, so the version in place keeps serving.
    event.waitUntil(open().then((cache) => cache.addAll(PRECACHE)).then(() => scope.skipWaiting()));
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil((async () => {
      const names = await scope.caches.keys();
      await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => scope.caches.delete(n)));
      await scope.clients.claim();
    })());
  });

  scope.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    let pathname: string;
    try {
      pathname = new URL(request.url).pathname;
    } catch {
      return;
    }
    if (isDynamicPath(pathname)) return;
    event.respondWith(request.mode === 'navigate' ? pageLoad(event) : fromCache(event));
  });

  async function pageLoad(event: FetchEventLike): Promise<Response> {
    try {
      const answer = await scope.fetch(event.request, { cache: 'no-store' });
      if (answer.status === 200) {
        const copy = answer.clone();
        event.waitUntil(open().then((cache) => cache.put('/index.html', copy)).catch(() => {}));
      }
      return answer;
    } catch {
      const cache = await open();
      return (await cache.match('/index.html')) ?? (await cache.match('/')) ?? Response.error();
    }
  }

  async function fromCache(event: FetchEventLike): Promise<Response> {
    const request = event.request;
    const cache = await open();
    const cached = await cache.match(request);
    // Always ask the network too, so a changed file is served fresh the next time.
    const network = scope.fetch(request).then(async (answer) => {
      if (answer.status === 200) await cache.put(request, answer.clone()).catch(() => {});
      return answer;
    });
    event.waitUntil(network.catch(() => undefined));
    if (cached) return cached;
    try {
      return await network;
    } catch {
      return (await cache.match(request)) ?? Response.error();
    }
  }

  async function closeTagged(tag: string): Promise<void> {
    const shown = await scope.registration.getNotifications({ tag });
    for (const n of shown) n.close();
  }

  async function showPush(event: PushEventLike): Promise<void> {
    try {
      const json = event.data!.json();
      if (!isRecord(json)) throw new Error('push payload is not an object');
      const data = isRecord(json.data) ? json.data : {};
      if (data.action === 'dismiss_call') {
        await closeTagged('call').catch(() => {});
        return;
      }
      const isCall = data.action === 'incoming_call';
      const notification = isRecord(json.notification) ? json.notification : {};
      const title = text(notification.title) || text(json.title) || (isCall ? 'تماس جدید در زومیرا' : 'پیام جدید در زومیرا');
      const body = text(notification.body) || text(json.body)
        || (isCall ? 'یک کاربر نابینا نیازمند کمک تصویری است' : 'شما یک اعلان جدید در زومیرا دارید');
      const options: WorkerNoticeOptions = {
        body,
        tag: isCall ? 'call' : 'zomira-notification',
        icon: ICON,
        badge: ICON,
        renotify: true,
        data,
      };
      if (isCall) {
        options.requireInteraction = true;
        options.vibrate = CALL_VIBRATION;
        options.actions = [
          { action: 'accept', title: 'پاسخ به تماس' },
          { action: 'decline', title: 'رد تماس' },
        ];
      }
      await scope.registration.showNotification(title, options);
    } catch {
      await scope.registration.showNotification('زومیرا', {
        body: 'یک پیام جدید در زومیرا دریافت شد',
        tag: 'zomira-fallback',
        icon: ICON,
      }).catch(() => {});
    }
  }

  scope.addEventListener('push', (event) => {
    if (!event.data) return;
    event.waitUntil(showPush(event));
  });

  async function routeTap(action: string, roomId: string): Promise<void> {
    const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const win = windows[0];
    if (action === 'decline' && roomId) {
      if (win) {
        win.postMessage({ type: 'zomira:decline_call', roomId });
        await win.focus().catch(() => {});
      } else {
        await scope.clients.openWindow?.(`/?decline=${encodeURIComponent(roomId)}`);
      }
      return;
    }
    if (win) {
      if (roomId) win.postMessage({ type: 'zomira:accept_call', roomId });
      await win.focus().catch(() => {});
    } else if (typeof scope.clients.openWindow === 'function') {
      await scope.clients.openWindow(roomId ? `/?accept=${encodeURIComponent(roomId)}` : '/');
    }
  }

  scope.addEventListener('notificationclick', (event) => {
    const data = event.notification.data;
    const roomId = isRecord(data) ? text(data.roomId) : '';
    event.notification.close();
    event.waitUntil(routeTap(event.action, roomId).catch(() => {}));
  });
}
