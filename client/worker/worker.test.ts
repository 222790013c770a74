/*
 * Runs the worker's event handlers outside a browser by giving installWorker a fake scope.
 * fakeScope holds the caches, a path-to-answer network table, shown notices and open windows, and
 * dispatch fires one event at the captured handler, then waits for its response and background
 * promises. Tests set up the network, cache or windows first, dispatch, and then inspect that same
 * state. Each call to fakeScope is independent, so nothing cached or shown passes from one fake to
 * another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE_NAME, installWorker, type NoticeLike, type WindowClientLike, type WorkerNoticeOptions, type WorkerScope } from './worker';

/**
 * Base for resolving relative paths, so a path and its full address on this origin name the same
 * cache entry.
 */
const ORIGIN = 'https://zomira.test';

/** A cache keyed by absolute address, handing out copies as the real one does. */
class FakeCache {
  /**
   * A Map keeps insertion order, which lets the installation test compare the stored keys as a
   * list.
   */
  store = new Map<string, Response>();
  constructor(private readonly fetcher: (r: Request | string) => Promise<Response>) {}
  private key(r: Request | string) {
    // The base applies only to relative input; an absolute address on another origin keeps that
    // origin and gets its own entry.
    return new URL(typeof r === 'string' ? r : r.url, ORIGIN).href;
  }
  async match(r: Request | string) {
    // A response body can be read once, so a copy is handed out and the stored one stays readable
    // for later matches.
    return this.store.get(this.key(r))?.clone();
  }
  async put(r: Request | string, res: Response) {
    // Accepts any status and replaces an earlier entry, so keeping failed answers out is left to
    // the worker being tested.
    this.store.set(this.key(r), res);
  }
  async addAll(list: string[]) {
    // All files are fetched before any is stored, so one failure leaves the cache as it was.
    const answers = await Promise.all(list.map((u) => this.fetcher(u)));
    // A 404 resolves normally in fetch, so the status has to be checked here to make the whole
    // call reject.
    if (answers.some((a) => !a.ok)) throw new TypeError('addAll: a request failed');
    list.forEach((u, i) => this.store.set(this.key(u), answers[i]));
  }
  /**
   * Lets a test read a stored body without using it up; gives undefined when the path has no
   * entry.
   */
  text(path: string) {
    return this.store.get(new URL(path, ORIGIN).href)?.clone().text();
  }
}

/**
 * Closing sets a flag and keeps the record, so tests can still index notices in the order they
 * were shown.
 */
interface Shown { title: string; options: WorkerNoticeOptions; closed: boolean }

