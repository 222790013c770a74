/*
 * Drives the profile screen through its rendered DOM and checks two things: the requests it makes
 * and what the page shows afterwards. Each test mounts the screen with a made-up account under an
 * Auth provider that keeps the record in state, so an answer passed to setUser renders again as it
 * would in the application. The fake api records every call and lets the test decide the outcome.
 * Actions run inside act, and flush lets the promise chains finish before the assertions. The
 * container is created and removed around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, render } from 'preact';
import { useState } from 'preact/hooks';
import { act } from 'preact/test-utils';
import type { User } from '../../contract/user';
import { ApiError, AuthContext } from '../core';
import type { AuthValue } from '../core/types';
import { ProfileScreen } from '.';

/**
 * `body` is `any` so that tests can compare request bodies without a type for each endpoint.
 */
type Call = { method: string; path: string; body?: any };

/**
 * `fields` is spread last, so a test names only what it cares about. The defaults describe a blind
 * user who is not an administrator, with quiet hours switched on.
 */
function makeUser(fields: Partial<User> = {}): User {
  return {
    id: 'u1', role: 'blind', isAdmin: false, name: 'سارا', email: 's@example.com', phone: '',
    primaryDialect: 'az', dialectsSpoken: ['fa'], dialectsAssist: [], dndEnabled: true,
    dndStart: '23:00', dndEnd: '07:00', soundFeedback: false, highContrast: false, trustRating: 4, trustLabel: 'قابل اعتماد',
    ...fields,
  };
}

let root: HTMLElement;

/**
 * Mounts the screen under an Auth value whose `setUser` really replaces the held
 * record, as the store does. `answer` decides each request's outcome; a PATCH that
 * it leaves alone answers the record with the body applied, like the server.
 */
function mount(user: User, answer: (call: Call) => unknown = () => undefined) {
  const calls: Call[] = [];
  const logout = vi.fn();
  const refresh = vi.fn(async () => 'new-token');
  // Follows the record held by Harness. The default PATCH answer is built on it, so a second PATCH
  // keeps what the first one changed.
  let current = user;
  // A placeholder until Harness renders and puts the real state setter here.
  let setOuter: (u: User) => void = () => {};
  const api = vi.fn(async (path: string, options: { method?: string; body?: unknown } = {}) => {
    const call = { method: options.method ?? 'GET', path, body: options.body };
    // Recorded before the outcome is decided, so a request that is refused still shows up in
    // `calls`.
    calls.push(call);
    // `answer` may return a value, return a promise or throw. Inside this async function a throw
    // becomes a rejected request, which is how the tests imitate a refusal by the server or a lost
    // connection.
    const given = await answer(call);
    if (given !== undefined) return given;
    // With a held name 'سارا' and a body of { highContrast: true }, the answer is the whole record
    // with that one field changed.
    if (call.method === 'PATCH') return { ...current, ...(call.body as object) };
    return {};
  });
  function Harness() {
    const [held, setHeld] = useState(user);
    // Set on each render, so `current` and `setOuter` belong to the latest state.
    current = held;
    setOuter = setHeld;
    const value = { user: held, accessToken: 't', initializing: false, api, setUser: (u: User) => setHeld(u), refresh, logout } as unknown as AuthValue;
    return h(AuthContext.Provider, { value }, h(ProfileScreen, null));
  }
  act(() => render(h(Harness, null), root));
  return {
    calls,
    logout,
    refresh,
    // Returns just the bodies, in the order sent, so one toEqual checks the content, the order and
    // the absence of extra PATCH requests.
    patches: () => calls.filter((c) => c.method === 'PATCH').map((c) => c.body),
    replaceUser: (u: User) => act(() => setOuter(u)),
    // A function, because `current` is reassigned on each render; a plain property would keep the
    // first record.
    current: () => current,
  };
}

async function flush() {
  // One turn of the microtask queue is not enough for a chain such as PATCH, refresh and then the
  // success line. Each round runs inside act, so state set along the way is rendered before the
  // next round.
  for (let i = 0; i < 6; i++) await act(async () => { await Promise.resolve(); });
}

