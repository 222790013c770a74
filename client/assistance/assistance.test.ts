import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import type { AdminStats } from '../../contract/calls';
import type { User } from '../../contract/user';
import { AuthContext, SocketContext } from '../core';
import type { AuthValue, ConnectionStatus, SocketValue } from '../core/types';
import { fakeSocket } from '../core/testing';
import * as feedback from '../feedback';
import * as notices from '../notices';
import { AssistanceScreen } from '.';
import { isQuietNow } from './quiet-window';

vi.mock('../feedback', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../feedback')>()),
  playCue: vi.fn(),
  startMelody: vi.fn(),
  stopMelody: vi.fn(),
}));
vi.mock('../notices', () => ({ closeCallNotices: vi.fn(async () => {}) }));

function makeUser(fields: Partial<User> = {}): User {
  return {
    id: 'b1', role: 'blind', isAdmin: false, name: 'کاربر', email: 'b@example.com', phone: '',
    primaryDialect: 'az', dialectsSpoken: [], dialectsAssist: [], dndEnabled: false,
    dndStart: '', dndEnd: '', soundFeedback: true, highContrast: false, trustRating: 0, trustLabel: '',
    ...fields,
  };
}

let root: HTMLElement;
const speech = { cancel: vi.fn(), speak: vi.fn() };
class FakeUtterance {
  lang = '';
  rate = 1;
  constructor(public text: string) {}
}

function mount(opts: { user?: User; status?: ConnectionStatus; api?: AuthValue['api'] } = {}) {
  const server = fakeSocket();
  let status: ConnectionStatus = opts.status ?? 'connected';
  const user = opts.user ?? makeUser();
  const api = opts.api ?? (vi.fn(async () => ({})) as unknown as AuthValue['api']);
  const draw = () => {
    const auth = { user, accessToken: 't', initializing: false, api } as unknown as AuthValue;
    const sock: SocketValue = { socket: server.socket, status, connect: vi.fn() };
    render(h(AuthContext.Provider, { value: auth }, h(SocketContext.Provider, { value: sock }, h(AssistanceScreen, null))), root);
  };
  act(draw);
  return {
    ...server,
    setStatus(next: ConnectionStatus) {
      status = next;
      act(draw);
    },
    unmount: () => act(() => render(null, root)),
  };
}

const text = () => root.textContent ?? '';
const button = (label: string) => {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
};
const click = (label: string) => act(() => button(label).click());
const searchText = () => root.querySelector('.search-card [aria-live="assertive"]')?.textContent;
const spoken = () => speech.speak.mock.calls.map(([u]) => (u as FakeUtterance).text);

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  history.replaceState(null, '', '/assistance');
  Object.assign(globalThis, { speechSynthesis: speech, SpeechSynthesisUtterance: FakeUtterance });
  root = document.createElement('div');
  document.body.append(root);
});

afterEach(() => {
  act(() => render(null, root));
  root.remove();
  vi.useRealTimers();
});

