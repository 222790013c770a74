import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import type { User } from '../../contract/user';
import { AuthContext, SocketContext } from '../core';
import type { AuthValue, ConnectionStatus, SocketValue } from '../core/types';
import { fakeSocket } from '../core/testing';
import * as feedback from '../feedback';
import * as notices from '../notices';
import { AvailabilityProvider, useAvailability, type AvailabilityValue } from '.';

vi.mock('../feedback', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../feedback')>()),
  playCue: vi.fn(),
  startRing: vi.fn(),
  stopRing: vi.fn(),
}));
vi.mock('../notices', () => ({
  requestNoticePermission: vi.fn(async () => true),
  registerPush: vi.fn(async () => {}),
  postNotice: vi.fn(async () => {}),
  closeCallNotices: vi.fn(async () => {}),
}));

// happy-dom offers no service worker container; the provider only needs its events.
const worker = new EventTarget();
Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true });

function makeUser(fields: Partial<User> = {}): User {
  return {
    id: 'v1', role: 'volunteer', isAdmin: false, name: 'داوطلب', email: 'v@example.com', phone: '',
    primaryDialect: 'fa', dialectsSpoken: ['fa'], dialectsAssist: ['fa'], dndEnabled: false,
    dndStart: '', dndEnd: '', soundFeedback: true, highContrast: false, trustRating: 0, trustLabel: '',
    ...fields,
  };
}

let root: HTMLElement;
let published: AvailabilityValue;

function Probe() {
  published = useAvailability();
  return null;
}

/** Mounts the provider; `set` re-renders it with another user or connection status. */
function mount(opts: { user?: User | null; status?: ConnectionStatus } = {}) {
  const server = fakeSocket();
  let user = opts.user === undefined ? makeUser() : opts.user;
  let status: ConnectionStatus = opts.status ?? 'connected';
  const connect = vi.fn();
  const draw = () => {
    const auth = { user, accessToken: 't', initializing: false } as unknown as AuthValue;
    const sock: SocketValue = { socket: server.socket, status, connect };
    render(
      h(AuthContext.Provider, { value: auth }, h(SocketContext.Provider, { value: sock }, h(AvailabilityProvider, null, h(Probe, null)))),
      root,
    );
  };
  act(draw);
  return {
    ...server,
    connect,
    set(next: { user?: User | null; status?: ConnectionStatus }) {
      if (next.user !== undefined) user = next.user;
      if (next.status) status = next.status;
      act(draw);
    },
  };
}