function fakeScope() {
  // Holds one handler per event type; registering a second for the same type would replace the
  // first.
  const listeners = new Map<string, (e: any) => void>();
  const caches = new Map<string, FakeCache>();
  /** What the network answers, by path; a missing path or `offline` fails. */
  const network = new Map<string, () => Response>();
  let offline = false;
  // A mock, so tests can also inspect the init argument the worker passes.
  const fetch = vi.fn(async (r: Request | string, _init?: RequestInit) => {
    if (offline) throw new TypeError('Failed to fetch');
    const url = new URL(typeof r === 'string' ? r : r.url, ORIGIN);
    // Looks up the path alone, ignoring origin and query, so a font on another origin is answered
    // from the same table. Each entry is a function because every request needs a response with an
    // unread body.
    const answer = network.get(url.pathname);
    if (!answer) throw new TypeError('Failed to fetch');
    return answer();
  });
  const shown: Shown[] = [];
  const windows: Array<WindowClientLike & { messages: unknown[]; focused: number }> = [];
  const opened: string[] = [];
  const scope = {
    caches: {
      async open(name: string) {
        // Creates the cache on first open and returns the same one afterwards. It shares the fake
        // fetch, so addAll obeys the network table and the offline switch too.
        if (!caches.has(name)) caches.set(name, new FakeCache(fetch));
        return caches.get(name)!;
      },
      async keys() { return [...caches.keys()]; },
      async delete(name: string) { return caches.delete(name); },
      // Finds nothing, so cached answers can come only through a cache that was opened by name.
      async match() { return undefined; },
      async has(name: string) { return caches.has(name); },
    } as unknown as CacheStorage,
    fetch,
    skipWaiting: vi.fn(async () => {}),
    clients: {
      claim: vi.fn(async () => {}),
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async (url: string) => { opened.push(url); return null; }),
    },
    registration: {
      // Mirrors the platform's rule for tags, which the call replacement test relies on.
      async showNotification(title: string, options: WorkerNoticeOptions = {}) {
        // A notice with the tag of a shown one replaces it.
        for (const s of shown) if (options.tag && s.options.tag === options.tag) s.closed = true;
        shown.push({ title, options, closed: false });
      },
      async getNotifications(filter: { tag?: string } = {}): Promise<NoticeLike[]> {
        // Leaves out closed notices; without a tag in the filter, all the open ones are returned.
        // Calling close on a result marks the original record, so the effect shows up in shown.
        return shown.filter((s) => !s.closed && (!filter.tag || s.options.tag === filter.tag))
          .map((s) => ({ data: s.options.data, close: () => { s.closed = true; } }));
      },
    },
    addEventListener(type: string, fn: (e: any) => void) { listeners.set(type, fn); },
  } as WorkerScope & { clients: { openWindow: ReturnType<typeof vi.fn> } };
  // Must run before the first dispatch, which looks up its handler without a fallback.
  installWorker(scope);

  /** Fires an event; answers what respondWith got (or null) once every waitUntil has settled. */
  async function dispatch(type: string, fields: Record<string, unknown>) {
    // Collects the promises given to waitUntil, so the test can wait for work that outlives the
    // handler call.
    const waits: Promise<unknown>[] = [];
    let responded: Promise<Response> | null = null;
    const event = {
      ...fields,
      waitUntil: (p: Promise<unknown>) => waits.push(p),
      // Accepts a plain response or a promise, as the platform does.
      respondWith: (r: Response | Promise<Response>) => { responded = Promise.resolve(r); },
    };
    listeners.get(type)!(event);
    // Checked right after the handler returns, so respondWith has to be called synchronously, as a
    // real fetch event also requires. Null means the handler did not answer and left the request
    // to the browser.
    const response = responded ? await responded : null;
    // Settling rather than awaiting keeps a rejected installation from throwing here, so a test
    // can examine its status.
    const settled = await Promise.allSettled(waits);
    // Give chained background work (a cache put after a fetch) a moment to land.
    await new Promise((r) => setTimeout(r, 0));
    return { response: response as Response | null, settled };
  }

  // A plain object stands in for a Request, because the real constructor refuses the mode
  // navigate.
  const request = (path: string, init: { method?: string; mode?: string } = {}) =>
    ({ url: new URL(path, ORIGIN).href, method: init.method ?? 'GET', mode: init.mode ?? 'cors' }) as unknown as Request;

  return {
    scope, caches, network, fetch, shown, windows, opened, dispatch, request,
    // A setter is needed because the flag is a local variable; returning it directly would only
    // give its value at that moment.
    setOffline: (v: boolean) => { offline = v; },
    // Opens the worker's current cache, creating it empty if the worker has not done so, which
    // lets tests place copies before any event.
    cache: () => scope.caches.open(CACHE_NAME) as unknown as Promise<FakeCache>,
    addWindow() {
      // Records posted messages and counts focus calls, so a test can check both that a window was
      // reached and how often.
      const w = { messages: [] as unknown[], focused: 0, postMessage(m: unknown) { w.messages.push(m); }, async focus() { w.focused++; return w; } };
      windows.push(w);
      return w;
    },
  };
}

type Fake = ReturnType<typeof fakeScope>;
/**
 * Returns a function that builds a new response, as the network table expects; for example
 * html('not here', 404) gives a fresh 404 page on each request.
 */
const html = (body: string, status = 200) => () => new Response(body, { status, headers: { 'Content-Type': 'text/html' } });

/**
 * Provides the files the installation stores. Without them the fake network would reject and the
 * installation would fail.
 */
function serveShell(f: Fake) {
  for (const p of ['/', '/index.html']) f.network.set(p, html('<p>start</p>'));
  f.network.set('/manifest.json', () => new Response('{}'));
  f.network.set('/logo.svg', () => new Response('<svg/>'));
}