/**
 * The cast hides that the result is null for a missing element; several tests rely on that null to
 * show that a field is not rendered.
 */
const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Matches the whole trimmed text, so a label that is only part of another does not match. Throwing
 * with the label makes a failed lookup readable.
 */
const buttonByText = (text: string) => {
  const found = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
};
const press = async (text: string) => {
  act(() => buttonByText(text).click());
  await flush();
};
/**
 * Assigning `value` fires no event, so the input event is sent by hand; without it the component's
 * draft would keep the old text.
 */
const type = (id: string, value: string) => act(() => {
  const input = byId(id);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
});
const toggleDialect = (label: string) => act(() => {
  const item = [...root.querySelectorAll('label.checklist__item')].find((l) => l.textContent?.trim() === label);
  item!.querySelector('input')!.click();
});
/**
 * Finds a switch by its accessible name, so these tests also depend on the row's label reaching
 * aria-label.
 */
const theSwitch = (label: string) => root.querySelector<HTMLButtonElement>(`[role="switch"][aria-label="${label}"]`)!;
/**
 * Null stands for "no such line on the page", which differs from a line with empty text.
 */
const successLine = () => root.querySelector('.alert--success')?.textContent ?? null;
const errorLine = () => root.querySelector('.alert--error[role="alert"]')?.textContent ?? null;

beforeEach(() => {
  root = document.createElement('div');
  document.body.append(root);
});

afterEach(() => {
  // Unmounting before the container is removed runs the screen's effect cleanup, so nothing from
  // this test keeps rendering during the next one.
  act(() => render(null, root));
  root.remove();
  // Puts back confirm and alert, which the deletion tests replace.
  vi.unstubAllGlobals();
});

describe('trust card', () => {
  it('writes 4.5 with Persian digits on screen and ASCII digits in the spoken label', () => {
    mount(makeUser({ trustRating: 4.5, trustLabel: 'بسیار قابل اعتماد' }));
    const rating = root.querySelector('.trust-card__rating')!;
    expect(rating.textContent).toBe('۴٫۵ از ۵');
    expect(rating.getAttribute('aria-label')).toBe('امتیاز اعتماد 4.5 از ۵');
    expect(root.querySelector('.trust-card')!.textContent).toContain('بسیار قابل اعتماد');
  });
});

