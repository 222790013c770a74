/*
 * Runs the notices module against fakes of the shell bridge, the platform's Notification, the
 * service worker and fetch, with localStorage holding tokens and endpoints. A test sets what the
 * fakes answer, loads a fresh copy of the module, calls its public functions and then reads what
 * the fakes recorded. The fakes outlive a test, so the hooks before and after each one put them
 * back. Work the module starts without awaiting has to be flushed before its effects are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The shell's services as the bridge offers them; each test sets what they answer.
const shell = vi.hoisted(() => ({
  native: false,
  createChannel: vi.fn(async (_c: unknown): Promise<true | null> => true),
  requestDisplay: vi.fn(async (): Promise<string | null> => null),
  schedule: vi.fn(async (_n: unknown[]): Promise<true | null> => true),
  cancel: vi.fn(async (_ids: number[]): Promise<true | null> => true),
  requestReceive: vi.fn(async (): Promise<string | null> => 'granted'),
  register: vi.fn(async (): Promise<true | null> => true),
  onRegistration: vi.fn(),
  onReceived: vi.fn(),
}));

// Vitest lifts this call above the imports, so the factory may use `shell` only because that is
// created with vi.hoisted.
vi.mock('../core/bridge', () => ({
  // Read at call time, so a test can switch between browser and shell by setting `shell.native`.
  isNativeShell: () => shell.native,
  platformName: () => (shell.native ? 'android' : 'web'),
  nativeNotices: {
    createChannel: shell.createChannel,
    requestPermission: shell.requestDisplay,
    schedule: shell.schedule,
    cancel: shell.cancel,
  },
  nativePush: {
    requestPermission: shell.requestReceive,
    register: shell.register,
    onRegistration: shell.onRegistration,
    onReceived: shell.onReceived,
  },
  // No secure storage is offered; the tests place the access token in localStorage instead.
  secureStorage: () => null,
}));

/** The platform's Notification: permission, requests, and the notices made. */
class FakeNotification extends EventTarget {
  /**
   * These statics are shared by all tests and are reset before each one.
   */
  static permission: NotificationPermission = 'default';
  static answer: NotificationPermission = 'granted';
  /**
   * Answers without changing `permission`, so code that reads `permission` again after a request
   * still sees the old value.
   */
  static requestPermission = vi.fn(async () => FakeNotification.answer);
  static made: FakeNotification[] = [];
  static refuse = false;
  closed = false;
  constructor(readonly title: string, readonly options: NotificationOptions) {
    super();
    // Thrown before the notice is recorded, so a refused one never appears in `made`. The module
    // reacts by turning to the worker.
    if (FakeNotification.refuse) throw new TypeError('Illegal constructor');
    FakeNotification.made.push(this);
  }
  /**
   * Only sets the flag and fires no close event, so the module's own close listener does not run
   * in these tests.
   */
  close() { this.closed = true; }
}

/** A worker registration with its shown notices and push subscriptions. */
function fakeWorker() {
  const shown: Array<{ title: string; options: NotificationOptions; closed: boolean }> = [];
  // The one current subscription: getSubscription reads it, subscribe replaces it, and a test can
  // preset it through setSubscription.
  let subscription: null | { endpoint: string; options: { applicationServerKey: ArrayBuffer | null }; unsubscribe: ReturnType<typeof vi.fn>; toJSON(): unknown } = null;
  const subscribe = vi.fn(async (opts: PushSubscriptionOptionsInit) => {
    subscription = makeSubscription('https://push.example/new', opts.applicationServerKey as Uint8Array);
    return subscription;
  });
  const registration = {
    async showNotification(title: string, options: NotificationOptions) { shown.push({ title, options, closed: false }); },
    async getNotifications({ tag }: { tag: string }) {
      // Like the platform, lists only open notices with the tag. Closing a listed one marks the
      // entry in `shown`, where the test can see it.
      return shown.filter((s) => s.options.tag === tag && !s.closed).map((s) => ({ close: () => { s.closed = true; } }));
    },
    pushManager: { getSubscription: vi.fn(async () => subscription), subscribe },
  };
  // The property must be configurable, or the cleanup after each test could not delete it.
  Object.defineProperty(navigator, 'serviceWorker', { value: { ready: Promise.resolve(registration) }, configurable: true });
  // The module only checks that PushManager exists, so an empty class is enough.
  vi.stubGlobal('PushManager', class {});
  return {
    shown,
    subscribe,
    setSubscription(s: typeof subscription) { subscription = s; },
  };
}