describe('installation and activation', () => {
  it('stores the four files in zomira-cache-v12, then takes over at once', async () => {
    const f = fakeScope();
    serveShell(f);
    const { settled } = await f.dispatch('install', {});
    expect(settled.every((s) => s.status === 'fulfilled')).toBe(true);
    const cache = await f.cache();
    // The keys are absolute, so the origin is put before each path, and the order must match too.
    expect([...cache.store.keys()]).toEqual(['/', '/index.html', '/manifest.json', '/logo.svg'].map((p) => ORIGIN + p));
    expect(f.scope.skipWaiting).toHaveBeenCalled();
  });

  it('fails the installation when one file cannot be stored', async () => {
    const f = fakeScope();
    serveShell(f);
    // Replaces one good answer from serveShell, leaving the other three files available.
    f.network.set('/logo.svg', () => new Response('gone', { status: 404 }));
    const { settled } = await f.dispatch('install', {});
    expect(settled[0].status).toBe('rejected');
    // Taking over must wait until storing has succeeded; otherwise a worker with an incomplete
    // cache would replace the running one.
    expect(f.scope.skipWaiting).not.toHaveBeenCalled();
  });

  it('deletes every other cache and claims the open pages', async () => {
    const f = fakeScope();
    // Opening is enough to create a cache in the fake. The list holds an older name, an unrelated
    // one and the current one, and only the last may remain.
    await f.scope.caches.open('zomira-cache-v11');
    await f.scope.caches.open('someone-else');
    await f.scope.caches.open(CACHE_NAME);
    await f.dispatch('activate', {});
    expect([...f.caches.keys()]).toEqual([CACHE_NAME]);
    expect(f.scope.clients.claim).toHaveBeenCalled();
  });
});

describe('requests', () => {
  let f: Fake;
  beforeEach(() => {
    // A new scope for each test, so copies cached by one cannot answer a request in another.
    f = fakeScope();
    serveShell(f);
  });

  // The rows vary method, path, origin and mode. Two are page navigations, showing that the
  // excluded paths win over the usual handling of page loads.
  it.each([
    ['a POST', '/assets/app.js', 'POST', 'cors'],
    ['the server API', '/api/users/me', 'GET', 'cors'],
    ['the server API on another origin', 'https://api.zomira.example/api/push', 'GET', 'cors'],
    ['the event connection', '/socket.io/?EIO=4&transport=polling', 'GET', 'cors'],
    ['an uploaded file', '/uploads/photo.jpg', 'GET', 'no-cors'],
    ['the Android package', '/zomira.apk', 'GET', 'navigate'],
    ['the external sign-in page', '/auth-google/?role=volunteer', 'GET', 'navigate'],
  ])('leaves %s to the network', async (_name, path, method, mode) => {
    const { response } = await f.dispatch('fetch', { request: f.request(path, { method, mode }) });
    // Null shows that respondWith was not called, which differs from the worker fetching and
    // returning the answer itself.
    expect(response).toBeNull();
  });

  it('never answers /api/ or /uploads/ from the cache, even when a copy exists and the network is down', async () => {
    const cache = await f.cache();
    // Places a copy that would be found if the worker looked, so the null result below cannot come
    // from an empty cache.
    await cache.put(ORIGIN + '/api/users/me', new Response('stale'));
    await cache.put(ORIGIN + '/uploads/a.jpg', new Response('stale'));
    f.setOffline(true);
    for (const p of ['/api/users/me', '/uploads/a.jpg']) {
      expect((await f.dispatch('fetch', { request: f.request(p) })).response).toBeNull();
    }
  });

  it('loads pages from the network, bypassing the HTTP cache, and keeps a copy under /index.html', async () => {
    f.network.set('/assistance', html('<p>fresh</p>'));
    const { response } = await f.dispatch('fetch', { request: f.request('/assistance', { mode: 'navigate' }) });
    expect(await response!.text()).toBe('<p>fresh</p>');
    // The second argument of the first fetch; no-store makes the browser skip its HTTP cache in
    // both directions.
    expect(f.fetch.mock.calls[0][1]).toEqual({ cache: 'no-store' });
    // The page was requested as /assistance but is kept under /index.html, so one stored page can
    // serve any route offline.
    expect(await (await f.cache()).text('/index.html')).toBe('<p>fresh</p>');
  });

  it('returns a 404 page load unchanged and keeps the cached start page', async () => {
    // Seeds a good start page, so the test can tell whether the 404 body overwrote it.
    await (await f.cache()).put('/index.html', new Response('<p>cached</p>'));
    f.network.set('/missing', html('not here', 404));
    const { response } = await f.dispatch('fetch', { request: f.request('/missing', { mode: 'navigate' }) });
    expect(response!.status).toBe(404);
    expect(await response!.text()).toBe('not here');
    expect(await (await f.cache()).text('/index.html')).toBe('<p>cached</p>');
  });

  it.each([
    ['/index.html', ['/index.html', '/'], 'index copy'],
    ['/', ['/'], 'root copy'],
  ])('offline, a page load gets the cached start page (%s)', async (_which, stored, expected) => {
    const cache = await f.cache();
    // With both copies stored the index copy must win; with only the root one, that is used. The
    // requested /profile has no entry of its own in either case.
    for (const p of stored) await cache.put(p, new Response(p === '/' ? 'root copy' : 'index copy'));
    f.setOffline(true);
    const { response } = await f.dispatch('fetch', { request: f.request('/profile', { mode: 'navigate' }) });
    expect(await response!.text()).toBe(expected);
  });

  // The first request fills the cache with v1. The second is answered with v1 while a background
  // fetch stores v2, and the third then gets v2 from the cache.
  it('serves a static file from the cache at once, stale once and fresh the next time', async () => {
    let version = 1;
    f.network.set('/assets/app.js', () => new Response(`v${version}`));
    const first = await f.dispatch('fetch', { request: f.request('/assets/app.js') });
    expect(await first.response!.text()).toBe('v1');
    // Changes what the network answers from now on, because the table's function reads version on
    // each call.
    version = 2;
    const second = await f.dispatch('fetch', { request: f.request('/assets/app.js') });
    expect(await second.response!.text()).toBe('v1');
    const third = await f.dispatch('fetch', { request: f.request('/assets/app.js') });
    expect(await third.response!.text()).toBe('v2');
  });

  it('stores only status 200 answers, from any origin, and offline serves what it has', async () => {
    f.network.set('/fonts/vazirmatn.woff2', () => new Response('font'));
    f.network.set('/assets/missing.js', () => new Response('no', { status: 404 }));
    await f.dispatch('fetch', { request: f.request('https://fonts.example/fonts/vazirmatn.woff2') });
    const miss = await f.dispatch('fetch', { request: f.request('/assets/missing.js') });
    // The failed answer still reaches the page; only storing it is refused, as the lookup below
    // confirms.
    expect(miss.response!.status).toBe(404);
    const cache = await f.cache();
    expect(await cache.text('https://fonts.example/fonts/vazirmatn.woff2')).toBe('font');
    expect(await cache.match('/assets/missing.js')).toBeUndefined();

    f.setOffline(true);
    const font = await f.dispatch('fetch', { request: f.request('https://fonts.example/fonts/vazirmatn.woff2') });
    expect(await font.response!.text()).toBe('font');
    // Neither cached nor reachable, so the worker must answer with a network-error response, whose
    // type is error, instead of letting its promise reject.
    const none = await f.dispatch('fetch', { request: f.request('/assets/other.js') });
    expect(none.response!.type).toBe('error');
  });
});