describe('languages', () => {
  it('a volunteer sends no spoken dialects and the assist dialects in the order ticked', async () => {
    // The stored record has a spoken dialect, yet the request must carry an empty list, because
    // that list belongs to the blind role. 'ckb' must come back unchanged although a volunteer has
    // no field for it.
    const app = mount(makeUser({ role: 'volunteer', primaryDialect: 'ckb', dialectsSpoken: ['fa'], dialectsAssist: [] }));
    expect(byId('profile-primary-dialect')).toBeNull();
    // The order of these two clicks is the expected order ['lr', 'az'] in the request.
    toggleDialect('لری');
    toggleDialect('ترکی آذربایجانی');
    await press('ذخیره زبان\u200Cها');
    expect(app.patches()).toEqual([{ primaryDialect: 'ckb', dialectsSpoken: [], dialectsAssist: ['lr', 'az'] }]);
    expect(successLine()).toBe('تغییرات ذخیره شد.');
  });

  it('a blind user sends the chosen primary dialect, the spoken list and no assist dialects', async () => {
    // The stored 'glk' must not go out: for a blind user the assist list is sent empty.
    const app = mount(makeUser({ role: 'blind', dialectsAssist: ['glk'] }));
    act(() => {
      const select = byId<HTMLSelectElement>('profile-primary-dialect');
      select.value = 'mzn';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // 'bal' is added after the stored 'fa', giving ['fa', 'bal'].
    toggleDialect('بلوچی');
    await press('ذخیره زبان\u200Cها');
    expect(app.patches()).toEqual([{ primaryDialect: 'mzn', dialectsSpoken: ['fa', 'bal'], dialectsAssist: [] }]);
  });
});

describe('quiet hours', () => {
  // The times differ from the screen's fallbacks of 23:00 and 07:00, so a test cannot pass on
  // those by accident.
  const volunteer = makeUser({ role: 'volunteer', dndEnabled: true, dndStart: '22:30', dndEnd: '06:00' });

  it('a refused switch returns to on and shows the server message', async () => {
    const app = mount(volunteer, (c) => {
      if (c.method === 'PATCH') throw new ApiError(400, 'bad_request', 'ساعت واردشده معتبر نیست.');
    });
    // No flush follows yet, so the next check sees the switch while the request is still
    // unanswered.
    act(() => theSwitch('فعال\u200Cسازی حالت استراحت خودکار').click());
    // Flipped at once, before the server answers.
    expect(theSwitch('فعال\u200Cسازی حالت استراحت خودکار').getAttribute('aria-checked')).toBe('false');
    await flush();
    expect(app.patches()).toEqual([{ dndEnabled: false, dndStart: '22:30', dndEnd: '06:00' }]);
    expect(theSwitch('فعال\u200Cسازی حالت استراحت خودکار').getAttribute('aria-checked')).toBe('true');
    expect(errorLine()).toBe('ساعت واردشده معتبر نیست.');
    expect(successLine()).toBeNull();
  });

  it('an edited start time goes with each switch change, without the save button', async () => {
    const app = mount(volunteer);
    type('dnd-start-time', '21:15');
    act(() => theSwitch('فعال\u200Cسازی حالت استراحت خودکار').click());
    await flush();
    // Switching off removes the time inputs, but the typed 21:15 lives in the component's state
    // and not in the field, so it returns with them.
    expect(byId('dnd-start-time')).toBeNull();
    act(() => theSwitch('فعال\u200Cسازی حالت استراحت خودکار').click());
    await flush();
    expect(app.patches()).toEqual([
      { dndEnabled: false, dndStart: '21:15', dndEnd: '06:00' },
      { dndEnabled: true, dndStart: '21:15', dndEnd: '06:00' },
    ]);
    expect(byId('dnd-start-time').value).toBe('21:15');
  });

  it('follows a change of the account made elsewhere; a failure without an answer shows the fallback', async () => {
    const app = mount(volunteer, (c) => {
      // A TypeError is not an ApiError, so the screen must show its own text and not 'Failed to
      // fetch'.
      if (c.method === 'PATCH') throw new TypeError('Failed to fetch');
    });
    // Stands for a change that did not start in this form; the time field has to follow it without
    // a remount.
    app.replaceUser({ ...volunteer, dndStart: '20:00' });
    expect(byId('dnd-start-time').value).toBe('20:00');
    await press('ذخیره ساعات استراحت');
    expect(app.patches()).toEqual([{ dndEnabled: true, dndStart: '20:00', dndEnd: '06:00' }]);
    expect(errorLine()).toBe('خطایی رخ داد؛ دوباره تلاش کنید.');
  });

  it('is not offered to a blind user', () => {
    // The default record has quiet hours switched on, so it is the role alone that keeps the
    // section away.
    mount(makeUser({ role: 'blind' }));
    expect(root.textContent).not.toContain('حالت استراحت خودکار (ساعات سکوت)');
  });
});

describe('accessibility switches', () => {
  it('send the opposite of the stored value and flip only once the answer is stored', async () => {
    let release: (u: unknown) => void = () => {};
    // The promise stays open until `release` is called, which gives the test a moment between
    // request and answer. Here the switch must still show the stored value, unlike the quiet-hours
    // switch, which flips at once.
    const app = mount(makeUser({ highContrast: false }), (c) => (c.method === 'PATCH' ? new Promise((r) => { release = r; }) : undefined));
    act(() => theSwitch('حالت کنتراست بالا').click());
    await flush();
    expect(app.patches()).toEqual([{ highContrast: true }]);
    expect(theSwitch('حالت کنتراست بالا').getAttribute('aria-checked')).toBe('false');
    // The answer is the held record plus the new value. Once setUser has stored it, the switch
    // reads true.
    release({ ...app.current(), highContrast: true });
    await flush();
    expect(theSwitch('حالت کنتراست بالا').getAttribute('aria-checked')).toBe('true');
  });
});

describe('password', () => {
  const fill = (current: string, next: string, again: string) => {
    type('profile-current-password', current);
    type('profile-new-password', next);
    type('profile-confirm-password', again);
  };

  it('a 5-character new password sends nothing', async () => {
    const app = mount(makeUser());
    // The repetition matches, so only the length of 5 can be the reason for stopping.
    fill('old-secret', '12345', '12345');
    await press('تغییر رمز عبور');
    // Looks at every call and not at patches(), because the password goes out as a POST.
    expect(app.calls).toEqual([]);
    expect(errorLine()).toBe('رمز عبور جدید باید حداقل ۶ کاراکتر باشد.');
  });

  it('a mismatched repetition shows its own line and sends nothing', async () => {
    const app = mount(makeUser());
    // Both texts have 6 characters, so the length check passes and the comparison is what stops
    // the request.
    fill('old-secret', 'abcdef', 'abcdeg');
    await press('تغییر رمز عبور');
    expect(app.calls).toEqual([]);
    expect(errorLine()).toBe('تکرار رمز عبور جدید با رمز واردشده مطابقت ندارد.');
  });

  it('a change empties the fields; a refusal keeps them with the server message', async () => {
    // Read on each call, so changing it between two presses gives one refusal and one success on
    // the same mounted screen.
    let refuse = true;
    const app = mount(makeUser(), (c) => {
      if (c.path === '/api/users/me/password' && refuse) throw new ApiError(400, 'wrong_password', 'رمز عبور فعلی اشتباه است.');
    });
    fill('old-secret', 'abcdef', 'abcdef');
    await press('تغییر رمز عبور');
    expect(errorLine()).toBe('رمز عبور فعلی اشتباه است.');
    // The refusal must leave the text in place; the second press below sends the same values
    // without typing them again.
    expect(byId('profile-new-password').value).toBe('abcdef');
    refuse = false;
    await press('تغییر رمز عبور');
    expect(app.calls.map((c) => c.body)).toEqual([
      { currentPassword: 'old-secret', newPassword: 'abcdef' },
      { currentPassword: 'old-secret', newPassword: 'abcdef' },
    ]);
    expect(successLine()).toBe('رمز عبور با موفقیت تغییر کرد.');
    expect(errorLine()).toBeNull();
    expect(['profile-current-password', 'profile-new-password', 'profile-confirm-password'].map((id) => byId(id).value)).toEqual(['', '', '']);
    expect(byId('profile-new-password').getAttribute('aria-describedby')).toBe('profile-password-hint');
  });
});

describe('identity', () => {
  // The first column only names the case. Each row breaks one field and leaves the other valid, so
  // it shows that either one is enough to stop the request.
  it.each([
    ['an empty name', '', 's@example.com'],
    ['a malformed address', 'سارا', 'sara@'],
  ])('sends nothing with %s', async (_name, name, email) => {
    const app = mount(makeUser());
    type('profile-name', name);
    type('profile-email', email);
    await press('ذخیره اطلاعات');
    expect(app.calls).toEqual([]);
  });

  it('saves the name and address as typed and stores the answer', async () => {
    const app = mount(makeUser());
    type('profile-name', 'سارا احمدی');
    await press('ذخیره اطلاعات');
    // The email was not touched, yet both fields go out, because the form sends them together.
    expect(app.patches()).toEqual([{ name: 'سارا احمدی', email: 's@example.com' }]);
    expect(app.current().name).toBe('سارا احمدی');
  });
});

describe('test role', () => {
  it('is hidden from an account that is not an administrator', () => {
    mount(makeUser({ isAdmin: false }));
    expect(root.textContent).not.toContain('تغییر نقش آزمایشی (ویژه مدیر)');
  });

  it('switches an administrator to volunteer: tokens renewed, sections follow, card stays', async () => {
    // `role` and `isAdmin` are separate fields. The switch changes the first and the answer keeps
    // the second, which is why the role card is still there afterwards with a new current role.
    const app = mount(makeUser({ role: 'admin', isAdmin: true }));
    expect(root.textContent).toContain('نقش فعلی: مدیر');
    expect(buttonByText('مدیر اصلی').disabled).toBe(true);
    await press('داوطلب بینا');
    expect(app.patches()).toEqual([{ role: 'volunteer' }]);
    expect(app.refresh).toHaveBeenCalledTimes(1);
    expect(successLine()).toBe('نقش شما برای آزمایش به «داوطلب بینا» تغییر یافت.');
    expect(root.textContent).toContain('نقش فعلی: داوطلب');
    expect(root.textContent).toContain('حالت استراحت خودکار (ساعات سکوت)');
    expect(root.textContent).toContain('زبان\u200Cها و گویش\u200Cهایی که می\u200Cتوانم در آن\u200Cها کمک کنم');
    expect(buttonByText('داوطلب بینا').disabled).toBe(true);
    // Also shows that the buttons were released once the switch had finished; while it runs, all
    // three are disabled.
    expect(buttonByText('کاربر نابینا').disabled).toBe(false);
  });
});

describe('deletion and sign-out', () => {
  it('Cancel in the question sends nothing', async () => {
    // The screen calls window.confirm, so stubbing the global works because window and the global
    // object share it in the test environment.
    vi.stubGlobal('confirm', vi.fn(() => false));
    const app = mount(makeUser());
    act(() => (root.querySelector('[aria-label="حذف دائمی حساب کاربری"]') as HTMLElement).click());
    await flush();
    expect(app.calls).toEqual([]);
    expect(app.logout).not.toHaveBeenCalled();
  });

  it('a confirmed deletion tells the user, then signs out', async () => {
    const confirm = vi.fn(() => true);
    const alert = vi.fn();
    vi.stubGlobal('confirm', confirm);
    vi.stubGlobal('alert', alert);
    const app = mount(makeUser());
    act(() => (root.querySelector('[aria-label="حذف دائمی حساب کاربری"]') as HTMLElement).click());
    await flush();
    expect(confirm).toHaveBeenCalledWith('آیا از حذف کامل حساب کاربری خود اطمینان دارید؟ تمامی اطلاعات و نشست\u200Cهای شما پاک خواهد شد و این عملیات قابل بازگشت نیست.');
    expect(app.calls).toEqual([{ method: 'DELETE', path: '/api/users/me', body: undefined }]);
    expect(alert).toHaveBeenCalledWith('حساب کاربری شما با موفقیت حذف شد.');
    expect(app.logout).toHaveBeenCalledTimes(1);
    // invocationCallOrder is counted across all mocks, so the two numbers can be compared: the
    // alert must come before the sign-out.
    expect(alert.mock.invocationCallOrder[0]).toBeLessThan(app.logout.mock.invocationCallOrder[0]);
  });

  it('a failed deletion keeps an earlier success line and shows the fallback', async () => {
    vi.stubGlobal('confirm', vi.fn(() => true));
    const app = mount(makeUser(), (c) => {
      // Only the DELETE fails. The sound switch's PATCH below gets the default answer and leaves
      // the success line that this test expects to survive.
      if (c.method === 'DELETE') throw new TypeError('Failed to fetch');
    });
    act(() => theSwitch('بازخورد صوتی').click());
    await flush();
    act(() => (root.querySelector('[aria-label="حذف دائمی حساب کاربری"]') as HTMLElement).click());
    await flush();
    expect(successLine()).toBe('تغییرات ذخیره شد.');
    expect(errorLine()).toBe('خطا در حذف حساب کاربری');
    expect(app.logout).not.toHaveBeenCalled();
  });

  it('sign-out signs out at once', () => {
    const app = mount(makeUser());
    act(() => buttonByText('خروج از حساب').click());
    // Checked without a flush: logout has to be called within the click itself, with no question
    // or request before it.
    expect(app.logout).toHaveBeenCalledTimes(1);
  });
});