describe('call request', () => {
  it('requests the account dialect, plays the melody and follows the server to exhaustion', () => {
    const app = mount();
    expect(root.querySelector('section')?.getAttribute('aria-label')).toBe('همیاری');
    click('درخواست همیاری تصویری');
    expect(app.sent('call:request')).toEqual([{ dialect: 'az' }]);
    expect(searchText()).toBe('در حال یافتن داوطلب با گویش «ترکی آذربایجانی»…');
    expect(feedback.startMelody).toHaveBeenCalledTimes(1);
    expect(() => button('درخواست همیاری تصویری')).toThrow();

    app.serve('call:status', { phase: 'confirming', message: 'داوطلبی پیدا شد' });
    expect(searchText()).toBe('داوطلبی پیدا شد');
    expect(feedback.playCue).toHaveBeenCalledWith('accept');
    expect(feedback.stopMelody).not.toHaveBeenCalled();
    expect(spoken()).toEqual(['داوطلبی پیدا شد']);
    expect(speech.speak.mock.calls[0][0]).toMatchObject({ lang: 'fa-IR', rate: 1.1 });

    app.serve('call:status', { phase: 'exhausted', message: 'هیچ داوطلبی پاسخ نداد' });
    expect(feedback.stopMelody).toHaveBeenCalled();
    expect(feedback.playCue).toHaveBeenLastCalledWith('end');
    expect(spoken()).toEqual(['داوطلبی پیدا شد', 'هیچ داوطلبی پاسخ نداد']);
    const dialog = root.querySelector('.modal');
    expect(dialog?.querySelector('.modal__title')?.textContent).toBe('عدم پاسخگویی داوطلبان');
    expect(dialog?.textContent).toContain('هیچ داوطلبی پاسخ نداد');
    expect(document.activeElement?.textContent).toBe('تأیید و بازگشت');
    click('تأیید و بازگشت');
    expect(root.querySelector('.modal')).toBeNull();
    // Back at the tabs, a new search starts normally.
    click('درخواست همیاری تصویری');
    expect(app.sent('call:request')).toHaveLength(2);
  });

  it('an account without a dialect asks for Persian; sound off plays nothing', () => {
    const app = mount({ user: makeUser({ primaryDialect: '', soundFeedback: false }) });
    click('درخواست همیاری تصویری');
    expect(app.sent('call:request')).toEqual([{ dialect: 'fa' }]);
    expect(searchText()).toBe('در حال یافتن داوطلب با گویش «فارسی»…');
    app.serve('call:status', { phase: 'confirming', message: 'x' });
    expect(feedback.startMelody).not.toHaveBeenCalled();
    expect(feedback.playCue).not.toHaveBeenCalled();
  });

  it('cancel stops the search; a late status brings it back', () => {
    const app = mount();
    click('درخواست همیاری تصویری');
    click('لغو درخواست');
    expect(app.sent('call:cancel')).toEqual([{}]);
    expect(feedback.stopMelody).toHaveBeenCalled();
    expect(searchText()).toBeUndefined();
    app.serve('call:status', { phase: 'searching', message: 'در حال جستجو' });
    expect(searchText()).toBe('در حال جستجو');
  });

  it('leaving the page during a search cancels it and removes exactly its handlers', () => {
    const app = mount();
    click('درخواست همیاری تصویری');
    app.unmount();
    expect(app.sent('call:cancel')).toEqual([{}]);
    expect(feedback.stopMelody).toHaveBeenCalled();
    expect(app.listeners()).toBe(0);
  });

  it('leaving while idle sends no cancel', () => {
    const app = mount();
    app.unmount();
    expect(app.sent('call:cancel')).toEqual([]);
  });

  it('a match opens the call as the offerer without cancelling it', () => {
    const app = mount();
    click('درخواست همیاری تصویری');
    const peer = { id: 'v1', role: 'volunteer', name: 'داوطلب' };
    app.serve('call:matched', { roomId: 'r1', peer });
    expect(location.pathname).toBe('/call');
    expect(history.state).toEqual({ roomId: 'r1', peer, isOfferer: true });
    expect(feedback.stopMelody).toHaveBeenCalled();
    expect(notices.closeCallNotices).toHaveBeenCalled();
    app.unmount();
    expect(app.sent('call:cancel')).toEqual([]);
  });

  it.each([
    ['rate_limited', false],
    ['server_error', true],
  ])('error %s shows the alert; the search card stays: %s', (code, stays) => {
    const app = mount();
    click('درخواست همیاری تصویری');
    app.serve('error:message', { code, message: 'درخواست\u200Cهای زیاد' });
    expect(root.querySelector('[role="alert"]')?.textContent).toBe('درخواست\u200Cهای زیاد');
    expect(feedback.stopMelody).toHaveBeenCalled();
    expect(notices.closeCallNotices).toHaveBeenCalled();
    expect(root.querySelector('.search-card') !== null).toBe(stays);
  });

  it('a dropped connection shows only the loading card and keeps the search', () => {
    const app = mount();
    click('درخواست همیاری تصویری');
    app.setStatus('disconnected');
    expect(root.querySelector('[role="status"]')?.textContent).toBe('در حال بارگذاری…');
    expect(root.querySelector('.search-card')).toBeNull();
    app.setStatus('connected');
    expect(root.querySelector('.search-card')).not.toBeNull();
    expect(app.sent('call:request')).toHaveLength(1);
    expect(app.sent('call:cancel')).toEqual([]);
  });

  it('keeps the chosen tab across a search', () => {
    const app = mount();
    const favorites = button('همیاران برگزیده');
    act(() => favorites.click());
    expect(button('همیاران برگزیده').getAttribute('aria-selected')).toBe('true');
    app.serve('call:status', { phase: 'searching', message: 'm' });
    app.serve('call:status', { phase: 'exhausted', message: 'm' });
    expect(button('همیاران برگزیده').getAttribute('aria-selected')).toBe('true');
    expect(button('تماس همیاری').getAttribute('aria-selected')).toBe('false');
  });
});