describe('push', () => {
  // Null becomes a push without data. A string is parsed exactly as given, so 'not json {' throws
  // and '"just text"' yields a string; an object goes through JSON first, as a real payload would.
  const push = (f: Fake, payload: unknown) =>
    f.dispatch('push', {
      data: payload === null ? null : {
        json: () => JSON.parse(typeof payload === 'string' ? payload : JSON.stringify(payload)),
        text: () => String(payload),
      },
    });

  it('shows a call with its defaults, two actions, vibration and the data attached', async () => {
    const f = fakeScope();
    await push(f, { data: { action: 'incoming_call', roomId: 'r1' } });
    // Compares the whole list, so an extra notice or an unexpected option fails the test as well.
    expect(f.shown).toEqual([{
      title: 'تماس جدید در زومیرا',
      closed: false,
      options: {
        body: 'یک کاربر نابینا نیازمند کمک تصویری است',
        tag: 'call',
        icon: '/icon-192.png',
        badge: '/icon-192.png',
        renotify: true,
        data: { action: 'incoming_call', roomId: 'r1' },
        requireInteraction: true,
        vibrate: [500, 250, 500, 250, 500, 250, 500],
        actions: [{ action: 'accept', title: 'پاسخ به تماس' }, { action: 'decline', title: 'رد تماس' }],
      },
    }]);
  });

  // Each row removes the source used before it: the nested notification, then the top-level
  // fields, leaving the defaults for a chat message.
  it.each([
    ['notification first', { notification: { title: 'ن', body: 'م' }, title: 'ت', body: 'ب' }, 'ن', 'م'],
    ['then the top-level fields', { notification: {}, title: 'ت', body: 'ب' }, 'ت', 'ب'],
    ['then the defaults', { data: { action: 'chat_message' } }, 'پیام جدید در زومیرا', 'شما یک اعلان جدید در زومیرا دارید'],
  ])('takes title and body from %s', async (_name, payload, title, body) => {
    const f = fakeScope();
    await push(f, payload);
    expect(f.shown[0].title).toBe(title);
    expect(f.shown[0].options.body).toBe(body);
    expect(f.shown[0].options.tag).toBe('zomira-notification');
    // Answer and decline buttons belong to calls alone, so other notices must have none.
    expect(f.shown[0].options.actions).toBeUndefined();
  });

  it.each([
    ['data that is not JSON', 'not json {'],
    ['JSON that is not an object', '"just text"'],
  ])('shows the fallback notice for %s', async (_name, raw) => {
    const f = fakeScope();
    await push(f, raw);
    expect(f.shown.map((s) => [s.title, s.options])).toEqual([[
      'زومیرا', { body: 'یک پیام جدید در زومیرا دریافت شد', tag: 'zomira-fallback', icon: '/icon-192.png' },
    ]]);
  });

  it('replaces a call notice with the next call, and dismiss_call closes it showing nothing', async () => {
    const f = fakeScope();
    await push(f, { data: { action: 'incoming_call', roomId: 'r1' } });
    await push(f, { data: { action: 'incoming_call', roomId: 'r2' } });
    await push(f, { title: 'پیام', data: {} });
    // The second call closed the first through the shared tag, while the message has another tag
    // and stays, leaving two open notices out of three shown.
    expect(f.shown.filter((s) => !s.closed).map((s) => s.options.tag)).toEqual(['call', 'zomira-notification']);
    expect(f.shown[1].options.renotify).toBe(true);

    await push(f, { data: { action: 'dismiss_call', roomId: 'r2' } });
    // The count stays at three, so the dismissal closed the call without showing a notice of its
    // own.
    expect(f.shown).toHaveLength(3);
    expect(f.shown.filter((s) => !s.closed).map((s) => s.options.tag)).toEqual(['zomira-notification']);
  });

  it('ignores a push without data', async () => {
    const f = fakeScope();
    await push(f, null);
    expect(f.shown).toEqual([]);
  });
});

