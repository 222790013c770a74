/*
 * Mounts the shell into a detached-per-test root element and checks what it shows for a given
 * user, connection status, path and elapsed time. The start-up test renders App with a real auth
 * store and a stubbed fetch; the later rendering tests go through mountRoot, which puts RootView
 * under context values they can change. Screens are replaced by bare headings, so a heading in the
 * text proves which route was chosen. Time is faked, so delays pass only through tick, and
 * beforeEach must run first because storage, address, title and root class are shared globals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import { Router } from 'wouter-preact';
import type { User } from '../../contract/user';
import type { AuthValue, ConnectionStatus, SocketValue, ZSocket } from '../core/types';
import { AuthContext } from '../core/auth';
import { SocketContext } from '../core/socket';
import { createAuthStore } from '../core/auth-store';
import { createEventConnection } from '../core/connection';
import { KEYS } from '../core/storage';
import { App } from './App';
import { RootView } from './RootView';
import { windowTitle } from './titles';

// The shell decides where screens go; the screens themselves are stood in for.
vi.mock('../assistance', () => ({ AssistanceScreen: () => h('h1', null, 'صفحه همیاری') }));
vi.mock('../help-requests', () => ({ ChatScreen: () => h('h1', null, 'صفحه چت') }));
vi.mock('../profile', () => ({ ProfileScreen: () => h('h1', null, 'صفحه پروفایل') }));
vi.mock('../call', () => ({ CallScreen: () => h('h1', null, 'صفحه تماس') }));
vi.mock('../about', () => ({ AboutScreen: () => h('h1', null, 'صفحه راهنما') }));
// Reports no available update, so update checking stays out of these tests.
vi.mock('../about/UpdateDialog', () => ({
  useUpdateCheck: () => ({ available: null, dismiss() {} }),
  UpdateDialog: () => h('div', { role: 'dialog' }, 'به‌روزرسانی'),
}));
vi.mock('../account', () => ({
  SignInScreen: () => h('h1', null, 'صفحه ورود'),
  ScreenReaderGuard: () => h('div', { id: 'guard' }, 'محافظ'),
}));
/**
 * vi.mock calls are moved above ordinary declarations, so the object they share must be created
 * through vi.hoisted. It is an object rather than a plain boolean so that a test can change the
 * answer after the mock is in place.
 */
const guardApplies = vi.hoisted(() => ({ answer: false }));
vi.mock('../account/probes', () => ({ screenReaderGuardApplies: () => guardApplies.answer }));
// Passes its children straight through, so what it wraps still renders.
vi.mock('../availability', () => ({ AvailabilityProvider: (p: { children?: unknown }) => p.children }));
vi.mock('../worker/register', () => ({ registerWorker() {}, checkWorkerUpdate() {} }));

const user: User = {
  id: 'u1', role: 'blind', isAdmin: false, name: 'آلیس', email: 'a@example.test', phone: '', primaryDialect: 'fa',
  dialectsSpoken: [], dialectsAssist: [], dndEnabled: false, dndStart: '23:00', dndEnd: '07:00', soundFeedback: true,
  highContrast: false, trustRating: 5, trustLabel: 'عالی',
};

let root: HTMLElement;
/**
 * Reads root at call time, because beforeEach puts a new element there for each test.
 */
const text = () => root.textContent ?? '';
/**
 * The async timer call also lets promises settle between timers, and act flushes the renders and
 * effects they cause before the next assertion.
 */
const tick = (ms: number) => act(async () => { await vi.advanceTimersByTimeAsync(ms); });