describe('quiet window', () => {
  // Tehran is UTC+03:30 all year.
  const at = (tehran: string) => new Date(`2026-03-01T${tehran}:00+03:30`);
  it.each([
    ['23:00', '07:00', '23:00', true],
    ['23:00', '07:00', '06:59', true],
    ['23:00', '07:00', '07:00', false],
    ['23:00', '07:00', '22:59', false],
    ['09:00', '17:00', '09:00', true],
    ['09:00', '17:00', '16:59', true],
    ['09:00', '17:00', '17:00', false],
    ['10:00', '10:00', '10:00', false],
    ['', '', '02:00', true],
    [' 22:30 ', '', '06:30', true],
    ['22:30', '', '07:00', false],
    ['nonsense', '07:00', '03:00', false],
  ])('%s–%s at %s Tehran time: %s', (start, end, now, expected) => {
    expect(isQuietNow(true, start, end, at(now))).toBe(expected);
  });

  it('is never in force while disabled', () => {
    expect(isQuietNow(false, '00:00', '23:59', at('12:00'))).toBe(false);
    expect(isQuietNow(undefined, '00:00', '23:59', at('12:00'))).toBe(false);
  });

  it('the readiness panel shows the notice with the stored start and default end', () => {
    vi.setSystemTime(at('23:15'));
    mount({ user: makeUser({ role: 'volunteer', dndEnabled: true, dndStart: '22:30', dndEnd: '' }) });
    expect(root.querySelector('[role="switch"]')?.getAttribute('aria-label')).toBe('آمادگی برای دریافت تماس همیاری');
    expect(root.querySelector('.readiness-panel__quiet strong')?.textContent).toBe('حالت استراحت خودکار فعال است (22:30 تا 07:00)');
    expect(text()).toContain('پس از ساعت 07:00، تماس\u200Cها به\u200Cصورت خودکار برقرار خواهند شد.');
    expect(text()).not.toContain('درخواست همیاری تصویری');
  });
});

describe('live monitor', () => {
  const stats: AdminStats = {
    readyVolunteerCount: 1,
    onlineVolunteerCount: 2,
    onlineBlindCount: 1,
    totalOnlineUsers: 1234,
    readyVolunteersList: [{ id: 'v1', name: 'مریم', email: 'm@example.com' }],
    onlineVolunteersList: [{ id: 'v1', name: 'مریم', isReady: true }, { id: 'v2', name: 'علی', isReady: false }],
    onlineBlindList: [{ id: 'b1', name: 'سارا' }],
  };
  const figures = () => [...root.querySelectorAll('.monitor__figure')].map((el) => el.textContent);

  it('loads at entry and every 10000 ms, even while the connection is down', async () => {
    let answer: (value: AdminStats) => void = () => {};
    const api = vi.fn(() => new Promise<AdminStats>((resolve) => { answer = resolve; }));
    mount({ user: makeUser({ role: 'admin' }), api: api as unknown as AuthValue['api'] });
    expect(api).toHaveBeenCalledWith('/api/admin/stats');
    expect(figures()).toEqual(['-', '-', '-', '-']);
    expect(text()).toContain('در حال حاضر هیچ داوطلبی در وضعیت آماده دریافت تماس قرار ندارد.');
    expect(button('در حال به\u200Cروزرسانی…').disabled).toBe(true);

    await act(async () => { answer(stats); });
    expect(figures()).toEqual(['۱', '۲', '۱', '۱٬۲۳۴']);
    expect(text()).toContain('سایر داوطلبان آنلاین در برنامه (غیرآماده)');
    expect(text()).toContain('علی');
    expect(text()).toContain('کاربران نابینای آنلاین در برنامه');
    const link = root.querySelector('a[href="/admin"]');
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');

    act(() => { vi.advanceTimersByTime(10000); });
    expect(api).toHaveBeenCalledTimes(2);
  });

  it('a failed refresh keeps the figures shown', async () => {
    const api = vi.fn(async () => stats);
    const app = mount({ user: makeUser({ role: 'admin' }), api: api as unknown as AuthValue['api'] });
    await act(async () => {});
    api.mockRejectedValueOnce(new Error('offline'));
    app.setStatus('disconnected');
    await act(async () => { await vi.advanceTimersByTimeAsync(10000); });
    expect(api).toHaveBeenCalledTimes(2);
    app.setStatus('connected');
    expect(figures()).toEqual(['۱', '۲', '۱', '۱٬۲۳۴']);
    expect(button('به\u200Cروزرسانی وضعیت').disabled).toBe(false);
  });
});