/**
 * The key is copied with slice so that its buffer holds exactly the key's bytes, even when the
 * array given is a view into a larger buffer. A null key stands for a platform that does not
 * report it, which the module takes as a match.
 */
function makeSubscription(endpoint: string, key: Uint8Array | null) {
  return {
    endpoint,
    options: { applicationServerKey: key ? (key.slice().buffer as ArrayBuffer) : null },
    unsubscribe: vi.fn(async () => true),
    // The module takes p256dh and auth from here, so these values must turn up in the body sent to
    // the server.
    toJSON: () => ({ endpoint, keys: { p256dh: 'P256', auth: 'AUTH' } }),
  };
}

/**
 * 87 base64url characters: one padding sign makes 88, which decode to 65 bytes. It contains both -
 * and _, so the conversion to plain base64 is exercised too.
 */
const VAPID = 'BPQz_9yT3YJ1sX8n0pV0k5m0Qm2m6W7iXxq1iD0Y7bJxUoO2wE4aQk3aF4dW2-gkJ3m9n8q0Lr1YbFzV6cGmH5s';

/** Every HTTP request the module sends, and what /api/push answers. */
function fakeServer(pushAnswer: unknown = { enabled: true, vapidPublicKey: VAPID }, status = 200) {
  const sent: Array<{ method: string; path: string; auth: string | null; body: unknown }> = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const headers = init.headers as Record<string, string>;
    // Only the path is kept, so the checks do not depend on the configured server origin. The base
    // address lets a relative URL parse as well.
    sent.push({
      method: init.method ?? 'GET',
      path: new URL(url, 'http://x').pathname,
      auth: headers.Authorization ?? null,
      body: init.body ? JSON.parse(String(init.body)) : undefined,
    });
    // The given answer and status apply to /api/push alone; other requests succeed, so a failing
    // case fails at the configuration step.
    const body = url.endsWith('/api/push') ? pushAnswer : { ok: true };
    return new Response(JSON.stringify(body), { status: url.endsWith('/api/push') ? status : 200 });
  }));
  return sent;
}

/**
 * Dropping the module registry gives each load new module state: the channel flag, the remembered
 * permission, the listed page notices, the listener flag and the registration marker. Calls on one
 * loaded copy share that state, which the tests with repeated calls rely on.
 */
async function load() {
  vi.resetModules();
  return import('./index');
}