const screen = () => document.querySelector('.incoming-call-fullscreen');
const dialog = () => document.querySelector('.modal');
const countdownText = () => document.querySelector('.incoming-call__countdown')?.textContent;
const click = (text: string) => {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button ${text}`);
  act(() => button.click());
};
const tick = (ms: number) => act(() => { vi.advanceTimersByTime(ms); });

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  localStorage.clear();
  sessionStorage.clear();
  history.replaceState(null, '', '/');
  root = document.createElement('div');
  document.body.append(root);
});

afterEach(() => {
  act(() => render(null, root));
  root.remove();
  delete (window as { AndroidAppInfo?: unknown }).AndroidAppInfo;
  vi.useRealTimers();
});

describe('server events while a call rings', () => {
  it.each([
    ['call:cancelled', 'end', 'تماس لغو شد', 'کاربر نابینا پیش از برقراری ارتباط، درخواست تماس را لغو کرد.'],
    ['call:timeout', 'end', 'پایان زمان پاسخگویی', 'مهلت پاسخگویی به تماس به پایان رسید و ارتباط متوقف شد.'],
    ['call:accepted-elsewhere', 'end', 'تماس در دستگاه دیگر پاسخ داده شد', 'این تماس از دستگاه دیگری از حساب شما پاسخ داده شد.'],
    ['call:declined', null, null, null],
    ['call:ended', null, null, null],
  ])('%s drops the ring, cue %s, dialog %s', (event, cue, title, message) => {
    const app = mount();
    app.serve('call:incoming', { roomId: 'r1', expiresIn: 30000 });
    expect(screen()).not.toBeNull();
    vi.mocked(notices.closeCallNotices).mockClear();

    app.serve(event);

    expect(screen()).toBeNull();
    expect(feedback.stopRing).toHaveBeenCalled();
    expect(notices.closeCallNotices).toHaveBeenCalled();
    if (cue) expect(feedback.playCue).toHaveBeenCalledWith(cue);
    else expect(feedback.playCue).not.toHaveBeenCalled();
    if (title) {
      expect(dialog()?.querySelector('.modal__title')?.textContent).toBe(title);
      expect(dialog()?.textContent).toContain(message);
      expect(document.activeElement?.textContent).toBe('متوجه شدم');
      click('متوجه شدم');
    }
    expect(dialog()).toBeNull();
  });

  it('shows the withdrawal dialog even when nothing was ringing', () => {
    const app = mount();
    app.serve('call:cancelled');
    expect(feedback.stopRing).toHaveBeenCalled();
    expect(notices.closeCallNotices).toHaveBeenCalledWith();
    expect(dialog()?.textContent).toContain('تماس لغو شد');
  });

  it('shows a server error under "خطا" with its message', () => {
    const app = mount();
    app.serve('call:incoming', { roomId: 'r1', expiresIn: 30000 });
    app.serve('error:message', { code: 'not_found', message: 'درخواست پیدا نشد' });
    expect(screen()).toBeNull();
    expect(dialog()?.querySelector('.modal__title')?.textContent).toBe('خطا');
    expect(dialog()?.textContent).toContain('درخواست پیدا نشد');
  });

  it('call:ended sends readiness again only while ready', () => {
    const app = mount();
    const before = app.sent('volunteer:ready').length;
    app.serve('call:ended');
    expect(app.sent('volunteer:ready').length).toBe(before + 1);

    app.serve('volunteer:status', { available: false });
    app.serve('call:ended');
    expect(app.sent('volunteer:ready').length).toBe(before + 1);
  });

  it('volunteer:status moves the switch and confirms, without touching the stored choice', () => {
    const app = mount();
    app.serve('volunteer:status', { available: false });
    expect(published.available).toBe(false);
    expect(feedback.playCue).not.toHaveBeenCalled();
    app.serve('volunteer:status', { available: true });
    expect(published.available).toBe(true);
    expect(feedback.playCue).toHaveBeenCalledWith('confirm');
    expect(localStorage.getItem('zomira_volunteer_available')).toBeNull();
  });

  it('call:matched opens the call as the answering side', () => {
    const app = mount();
    app.serve('call:incoming', { roomId: 'r1', expiresIn: 30000 });
    const peer = { id: 'b1', role: 'blind', name: 'نابینا' };
    app.serve('call:matched', { roomId: 'r1', peer });
    expect(screen()).toBeNull();
    expect(location.pathname).toBe('/call');
    expect(history.state).toEqual({ roomId: 'r1', peer, isOfferer: false });
  });
});

describe('incoming call screen', () => {
  it('rings, posts the call notice, focuses accept and declines itself at zero', () => {
    const app = mount();
    app.serve('call:incoming', { roomId: 'r1', expiresIn: 2500 });

    expect(feedback.startRing).toHaveBeenCalledTimes(1);
    expect(notices.postNotice).toHaveBeenCalledWith('تماس جدید در زومیرا', 'یک کاربر نابینا در انتظار همیاری تصویری است', 'call');
    expect(screen()?.getAttribute('aria-label')).toBe('درخواست همیاری تصویری');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('پاسخ به تماس و شروع همیاری');
    expect(countdownText()).toBe('3 ثانیه تا پایان زمان پاسخ\u200Cگویی');

    tick(1000);
    expect(countdownText()?.startsWith('2 ')).toBe(true);
    tick(1000);
    expect(countdownText()?.startsWith('1 ')).toBe(true);
    expect(app.sent('call:decline')).toEqual([]);
    tick(1000);
    expect(app.sent('call:decline')).toEqual([{ roomId: 'r1' }]);
    expect(screen()).toBeNull();
    tick(5000);
    expect(app.sent('call:decline')).toHaveLength(1);
  });

  it('a second offer replaces the first and restarts the countdown', () => {
    const app = mount();
    app.serve('call:incoming', { roomId: 'r1', expiresIn: 3000 });
    tick(2000);
    app.serve('call:incoming', { roomId: 'r2', expiresIn: 5000 });
    expect(countdownText()?.startsWith('5 ')).toBe(true);
    tick(4000);
    expect(app.sent('call:decline')).toEqual([]);
    tick(1000);
    expect(app.sent('call:decline')).toEqual([{ roomId: 'r2' }]);
  });

  it.each([
    ['پاسخ به تماس', 'call:accept', true],
    ['رد درخواست', 'call:decline', false],
  ])('"%s" sends %s and closes the screen', (label, event, cue) => {
    const app = mount();
    app.serve('call:incoming', { roomId: 'r1', expiresIn: 30000 });
    click(label);
    expect(app.sent(event)).toEqual([{ roomId: 'r1' }]);
    expect(screen()).toBeNull();
    expect(feedback.stopRing).toHaveBeenCalled();
    expect(notices.closeCallNotices).toHaveBeenCalled();
    expect(vi.mocked(feedback.playCue).mock.calls).toEqual(cue ? [['accept']] : []);
    tick(40000);
    expect(app.sent('call:decline')).toHaveLength(event === 'call:decline' ? 1 : 0);
  });

  it('inside the shell shows the screen but neither rings nor posts a notice', () => {
    (window as { AndroidAppInfo?: unknown }).AndroidAppInfo = {};
    const app = mount();
    app.serve('call:incoming', { roomId: 'r1', expiresIn: 30000 });
    expect(screen()).not.toBeNull();
    expect(feedback.startRing).not.toHaveBeenCalled();
    expect(notices.postNotice).not.toHaveBeenCalled();
  });

  it('with sound feedback off shows the call without ringing', () => {
    const app = mount({ user: makeUser({ soundFeedback: false }) });
    app.serve('call:incoming', { roomId: 'r1', expiresIn: 30000 });
    expect(screen()).not.toBeNull();
    expect(feedback.startRing).not.toHaveBeenCalled();
    expect(notices.postNotice).toHaveBeenCalled();
  });
});

describe('answers from outside the screen', () => {
  it('an address with accept and decline, taken while down, sends only the decline once connected', () => {
    history.replaceState(null, '', '/assistance?accept=r1&decline=r2&x=1#top');
    const app = mount({ status: 'connecting' });
    expect(location.search).toBe('?x=1');
    expect(location.hash).toBe('#top');
    expect(app.connect).toHaveBeenCalled();
    expect(feedback.playCue).toHaveBeenCalledWith('accept');
    expect(app.sent('call:accept')).toEqual([]);

    app.set({ status: 'connected' });
    expect(app.sent('call:accept')).toEqual([]);
    expect(app.sent('call:decline')).toEqual([{ roomId: 'r2' }]);
    // The answer goes out before readiness is announced on the same connection.
    expect(app.names().indexOf('call:decline')).toBeLessThan(app.names().indexOf('volunteer:ready'));
  });

  it('an address with both while connected sends the accept, then the decline', () => {
    history.replaceState(null, '', '/?accept=r1&decline=r2');
    const app = mount();
    expect(app.emitted.filter(([n]) => n.startsWith('call:'))).toEqual([
      ['call:accept', { roomId: 'r1' }],
      ['call:decline', { roomId: 'r2' }],
    ]);
  });

  it('an answer still unsent after 30000 ms is dropped with its dialog', () => {
    history.replaceState(null, '', '/?accept=r1');
    const app = mount({ status: 'disconnected' });
    tick(29999);
    expect(dialog()).toBeNull();
    tick(1);
    expect(dialog()?.querySelector('.modal__title')?.textContent).toBe('اتصال برقرار نشد');
    expect(dialog()?.textContent).toContain('ارتباط با سرور برقرار نشد؛ تماس برقرار نشد. لطفاً دوباره تلاش کنید.');
    app.set({ status: 'connected' });
    expect(app.sent('call:accept')).toEqual([]);
  });

  it.each([
    ['the shell event', (kind: string, roomId: string) => window.dispatchEvent(new CustomEvent(`zomira:${kind}_call`, { detail: { roomId } }))],
    ['a worker message', (kind: string, roomId: string) => worker.dispatchEvent(new MessageEvent('message', { data: { type: `zomira:${kind}_call`, roomId } }))],
  ])('%s drops the ring and is sent when the connection comes up', (_source, raise) => {
    const app = mount({ status: 'disconnected' });
    app.serve('call:incoming', { roomId: 'r1', expiresIn: 30000 });
    act(() => { raise('accept', 'r1'); });
    expect(screen()).toBeNull();
    act(() => { raise('decline', ''); });
    tick(10000);
    app.set({ status: 'connected' });
    expect(app.sent('call:accept')).toEqual([{ roomId: 'r1' }]);
    expect(app.sent('call:decline')).toEqual([]);
    tick(30000);
    expect(dialog()).toBeNull();
  });

  it('takes the room the shell accepted before start, 100 ms later', () => {
    (window as { PENDING_ACCEPT_ROOM_ID?: string | null }).PENDING_ACCEPT_ROOM_ID = 'r9';
    const app = mount();
    expect(app.sent('call:accept')).toEqual([]);
    tick(100);
    expect(app.sent('call:accept')).toEqual([{ roomId: 'r9' }]);
    expect((window as { PENDING_ACCEPT_ROOM_ID?: string | null }).PENDING_ACCEPT_ROOM_ID).toBeFalsy();
  });
});

describe('readiness', () => {
  it('a fresh install is ready and announces it once connected', () => {
    const app = mount({ status: 'connecting' });
    expect(app.sent('volunteer:ready')).toEqual([]);
    app.set({ status: 'connected' });
    expect(app.sent('volunteer:ready')).toEqual([{}]);
    expect(published.available).toBe(true);
  });

  it('a stored "false" keeps the switch off and sends nothing on connecting', () => {
    localStorage.setItem('zomira_volunteer_available', 'false');
    const app = mount();
    expect(published.available).toBe(false);
    act(() => { window.dispatchEvent(new Event('focus')); });
    expect(app.sent('volunteer:ready')).toEqual([]);
  });

  it('switching on and off is sent, stored, and drops a ringing call', async () => {
    localStorage.setItem('zomira_volunteer_available', 'false');
    const app = mount();
    act(() => published.setAvailable(true));
    expect(localStorage.getItem('zomira_volunteer_available')).toBe('true');
    expect(app.sent('volunteer:ready').length).toBeGreaterThan(0);
    expect(notices.requestNoticePermission).toHaveBeenCalled();
    await act(async () => { await vi.runAllTimersAsync(); });
    expect(notices.registerPush).toHaveBeenCalled();

    app.serve('call:incoming', { roomId: 'r1', expiresIn: 30000 });
    act(() => published.setAvailable(false));
    expect(app.sent('volunteer:unready')).toEqual([{}]);
    expect(localStorage.getItem('zomira_volunteer_available')).toBe('false');
    expect(screen()).toBeNull();
    expect(published.available).toBe(false);
  });

  it('switching without a connection changes nothing and says so', () => {
    const app = mount({ status: 'error' });
    act(() => published.setAvailable(false));
    expect(published.available).toBe(true);
    expect(app.emitted).toEqual([]);
    expect(localStorage.getItem('zomira_volunteer_available')).toBeNull();
    expect(dialog()?.querySelector('.modal__title')?.textContent).toBe('اتصال برقرار نیست');
    expect(dialog()?.textContent).toContain('اتصال به سرور برقرار نیست؛ کمی صبر کنید.');
  });

  it('a change of the quiet window while ready announces readiness again', () => {
    const app = mount();
    app.set({ user: makeUser({ dndEnabled: true }) });
    expect(app.sent('volunteer:ready')).toHaveLength(2);
  });

  it('signing out a volunteer clears the ring and dialog, and other roles listen to nothing', () => {
    const app = mount();
    app.serve('call:incoming', { roomId: 'r1', expiresIn: 30000 });
    app.serve('call:timeout');
    app.set({ user: makeUser({ role: 'blind' }) });
    expect(dialog()).toBeNull();
    expect(screen()).toBeNull();
    expect(published.available).toBe(false);
    expect(app.listeners()).toBe(0);
    app.serve('call:incoming', { roomId: 'r2', expiresIn: 30000 });
    expect(screen()).toBeNull();
  });
});

describe('full-screen permission help', () => {
  const title = () => document.querySelector('.fullscreen-help .modal__title')?.textContent;

  it.each([
    ['a browser', undefined],
    ['a shell that allows it', { canUseFullScreenIntent: () => true }],
    ['a shell whose check fails', { canUseFullScreenIntent: () => { throw new Error('gone'); } }],
  ])('stays hidden in %s', (_case, bridge) => {
    if (bridge) (window as { AndroidAppInfo?: unknown }).AndroidAppInfo = bridge;
    mount();
    expect(title()).toBeUndefined();
  });

  it('shows in the shell without the permission, and once dismissed stays away', () => {
    const openSettings = vi.fn();
    (window as { AndroidAppInfo?: unknown }).AndroidAppInfo = { canUseFullScreenIntent: () => false, openFullScreenIntentSettings: openSettings };
    mount();
    expect(title()).toBe('اطلاع از تماس\u200Cهای همیاری');
    expect(document.activeElement?.textContent).toBe('فعال\u200Cسازی نمایش تمام\u200Cصفحه');
    click('فعال\u200Cسازی نمایش تمام\u200Cصفحه');
    expect(openSettings).toHaveBeenCalled();
    expect(title()).toBeDefined();
    click('بعداً');
    expect(title()).toBeUndefined();
    expect(sessionStorage.getItem('zomira.fullScreenHelpDismissed')).toBe('true');
    act(() => { window.dispatchEvent(new Event('focus')); });
    expect(title()).toBeUndefined();
  });
});
