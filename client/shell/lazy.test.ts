/*
 * Checks lazyScreen and whenIdle with script arrivals and clocks that the tests control. The
 * screen tests pass an importer whose promise the test holds or settles itself, draw the wrapped
 * screen into a fresh root, and compare the text before and after arrival. Settling a promise
 * changes nothing on the page by itself: the screen redraws from a promise callback, so the tests
 * wait inside act before reading again. The idle test runs on fake timers instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, render, type ComponentType } from 'preact';
import { act } from 'preact/test-utils';
import { Route, Router, Switch, useLocation } from 'wouter-preact';
import { useHistoryState } from 'wouter-preact/use-browser-location';
import { deferred } from '../core/testing';
import { lazyScreen, whenIdle } from './lazy';

let root: HTMLElement;
const text = () => root.textContent ?? '';
/**
 * Promise callbacks run before the zero timeout fires, and the async act then applies the state
 * updates they queued.
 */
const flush = () => act(async () => { await new Promise((r) => setTimeout(r, 0)); });

beforeEach(() => {
  // The address and its state outlive a test, and the navigation test ends at /call with a state
  // object.
  history.replaceState(null, '', '/');
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounting runs the effect cleanups before the element goes. Globals and timers are restored
  // here so that a failed assertion cannot leave them replaced.
  act(() => render(null, root));
  root.remove();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('lazy screens', () => {
  it('draw the stand-in until the script arrives, then the screen with its props; later mounts draw at once', async () => {
    const chunk = deferred<ComponentType<{ who: string }>>();
    const Greeting = lazyScreen(() => chunk.promise);
    act(() => render(h(Greeting, { who: 'آلیس' }), root));
    expect(root.querySelector('[role="status"][aria-busy="true"]')!.textContent).toBe('در حال بارگذاری…');
    expect(Greeting.loaded()).toBe(false);

    chunk.resolve((p) => h('h1', null, `سلام ${p.who}`));
    await flush();
    expect(text()).toBe('سلام آلیس');
    expect(Greeting.loaded()).toBe(true);

    act(() => render(null, root));
    // A new mount starts with fresh hook state, and nothing is flushed before the check, so the
    // text can only come from the screen lazyScreen kept.
    act(() => render(h(Greeting, { who: 'بابک' }), root));
    expect(text()).toBe('سلام بابک');
  });

  it('draw the screen when its script arrives between the first drawing and the effects (warmed up elsewhere)', async () => {
    const chunk = deferred<ComponentType>();
    const SignIn = lazyScreen(() => chunk.promise);
    const warm = SignIn.load();
    // Drawn outside act, so that the effects wait for the next frame as in a browser.
    render(h(SignIn, null), root);
    expect(text()).toBe('در حال بارگذاری…');
    chunk.resolve(() => h('h1', null, 'ورود'));
    await warm;
    await act(async () => { await new Promise((r) => setTimeout(r, 200)); });
    expect(text()).toBe('ورود');
  });

  it('keep the navigation state of an entry opened while the screen was still loading', async () => {
    const chunk = deferred<ComponentType>();
    const Call = lazyScreen(() => chunk.promise);
    let go: (to: string, options: { state: unknown }) => void = () => {};
    function Opener() {
      const [, navigate] = useLocation();
      go = navigate;
      return h('p', null, 'خانه');
    }
    act(() => render(h(Router, null, h(Switch, null,
      h(Route, { path: '/call' }, h(Call, null)),
      h(Route, null, h(Opener, null)))), root));

    act(() => go('/call', { state: { roomId: 'r1', peer: 'بابک' } }));
    expect(location.pathname).toBe('/call');
    expect(text()).toBe('در حال بارگذاری…');

    // The screen reads its entry's data when it mounts, as the call screen does.
    chunk.resolve(() => {
      const state = useHistoryState<{ roomId: string; peer: string } | null>();
      return h('h1', null, state ? `${state.roomId} ${state.peer}` : 'بدون داده');
    });
    await flush();
    expect(text()).toBe('r1 بابک');
    // Waiting for the script must neither navigate nor replace the entry, or the room data would
    // be lost before the screen reads it.
    expect(history.state).toEqual({ roomId: 'r1', peer: 'بابک' });
  });

  it('show a notice when the script cannot be fetched, and its retry asks the network again', async () => {
    // The rejected promise exists at once; the render below runs the effect in the same turn, so
    // load() attaches its handler in time.
    const importer = vi.fn()
      .mockReturnValueOnce(Promise.reject(new TypeError('Failed to fetch dynamically imported module')))
      .mockReturnValueOnce(Promise.resolve(() => h('h1', null, 'پروفایل')));
    const Profile = lazyScreen(importer as () => Promise<ComponentType>);
    act(() => render(h(Profile, null), root));
    await flush();
    const alert = root.querySelector('[role="alert"]')!;
    expect(alert.textContent).toContain('بارگذاری این بخش ممکن نشد.');
    expect(importer).toHaveBeenCalledTimes(1);

    // The retry clears the failed flag, which reruns the effect; load() forgot the rejected
    // promise, so the importer is called again.
    act(() => (alert.querySelector('button') as HTMLButtonElement).click());
    await flush();
    expect(importer).toHaveBeenCalledTimes(2);
    expect(text()).toBe('پروفایل');
    expect(root.querySelector('[role="alert"]')).toBeNull();
  });

  it('fetch once however many ask at the same time', async () => {
    const chunk = deferred<ComponentType>();
    const importer = vi.fn(() => chunk.promise);
    const Chat = lazyScreen(importer);
    const first = Chat.load();
    const second = Chat.load();
    act(() => render(h(Chat, null), root));
    chunk.resolve(() => h('h1', null, 'چت'));
    await flush();
    expect(await first).toBe(await second);
    await Chat.load();
    // Covers two joined calls, the mount's own call and one after arrival, which is answered from
    // the kept screen.
    expect(importer).toHaveBeenCalledTimes(1);
    expect(text()).toBe('چت');
  });

  it('draw the given stand-in instead of the tab one', () => {
    const Full = lazyScreen(() => new Promise<ComponentType>(() => {}), () => h('div', { class: 'splash' }, 'زومیرا'));
    act(() => render(h(Full, null), root));
    expect(root.querySelector('.splash')!.textContent).toBe('زومیرا');
    expect(root.querySelector('.screen-loading')).toBeNull();
  });
});

describe('idle time', () => {
  it.each([
    ['with requestIdleCallback', true],
    ['without it (a short timer)', false],
  ])('runs the task once, not before the wait, %s; a cancelled one never runs', (_name, hasIdle) => {
    vi.useFakeTimers();
    // whenIdle looks up the idle functions when called, so they are replaced first. The task is
    // due at 1500 + 1999 = 3499 ms with them, and at 1500 + min(2000, 500) = 2000 ms without.
    if (hasIdle) {
      // Stood in by a timer of its own, so that the test knows which path ran.
      vi.stubGlobal('requestIdleCallback', vi.fn((cb: () => void, opts: { timeout: number }) => setTimeout(cb, opts.timeout - 1) as unknown as number));
      vi.stubGlobal('cancelIdleCallback', vi.fn((id: number) => clearTimeout(id)));
    } else {
      vi.stubGlobal('requestIdleCallback', undefined);
      vi.stubGlobal('cancelIdleCallback', undefined);
    }
    const task = vi.fn();
    whenIdle(task, 1500, 2000);
    const cancelledEarly = vi.fn();
    whenIdle(cancelledEarly, 1500, 2000)();
    const cancelledWaiting = vi.fn();
    const cancel = whenIdle(cancelledWaiting, 1500, 2000);
    vi.advanceTimersByTime(1500);
    expect(task).not.toHaveBeenCalled();
    if (hasIdle) expect(requestIdleCallback).toHaveBeenCalledWith(task, { timeout: 2000 });
    // The first wait is over by now, so this must cancel the second stage: the idle request or the
    // short timer.
    cancel();
    vi.advanceTimersByTime(2000);
    expect(task).toHaveBeenCalledTimes(1);
    expect(cancelledEarly).not.toHaveBeenCalled();
    expect(cancelledWaiting).not.toHaveBeenCalled();
  });
});