/**
 * A zero timer runs after the promise callbacks already queued, so chains the module starts
 * without awaiting get to finish against these fakes.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  localStorage.clear();
  shell.native = false;
  // `shell` also holds the boolean `native`, hence the type check.
  for (const fn of Object.values(shell)) if (typeof fn === 'function' && 'mockClear' in fn) fn.mockClear();
  // Clearing drops recorded calls but keeps implementations, so answers set by an earlier test are
  // replaced with the defaults here.
  shell.createChannel.mockImplementation(async () => true);
  shell.requestDisplay.mockImplementation(async () => null);
  shell.requestReceive.mockImplementation(async () => 'granted');
  shell.onRegistration.mockImplementation(async () => () => {});
  shell.onReceived.mockImplementation(async () => () => {});
  FakeNotification.permission = 'default';
  FakeNotification.answer = 'granted';
  FakeNotification.made = [];
  FakeNotification.refuse = false;
  FakeNotification.requestPermission.mockClear();
  vi.stubGlobal('Notification', FakeNotification);
});
afterEach(() => {
  // This brings back Notification, fetch and PushManager. The worker was put on navigator
  // directly, so it has to be deleted separately, or the next test would still find it.
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('notice permission', () => {
  it('takes the shell answer first and creates the call channel once', async () => {
    shell.requestDisplay.mockResolvedValue('granted');
    const { requestNoticePermission } = await load();
    expect(await requestNoticePermission()).toBe(true);
    expect(await requestNoticePermission()).toBe(true);
    // The first call sets the module's channel flag and the second returns early on it.
    expect(shell.createChannel).toHaveBeenCalledTimes(1);
    expect(shell.createChannel).toHaveBeenCalledWith({
      id: 'zomira_calls_v3',
      name: 'تماس\u200Cهای همیاری زومیرا',
      description: 'زنگ و اعلان تماس\u200Cهای ورودی همیاری',
      importance: 5,
      visibility: 1,
      vibration: true,
      lights: true,
      lightColor: '#1565C0',
    });
    // A grant from the shell ends the request before the platform is consulted.
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
  });

  it('tries the channel again at the next use when creating it failed', async () => {
    // One null answer, then the default true: the first call leaves the flag unset, the second
    // creates the channel and the third skips it, which makes two attempts.
    shell.createChannel.mockResolvedValueOnce(null);
    const { requestNoticePermission } = await load();
    await requestNoticePermission();
    await requestNoticePermission();
    await requestNoticePermission();
    expect(shell.createChannel).toHaveBeenCalledTimes(2);
  });

  // Columns: current permission, answer to a request, result, number of requests. Only the
  // undecided state may prompt the user; a settled one is returned as it is.
  it.each([
    ['granted', null, true, 0],
    ['denied', null, false, 0],
    ['default', 'granted', true, 1],
    ['default', 'denied', false, 1],
  ] as const)('without the shell, platform permission %s (asked: %s) gives %s', async (current, answer, expected, asked) => {
    // A rejection, not just a null answer, must also lead to the platform's permission.
    shell.requestDisplay.mockRejectedValue(new Error('no shell'));
    FakeNotification.permission = current;
    if (answer) FakeNotification.answer = answer;
    const { requestNoticePermission } = await load();
    expect(await requestNoticePermission()).toBe(expected);
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(asked);
  });

  it('keeps the answer of a request instead of asking the user again', async () => {
    const { requestNoticePermission } = await load();
    FakeNotification.answer = 'denied';
    expect(await requestNoticePermission()).toBe(false);
    expect(await requestNoticePermission()).toBe(false);
    // The fake's `permission` is still default after the request, so a single request shows that
    // the module kept the answer itself.
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('answers false where the platform has no notices', async () => {
    vi.stubGlobal('Notification', undefined);
    const { requestNoticePermission } = await load();
    expect(await requestNoticePermission()).toBe(false);
  });
});

describe('posting and closing', () => {
  it('posts two calls with id 1001 as ongoing, other notices with the time-based id and the default tag', async () => {
    FakeNotification.permission = 'granted';
    // With the clock fixed, the id of an ordinary notice is 1700000123456 modulo 100000, which is
    // 23456. Two such notices at the same millisecond therefore share an id.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_123_456);
    const { postNotice } = await load();
    await postNotice('تماس جدید در زومیرا', 'متن', 'call');
    await postNotice('تماس جدید در زومیرا', 'متن', 'call');
    await postNotice('پیام', 'متن');
    await postNotice('پیام دوم', 'متن');
    // Each call passes a list holding one notice, so the first element is the notice.
    const scheduled = shell.schedule.mock.calls.map(([list]) => list[0] as Record<string, unknown>);
    expect(scheduled.map((n) => n.id)).toEqual([1001, 1001, 23456, 23456]);
    expect(scheduled[0]).toEqual({ id: 1001, title: 'تماس جدید در زومیرا', body: 'متن', channelId: 'zomira_calls_v3', autoCancel: false, ongoing: true });
    expect(scheduled[2].ongoing).toBe(false);
    // With permission granted, each post also makes a page notice; one posted without a tag gets
    // the default tag there.
    expect(FakeNotification.made.map((n) => n.options.tag)).toEqual(['call', 'call', 'zomira-notification', 'zomira-notification']);
  });

  it('shows no platform notice without permission, read afresh at each post', async () => {
    const { postNotice } = await load();
    await postNotice('الف', 'ب');
    expect(FakeNotification.made).toHaveLength(0);
    // Changed after the first post on the same loaded module, so the second post succeeds only if
    // the permission is not remembered.
    FakeNotification.permission = 'granted';
    await postNotice('الف', 'ب');
    expect(FakeNotification.made).toHaveLength(1);
  });

  it('asks the worker to show the notice when the page may not', async () => {
    const worker = fakeWorker();
    FakeNotification.permission = 'granted';
    FakeNotification.refuse = true;
    const { postNotice } = await load();
    await postNotice('الف', 'ب', 'call');
    // postNotice does not wait for the worker to show the notice.
    await flush();
    expect(worker.shown.map((s) => [s.title, s.options])).toEqual([['الف', { body: 'ب', tag: 'call' }]]);
  });

  it('closes call notices in the shell, on the page and in the worker, leaving other tags', async () => {
    const worker = fakeWorker();
    FakeNotification.permission = 'granted';
    const { postNotice, closeCallNotices } = await load();
    await postNotice('تماس', 'ب', 'call');
    await postNotice('پیام', 'ب');
    // Page notices do not reach the fake worker's list, so one entry of each tag is added by hand
    // to check that side separately.
    worker.shown.push({ title: 'تماس', options: { tag: 'call' }, closed: false }, { title: 'دیگر', options: { tag: 'zomira-notification' }, closed: false });
    await closeCallNotices();
    await flush();
    expect(shell.cancel).toHaveBeenCalledWith([1001]);
    // In posting order: the call notice is closed and the ordinary one stays open.
    expect(FakeNotification.made.map((n) => n.closed)).toEqual([true, false]);
    expect(worker.shown.map((s) => s.closed)).toEqual([true, false]);
  });

  it('closing another tag cancels nothing in the shell, and without a worker does nothing', async () => {
    // No fake worker is set up here, so closing has to finish without a registration.
    const { closeCallNotices } = await load();
    await expect(closeCallNotices('zomira-notification')).resolves.toBeUndefined();
    expect(shell.cancel).not.toHaveBeenCalled();
  });
});

describe('Web Push registration', () => {
  // Runs after the outer setup, and so overrides its undecided permission and its emptied storage.
  beforeEach(() => {
    FakeNotification.permission = 'granted';
    localStorage.setItem('zomira.accessToken', 'token-1');
  });

  it('subscribes with the VAPID key, stores the endpoint and sends the subscription', async () => {
    const worker = fakeWorker();
    const sent = fakeServer();
    const { registerPush } = await load();
    await registerPush();
    expect(worker.subscribe).toHaveBeenCalledTimes(1);
    const opts = worker.subscribe.mock.calls[0][0];
    expect(opts.userVisibleOnly).toBe(true);
    expect(opts.applicationServerKey).toHaveLength(65);
    expect(localStorage.getItem('zomira.webPushEndpoint')).toBe('https://push.example/new');
    // The configuration is fetched first, because the key it carries is needed to subscribe; the
    // subscription is sent last.
    expect(sent.map((s) => [s.method, s.path, s.auth])).toEqual([
      ['GET', '/api/push', 'Bearer token-1'],
      ['POST', '/api/users/webpush', 'Bearer token-1'],
    ]);
    expect(sent[1].body).toEqual({ endpoint: 'https://push.example/new', p256dh: 'P256', auth: 'AUTH' });
  });

  it('reuses an existing subscription and sends it again at every registration', async () => {
    // Loading below resets the registry, so this is another copy of the module. That does no harm,
    // since the function keeps no state.
    const { base64UrlToBytes } = await import('./push');
    const worker = fakeWorker();
    worker.setSubscription(makeSubscription('https://push.example/old', base64UrlToBytes(VAPID)));
    const sent = fakeServer();
    const { registerPush } = await load();
    await registerPush();
    // Not skipped as a repeat: only the native path records the sign-in marker, so a browser
    // registration runs in full each time.
    await registerPush();
    expect(worker.subscribe).not.toHaveBeenCalled();
    expect(sent.filter((s) => s.method === 'POST').map((s) => (s.body as { endpoint: string }).endpoint))
      .toEqual(['https://push.example/old', 'https://push.example/old']);
  });

  it('replaces a subscription made for another server key', async () => {
    const worker = fakeWorker();
    // As long as the server key, so the mismatch has to be found by comparing bytes, not lengths.
    const old = makeSubscription('https://push.example/old', new Uint8Array(65).fill(7));
    worker.setSubscription(old);
    fakeServer();
    const { registerPush } = await load();
    await registerPush();
    expect(old.unsubscribe).toHaveBeenCalled();
    expect(localStorage.getItem('zomira.webPushEndpoint')).toBe('https://push.example/new');
  });

  // The disabled case carries a usable key, so the flag alone must stop it. The failing case ends
  // in the catch around the whole registration.
  it.each([
    ['disabled', { enabled: false, vapidPublicKey: VAPID }, 200],
    ['without a key', { enabled: true }, 200],
    ['with an empty key', { enabled: true, vapidPublicKey: '' }, 200],
    ['failing', { code: 'server_error', message: 'خطا' }, 500],
  ])('with /api/push %s subscribes to nothing and stores nothing', async (_name, answer, status) => {
    const worker = fakeWorker();
    const sent = fakeServer(answer, status);
    const { registerPush } = await load();
    await registerPush();
    expect(worker.subscribe).not.toHaveBeenCalled();
    // Nothing may follow the configuration request.
    expect(sent.map((s) => s.path)).toEqual(['/api/push']);
    expect(localStorage.getItem('zomira.webPushEndpoint')).toBeNull();
  });

  it('stops before asking the server when notices are refused or push is not offered', async () => {
    fakeWorker();
    const sent = fakeServer();
    FakeNotification.permission = 'denied';
    const { registerPush } = await load();
    await registerPush();
    // The check for PushManager comes before the one for permission, so this call returns without
    // reaching the permission step.
    vi.stubGlobal('PushManager', undefined);
    FakeNotification.permission = 'granted';
    await registerPush();
    expect(sent).toEqual([]);
  });
});

describe('native registration', () => {
  beforeEach(() => {
    // Sends registration down the native path and makes the platform name android in the bodies
    // sent.
    shell.native = true;
    localStorage.setItem('zomira.accessToken', 'token-1');
  });

  it('installs the listeners once, sends the token on registration and skips a repeat for the same sign-in', async () => {
    const sent = fakeServer();
    const { registerPush } = await load();
    await registerPush();
    await registerPush();
    // The second call finds the access token equal to the marker left by the first and returns at
    // once.
    expect(shell.register).toHaveBeenCalledTimes(1);
    expect(shell.onRegistration).toHaveBeenCalledTimes(1);
    expect(shell.onReceived).toHaveBeenCalledTimes(1);

    // The listener the module handed to the shell; calling it plays the arrival of a device token.
    const onToken = shell.onRegistration.mock.calls[0][0] as (t: { value: string }) => void;
    onToken({ value: 'fcm-1' });
    await flush();
    expect(localStorage.getItem('zomira.pushToken')).toBe('fcm-1');
    // Just one request: no token was stored when the listeners were installed, so nothing was sent
    // at that point.
    expect(sent).toEqual([{ method: 'POST', path: '/api/users/push-token', auth: 'Bearer token-1', body: { token: 'fcm-1', platform: 'android' } }]);

    // A new sign-in registers again; the listeners stay as they are.
    localStorage.setItem('zomira.accessToken', 'token-2');
    // token-2 differs from the marker, so the shell registers again, while the listener flag
    // prevents a second set of listeners.
    await registerPush();
    expect(shell.register).toHaveBeenCalledTimes(2);
    expect(shell.onRegistration).toHaveBeenCalledTimes(1);
  });

  it('sends a token stored earlier once the listeners are in place', async () => {
    localStorage.setItem('zomira.pushToken', 'fcm-old');
    const sent = fakeServer();
    const { registerPush } = await load();
    await registerPush();
    await flush();
    // The fake shell never delivers a token by itself, so this request can only come from the
    // stored one.
    expect(sent.map((s) => s.body)).toEqual([{ token: 'fcm-old', platform: 'android' }]);
  });

  it('after a refused permission registers nothing and asks again at the next registration', async () => {
    // A refusal returns before the marker is set. The next call with the same access token is
    // therefore not taken for a repeat and asks again.
    shell.requestReceive.mockResolvedValueOnce('denied');
    fakeServer();
    const { registerPush } = await load();
    await registerPush();
    expect(shell.register).not.toHaveBeenCalled();
    await registerPush();
    expect(shell.requestReceive).toHaveBeenCalledTimes(2);
    expect(shell.register).toHaveBeenCalledTimes(1);
  });

  // Title and body are looked up on the push, then in its data, then in a nested notification,
  // ending with the application name and an empty body. A null expectation means no notice: the
  // call push has a title, so its action alone holds it back.
  it.each([
    ['a titled push', { title: 'عنوان', body: 'متن', data: {} }, ['عنوان', 'متن']],
    ['a push with only a notification title', { data: { notification: { title: 'ن', body: 'م' } } }, ['ن', 'م']],
    ['a push with neither', { data: {} }, ['زومیرا', '']],
    ['a push without data', {}, ['زومیرا', '']],
    ['an incoming-call push', { title: 'تماس', data: { action: 'incoming_call', roomId: 'r' } }, null],
  ])('shows %s received while open', async (_name, received, expected) => {
    // Permission is granted so that a posted notice becomes visible as a page notice.
    FakeNotification.permission = 'granted';
    fakeServer();
    const { registerPush } = await load();
    await registerPush();
    const onPush = shell.onReceived.mock.calls[0][0] as (n: unknown) => void;
    onPush(received);
    // The listener posts without awaiting.
    await flush();
    expect(FakeNotification.made.map((n) => [n.title, n.options.body])).toEqual(expected ? [expected] : []);
  });
});

describe('unregistration at sign-out', () => {
  it('with neither key stored sends nothing', async () => {
    const sent = fakeServer();
    const { unregisterPush } = await load();
    await unregisterPush('token-1');
    expect(sent).toEqual([]);
  });

  it('removes both keys and sends both removals with the token given, not the one stored now', async () => {
    localStorage.setItem('zomira.pushToken', 'fcm-1');
    localStorage.setItem('zomira.webPushEndpoint', 'https://push.example/e');
    // Storage holds no access token at this point, so the removals can be authorized only with the
    // argument.
    localStorage.removeItem('zomira.accessToken');
    const sent = fakeServer();
    const { unregisterPush } = await load();
    await unregisterPush('token-at-sign-out');
    // What is stored decides which removals are sent, not the platform: the device token is
    // removed even though the platform here is web.
    expect(sent).toEqual([
      { method: 'DELETE', path: '/api/users/push-token', auth: 'Bearer token-at-sign-out', body: { token: 'fcm-1', platform: 'web' } },
      { method: 'DELETE', path: '/api/users/webpush', auth: 'Bearer token-at-sign-out', body: { endpoint: 'https://push.example/e' } },
    ]);
    // Both keys are deleted before their requests go out, so a failed request would not leave them
    // behind.
    expect(localStorage.getItem('zomira.pushToken')).toBeNull();
    expect(localStorage.getItem('zomira.webPushEndpoint')).toBeNull();
  });

  it('without a token removes the subscription alone, unauthenticated', async () => {
    localStorage.setItem('zomira.pushToken', 'fcm-1');
    localStorage.setItem('zomira.webPushEndpoint', 'https://push.example/e');
    const sent = fakeServer();
    const { unregisterPush } = await load();
    await unregisterPush(null);
    // The device token removal is dropped without an access token, while the subscription removal
    // still goes out with no Authorization header.
    expect(sent.map((s) => [s.method, s.path, s.auth])).toEqual([['DELETE', '/api/users/webpush', null]]);
  });
});

describe('hooks', () => {
  it('plugs registration and unregistration into the Auth store', async () => {
    const sent = fakeServer();
    localStorage.setItem('zomira.webPushEndpoint', 'https://push.example/e');
    const { installPushHooks } = await load();
    // Imported after loading, with no reset in between, so this is the same instance in which the
    // module installs its hooks.
    const hooks = await import('../core/push-hooks');
    installPushHooks();
    hooks.startPushUnregistration('token-9');
    await flush();
    // Only the endpoint was stored, so a single removal is expected, carrying the token passed to
    // the hook.
    expect(sent.map((s) => [s.path, s.auth])).toEqual([['/api/users/webpush', 'Bearer token-9']]);
  });
});