describe('notice taps and actions', () => {
  const tap = async (f: Fake, action: string, data: unknown) => {
    // Built directly instead of taken from shown, so the data can be null or lack a room.
    const notice = { data, close: vi.fn() };
    await f.dispatch('notificationclick', { action, notification: notice });
    return notice;
  };

  // An empty action is a tap on the notice itself rather than on a button, and it counts as
  // accepting.
  it.each([
    ['decline', 'r/1', { type: 'zomira:decline_call', roomId: 'r/1' }],
    ['accept', 'r/1', { type: 'zomira:accept_call', roomId: 'r/1' }],
    ['', 'r/1', { type: 'zomira:accept_call', roomId: 'r/1' }],
  ])('with a window open, action "%s" posts the message and brings it to the front', async (action, roomId, message) => {
    const f = fakeScope();
    const w = f.addWindow();
    // A second window makes the choice matter: the first in the list is the one expected to get
    // the message and the focus, each once.
    f.addWindow();
    const notice = await tap(f, action, { action: 'incoming_call', roomId });
    expect(notice.close).toHaveBeenCalled();
    expect(w.messages).toEqual([message]);
    expect(w.focused).toBe(1);
    expect(f.opened).toEqual([]);
    // includeUncontrolled matters because a page opened before this worker took control would
    // otherwise be missed and a second window opened.
    expect(f.scope.clients.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
  });

  // The room is encoded into the query, so r/1 becomes r%2F1 and 'r 2' becomes r%202. Without a
  // room, or with null data, the plain start address is opened even for decline.
  it.each([
    ['decline', { roomId: 'r/1' }, '/?decline=r%2F1'],
    ['accept', { roomId: 'r/1' }, '/?accept=r%2F1'],
    ['', { roomId: 'r 2' }, '/?accept=r%202'],
    ['', {}, '/'],
    ['decline', null, '/'],
  ])('with no window, action "%s" opens the application', async (action, data, address) => {
    const f = fakeScope();
    const notice = await tap(f, action, data);
    expect(notice.close).toHaveBeenCalled();
    expect(f.opened).toEqual([address]);
  });

  it('a tap without a room only brings the window to the front', async () => {
    const f = fakeScope();
    const w = f.addWindow();
    await tap(f, 'decline', {});
    // With no room there is nothing to accept or decline, so focus must happen without any
    // message.
    expect(w.messages).toEqual([]);
    expect(w.focused).toBe(1);
  });
});