beforeEach(() => {
  // The answer lives at module level and would otherwise carry over from the guard test.
  guardApplies.answer = false;
  // Must come before mounting, so that timers started by the components are the fake ones.
  vi.useFakeTimers();
  localStorage.clear();
  sessionStorage.clear();
  history.replaceState(null, '', '/');
  // The high-contrast class sits on the html element, outside root, so removing root would not
  // clear it.
  document.documentElement.className = '';
  // A known starting title; the start-up test expects it to be unchanged while the failure screen
  // is up.
  document.title = 'زومیرا | همیاری تصویری';
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounts before the element and the fake clock go away, so effect cleanups run against the
  // same timers they started with.
  act(() => render(null, root));
  root.remove();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Renders the root view over fake Auth and connection values that the test controls. */
function mountRoot(auth: Partial<AuthValue>, sock: Partial<SocketValue> = {}) {
  // Returned to the test as the spy for retry clicks. A connect passed in sock would take its
  // place in the context, but not in the returned object.
  const connect = vi.fn();
  // Defaults describe a finished start-up with nobody signed in; the spread comes last so the
  // test's values win.
  let authValue = { user: null, accessToken: null, initializing: false, ...auth } as AuthValue;
  let sockValue: SocketValue = { socket: null, status: 'disconnected', connect, ...sock };
  // Reads authValue and sockValue anew on each call. Rendering into the same root updates the
  // existing tree, so component state and running timers survive a status change, which the banner
  // tests depend on.
  const draw = () => render(
    h(AuthContext.Provider, { value: authValue }, h(SocketContext.Provider, { value: sockValue }, h(Router, null, h(RootView, null)))),
    root,
  );
  act(draw);
  return {
    connect,
    setStatus(status: ConnectionStatus) {
      // A new object is needed for the context to notice the change and redraw its consumers.
      sockValue = { ...sockValue, status };
      act(draw);
    },
    setAuth(next: Partial<AuthValue>) {
      authValue = { ...authValue, ...next };
      act(draw);
    },
  };
}

describe('start-up', () => {
  // The steps add up on one clock: 7999 ms still shows the splash, 1 ms more reaches the 8000 ms
  // limit, and another 1000 ms reaches the answer at 9000 ms.
  it('a 9-second restore shows the splash, the failure screen at 8 s, then the signed-in view', async () => {
    localStorage.setItem(KEYS.accessToken, 'A1');
    localStorage.setItem(KEYS.refreshToken, 'R1');
    // Answers later than the 8 s limit, so the failure screen appears while the request is still
    // pending and must give way when it succeeds.
    vi.stubGlobal('fetch', vi.fn(() => new Promise((resolve) => {
      setTimeout(() => resolve(new Response(JSON.stringify(user), { status: 200 })), 9000);
    })));
    const restart = vi.fn();
    // A socket whose methods do nothing, so no connection event interferes with the start-up
    // timing.
    const connection = createEventConnection({ open: () => ({ on() {}, connected: false, connect() {}, disconnect() {}, removeAllListeners() {} }) as unknown as ZSocket });
    act(() => render(h(App, { store: createAuthStore(), connection, onRestart: restart }), root));
    expect(root.querySelector('[role="status"][aria-busy="true"]')).not.toBeNull();
    expect(text()).toContain('در حال بارگذاری…');
    expect(root.querySelector('img')!.getAttribute('alt')).toBe('لوگوی زومیرا');
    await tick(7999);
    expect(text()).toContain('در حال بارگذاری…');
    await tick(1);
    const alert = root.querySelector('[role="alert"]')!;
    expect(alert.textContent).toContain('اتصال به سرور برقرار نشد.');
    expect(alert.textContent).toContain('اتصال اینترنت خود را بررسی کنید (تغییر بین وای\u200Cفای و دادهٔ همراه کمک می\u200Cکند) و دوباره تلاش کنید.');
    // The restart callback is a spy, so the click reloads nothing and the pending restore can
    // still finish below.
    (root.querySelector('button') as HTMLButtonElement).click();
    expect(restart).toHaveBeenCalledTimes(1);
    expect(document.title).toBe('زومیرا | همیاری تصویری');
    await tick(1000);
    expect(text()).not.toContain('اتصال به سرور برقرار نشد.');
    expect(text()).toContain('صفحه همیاری');
    expect(location.pathname).toBe('/assistance');
    expect(document.title).toBe('همیاری - زومیرا');
  });
});

describe('server banner', () => {
  const bannerText = 'ارتباط با سرور برقرار نیست؛ تماس و چت موقتاً کار نمی\u200Cکنند.';

  it('never shows while the status alternates every 3 s', async () => {
    const view = mountRoot({ user }, { status: 'connecting' });
    // Changes fall at 3, 6, 9, 12, 15 and 18 s, going to error when i is even and back to
    // connecting when it is odd. No status lasts the 4000 ms the banner needs.
    for (let i = 0; i < 6; i++) {
      await tick(3000);
      view.setStatus(i % 2 ? 'connecting' : 'error');
    }
    expect(text()).not.toContain(bannerText);
  });

  it('shows 4000 ms after the last change, stays through changes, and goes when connected', async () => {
    const view = mountRoot({ user }, { status: 'connecting' });
    await tick(3000);
    // Restarts the wait: at the next assertion 6999 ms have passed since mounting but only 3999 ms
    // since this change.
    view.setStatus('error');
    await tick(3999);
    expect(text()).not.toContain(bannerText);
    await tick(1);
    const banner = root.querySelector('[role="status"]')!;
    expect(banner.getAttribute('aria-live')).toBe('polite');
    expect(banner.textContent).toContain(bannerText);
    // Once visible, the banner must not start a new wait when one unconnected status replaces
    // another.
    view.setStatus('disconnected');
    expect(text()).toContain(bannerText);
    view.setStatus('connected');
    expect(text()).not.toContain(bannerText);
  });

  it('retry asks the connection to connect and waits disabled until connected', async () => {
    const view = mountRoot({ user }, { status: 'error' });
    await tick(4000);
    // Looks the button up again on each call, since a redraw may replace the element.
    const button = () => root.querySelector('.banner--server button') as HTMLButtonElement;
    expect(button().textContent).toBe('تلاش مجدد اتصال');
    act(() => button().click());
    expect(view.connect).toHaveBeenCalledTimes(1);
    expect(button().textContent).toBe('در حال تلاش…');
    expect(button().disabled).toBe(true);
    // Connecting must clear the waiting state; the next failure then shows an enabled-style label
    // again after its own 4000 ms.
    view.setStatus('connected');
    view.setStatus('error');
    await tick(4000);
    expect(button().textContent).toBe('تلاش مجدد اتصال');
  });

  it('is never shown to a signed-out user', async () => {
    mountRoot({ user: null }, { status: 'error' });
    // Well past the 4000 ms delay, so absence is due to the missing user and not to timing.
    await tick(10000);
    expect(text()).not.toContain(bannerText);
    expect(text()).toContain('صفحه ورود');
  });
});

describe('offline banner and theme', () => {
  it('follows the platform online and offline events', () => {
    mountRoot({ user: null });
    act(() => { window.dispatchEvent(new Event('offline')); });
    expect(root.querySelector('[role="alert"]')!.textContent).toBe('عدم دسترسی به اینترنت؛ در حال تلاش برای اتصال مجدد…');
    act(() => { window.dispatchEvent(new Event('online')); });
    expect(root.querySelector('[role="alert"]')).toBeNull();
  });

  it('high contrast follows the record and is removed at sign-out', () => {
    const view = mountRoot({ user: { ...user, highContrast: true } });
    expect(document.documentElement.classList.contains('high-contrast')).toBe(true);
    // Only the user changes and the tree stays mounted, so the class must be removed in response
    // to the new value, not by unmounting.
    view.setAuth({ user: null });
    expect(document.documentElement.classList.contains('high-contrast')).toBe(false);
  });
});

describe('routes', () => {
  it.each([
    ['/', '/assistance', 'صفحه همیاری'],
    ['/nowhere/at/all', '/assistance', 'صفحه همیاری'],
    ['/chat', '/chat', 'صفحه چت'],
    ['/about', '/about', 'صفحه راهنما'],
    ['/profile', '/profile', 'صفحه پروفایل'],
  ])('%s ends at %s', async (start, end, heading) => {
    history.replaceState(null, '', start);
    // An equal length afterwards proves that the redirect replaced the entry; a pushed one would
    // send the Back button to the unknown path again.
    const before = history.length;
    mountRoot({ user });
    // Moves no time, but lets queued promises and effects finish, including a redirect.
    await tick(0);
    expect(location.pathname).toBe(end);
    expect(history.length).toBe(before);
    expect(text()).toContain(heading);
    expect(root.querySelector('.nav-item--active')!.getAttribute('href')).toBe(end);
  });

  it('/call is full screen without the bottom bar', async () => {
    history.replaceState(null, '', '/call');
    mountRoot({ user });
    await tick(0);
    expect(text()).toContain('صفحه تماس');
    expect(root.querySelector('nav')).toBeNull();
  });

  it('the bottom bar leads to each tab and the title follows', () => {
    mountRoot({ user });
    const items = [...root.querySelectorAll('nav a')] as HTMLAnchorElement[];
    // The same order as TABS, which the index used for the click below relies on.
    expect(items.map((a) => a.textContent)).toEqual(['همیاری', 'چت', 'راهنما', 'پروفایل']);
    act(() => items[1].click());
    expect(location.pathname).toBe('/chat');
    expect(document.title).toBe('چت - زومیرا');
    expect(root.querySelector('.nav-item--active')!.textContent).toBe('چت');
  });

  it('shows the sign-in screen at every path while signed out', async () => {
    history.replaceState(null, '', '/profile');
    mountRoot({ user: null });
    await tick(0);
    expect(text()).toContain('صفحه ورود');
    expect(root.querySelector('nav')).toBeNull();
  });

  // Covers a path below a tab, an exact tab path, and one that matches no tab and so gets the bare
  // name.
  it.each([
    ['/assistance/x', 'همیاری - زومیرا'],
    ['/profile', 'پروفایل - زومیرا'],
    ['/call', 'زومیرا'],
  ])('window title of %s is %s', (path, title) => {
    expect(windowTitle(path)).toBe(title);
  });
});

describe('screen-reader guard', () => {
  it('covers the signed-in routes while the guard condition holds, and is absent otherwise', async () => {
    guardApplies.answer = true;
    const view = mountRoot({ user }, { status: 'connected' });
    await tick(0);
    expect(root.querySelector('#guard')).not.toBeNull();
    expect(text()).toContain('صفحه همیاری');
    guardApplies.answer = false;
    // Changing the mocked answer redraws nothing by itself. A copied user is a new object, which
    // makes the view render and ask the condition again.
    view.setAuth({ user: { ...user } });
    expect(root.querySelector('#guard')).toBeNull();
  });
});
