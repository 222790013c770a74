/*
 * Exercises the version checks and the about page against a stubbed fetch and a real DOM tree. The
 * first group sets the window globals that stand for the native shell and its bridge, then
 * compares what the start-up probe and the manual check make of the same kind of record. The
 * second group renders the page under a fake auth context and reads the section state from its
 * ARIA attributes. Globals, session storage and stubs are shared by the whole process, so they are
 * reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import { AuthContext } from '../core';
import type { AuthValue } from '../core/types';
import { AboutScreen } from './AboutScreen';
import { createUpdateStore, manualCheck } from './update';

/**
 * The mock builds a new Response on every call because a response body can be read only once.
 */
const version = (record: object, status = 200) =>
  vi.fn(async () => new Response(JSON.stringify(record), { status, headers: { 'content-type': 'application/json' } }));

afterEach(() => {
  delete (window as any).AndroidAppInfo;
  delete (window as any).NATIVE_VERSION_CODE;
  // Without this, the dismissal stored by one test would hide the update in every store created
  // after it.
  sessionStorage.clear();
  vi.unstubAllGlobals();
});

describe('version checks', () => {
  it('uses the bridge code at start but the shell global in the manual check', async () => {
    // The two installed codes lie on either side of the offered 11: the probe reads 12 from the
    // bridge and finds nothing newer, while the manual check reads 10 from the global and offers
    // the build.
    (window as any).AndroidAppInfo = { getVersionCode: () => 12 };
    (window as any).NATIVE_VERSION_CODE = 10;
    const fetchMock = version({ versionCode: 11, versionName: '1.1', apkUrl: '/zomira.apk' });
    vi.stubGlobal('fetch', fetchMock);

    const store = createUpdateStore();
    await store.probe();
    expect(store.available()).toBeNull(); // 11 is not newer than the bridge's 12
    // The mock is declared without parameters, so its recorded calls have to be cast before the
    // address and options can be read.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/api\/content\/version\?t=\d+$/);
    expect(init.cache).toBe('no-store');
    expect(init.headers).toMatchObject({ 'Cache-Control': 'no-cache', Pragma: 'no-cache' });

    // The manual check compares with 10, so 11 is offered with its installer link.
    expect(await manualCheck()).toEqual({ message: 'نسخه جدید (1.1) آماده دریافت است:', apkUrl: '/zomira.apk' });
  });

  it('sends no probe from an ordinary browser', async () => {
    // The code is far above any installed one, so a null result shows that the probe was skipped,
    // not that the comparison failed.
    const fetchMock = version({ versionCode: 999, versionName: '9' });
    vi.stubGlobal('fetch', fetchMock);
    const store = createUpdateStore();
    await store.probe();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(store.available()).toBeNull();
  });

  it('publishes a newer build once, and a dismissal hides it for the rest of the process', async () => {
    // The global is a string here on purpose: the probe converts it with Number before comparing,
    // so '3' is older than 4.
    (window as any).NATIVE_VERSION_CODE = '3';
    vi.stubGlobal('fetch', version({ versionCode: 4, versionName: '2.0' }));
    const store = createUpdateStore();
    const seen = vi.fn();
    store.subscribe(seen);
    await store.probe();
    // The second call returns at once because the store has already probed. The listener count is
    // checked before dismiss(), which notifies as well.
    await store.probe();
    expect(store.available()).toMatchObject({ versionCode: 4 });
    expect(seen).toHaveBeenCalledTimes(1);
    store.dismiss();
    expect(store.available()).toBeNull();
    expect(sessionStorage.getItem('zomira.dismissedUpdate')).toBe('true');
    expect(createUpdateStore().available()).toBeNull();
  });

  // An error status and a rejected fetch give the same message, since fetchVersion throws on a
  // status that is not ok and manualCheck catches both.
  it.each([
    ['the same code', version({ versionCode: 1, versionName: '0.1.0' }), 'شما از آخرین نسخه پایدار زومیرا استفاده می\u200Cکنید.'],
    ['a failure status', version({}, 503), 'امکان بررسی نسخه جدید وجود ندارد. اتصال اینترنت را بررسی کنید.'],
    ['no network', vi.fn(async () => { throw new TypeError('Failed to fetch'); }), 'امکان بررسی نسخه جدید وجود ندارد. اتصال اینترنت را بررسی کنید.'],
  ])('manual check with %s', async (_name, fetchMock, message) => {
    vi.stubGlobal('fetch', fetchMock);
    expect(await manualCheck()).toEqual({ message, apkUrl: null });
  });

  it('keeps the check button when a newer record has no installer address', async () => {
    // The record has no apkUrl, which manualCheck turns into null; that null is what makes the
    // version box keep its button.
    vi.stubGlobal('fetch', version({ versionCode: 50, versionName: '5.0' }));
    expect(await manualCheck()).toEqual({ message: 'نسخه جدید (5.0) آماده دریافت است:', apkUrl: null });
  });
});

describe('about page', () => {
  let root: HTMLElement;
  beforeEach(() => { root = document.createElement('div'); document.body.append(root); });
  // Rendering null unmounts the tree, and with it the hooks, before the element is removed.
  afterEach(() => { render(null, root); root.remove(); });

  function show(role: 'blind' | 'volunteer' | 'admin') {
    // The page reads only the user's role from the context, so the cast can leave out the rest of
    // the auth value.
    const auth = { user: { role } } as unknown as AuthValue;
    act(() => render(h(AuthContext.Provider, { value: auth }, h(AboutScreen, {})), root));
  }

  // Each row gives the role, the sections expected with their open state, and the sections that
  // must not be rendered at all.
  it.each([
    ['blind', { 'guide-blind': true, 'guide-safety': false }, ['guide-volunteer']],
    ['volunteer', { 'guide-volunteer': true, 'guide-safety': false }, ['guide-blind']],
    ['admin', { 'guide-blind': true, 'guide-volunteer': false, 'guide-safety': false }, []],
  ] as const)('opens the guide of a %s user', (role, expected, absent) => {
    show(role);
    for (const [id, open] of Object.entries(expected)) {
      expect(root.querySelector(`#${id}-header`)?.getAttribute('aria-expanded')).toBe(String(open));
      // A closed section has no panel element, so presence in the DOM must agree with
      // aria-expanded.
      expect(root.querySelector(`#${id}-panel`) !== null).toBe(open);
    }
    for (const id of absent) expect(root.querySelector(`#${id}-header`)).toBeNull();
  });

  it('keeps a closed section closed across tab switches', () => {
    show('blind');
    // Looks the tab up afresh on each call by its exact label.
    const tab = (name: string) => [...root.querySelectorAll<HTMLButtonElement>('[role=tab]')].find((b) => b.textContent === name)!;
    act(() => tab('درباره زومیرا و سازنده').click());
    act(() => root.querySelector<HTMLButtonElement>('#about-why-header')!.click());
    expect(root.querySelector('#about-why-panel')).toBeNull();
    act(() => tab('آموزش کار با سامانه').click());
    // The header is gone while the guide tab shows, which proves that the section was unmounted;
    // the closed state found after switching back therefore comes from the parent's map.
    expect(root.querySelector('#about-why-header')).toBeNull();
    act(() => tab('درباره زومیرا و سازنده').click());
    expect(root.querySelector('#about-why-header')?.getAttribute('aria-expanded')).toBe('false');
    expect(root.textContent).toContain('بررسی به\u200Cروزرسانی نرم\u200Cافزار');
  });
});
