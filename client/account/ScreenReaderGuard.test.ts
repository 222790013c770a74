/*
 * Tests the condition that decides when a volunteer must be stopped because of a running screen
 * reader, and then the dialog itself for a signed-in account. The condition is called directly,
 * first with its default probe reading a stubbed global, then with a probe passed as third
 * argument. The dialog is rendered into a DOM node under a hand-built auth context, so a test
 * clicks a button by its text and then looks at the calls made on that context and at the page.
 * The node and the announce mock are shared, and are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import { AuthContext, ApiError } from '../core';
import type { AuthValue } from '../core/types';
import type { User } from '../../contract/user';
import { announce } from '../feedback';
import { ScreenReaderGuard, type ScreenReaderGuardProps } from './ScreenReaderGuard';
import { screenReaderGuardApplies } from './probes';

// Replaces announce alone and keeps the rest of the module, so the dialog still runs inside the
// real Modal while its announcements can be counted.
vi.mock('../feedback', async (importOriginal) => ({ ...(await importOriginal<object>()), announce: vi.fn() }));

/**
 * The cast lets four fields stand for a full User. This base record meets none of the exceptions,
 * so each row of the table below changes one thing against it.
 */
const volunteer = { id: 'u1', role: 'volunteer', isAdmin: false, email: 'v@example.com' } as User;
let root: HTMLElement;

/**
 * Overrides are spread last, so a test supplies its own api and keeps inert mocks for the rest.
 * The default api mock returns undefined.
 */
function auth(overrides: Partial<AuthValue>): AuthValue {
  return { user: volunteer, setUser: vi.fn(), logout: vi.fn(), api: vi.fn(), ...overrides } as unknown as AuthValue;
}
/**
 * The async act waits for effects, so the announcement made when the dialog mounts has already
 * happened once this resolves.
 */
async function show(value: AuthValue, props: ScreenReaderGuardProps = {}) {
  await act(async () => { render(h(AuthContext.Provider, { value }, h(ScreenReaderGuard, props)), root); });
}
const button = (text: string) => Array.from(root.querySelectorAll('button')).find((b) => b.textContent === text)!;

beforeEach(() => {
  // The mock lives as long as the module. Without clearing it, the test that expects exactly one
  // announcement would also count those of earlier tests.
  vi.mocked(announce).mockClear();
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounting comes before the node is removed, so effect cleanups run while the DOM is still in
  // place.
  act(() => render(null, root));
  root.remove();
  // Takes AndroidAppInfo away again; the browser case below depends on that global being absent.
  vi.unstubAllGlobals();
});

describe('guard condition in the shell', () => {
  it.each([
    ['a volunteer with a screen reader', {}, true, true],
    ['the same without a screen reader', {}, false, false],
    ['a blind user', { role: 'blind' }, true, false],
    ['an administrator', { isAdmin: true }, true, false],
    ['the e-mail "admin"', { email: 'admin' }, true, false],
    ['an e-mail beginning with admin@', { email: 'admin@zomira.ir' }, true, false],
    ['an exempt e-mail', { email: 'tester@zomira.ir' }, true, false],
    ['an exempt e-mail in other letter case', { email: 'Tester@zomira.ir' }, true, true],
  ])('%s → %s', (_name, fields, reader, shown) => {
    vi.stubGlobal('AndroidAppInfo', { isScreenReaderActive: () => reader });
    // The exempt list is matched by exact letter case: the entry is in lower case, so the row with
    // a capital T is not exempt and the guard still applies.
    expect(screenReaderGuardApplies({ ...volunteer, ...fields } as User, ['tester@zomira.ir'])).toBe(shown);
  });

  it('is never shown in a browser, which cannot tell', () => {
    expect(screenReaderGuardApplies(volunteer, [])).toBe(false);
  });
});

describe('guard condition with the probe given', () => {
  // Written out in full without a cast, so the type checker reports a field that User gains later.
  // The role is blind, which the probe test below uses as it stands.
  const user: User = {
    id: 'u1', role: 'blind', isAdmin: false, name: 'آلیس', email: 'a@example.test', phone: '', primaryDialect: 'fa',
    dialectsSpoken: [], dialectsAssist: [], dndEnabled: false, dndStart: '23:00', dndEnd: '07:00', soundFeedback: true,
    highContrast: false, trustRating: 5, trustLabel: 'عالی',
  };
  const volunteer: User = { ...user, role: 'volunteer', email: 'v@example.test' };
  it.each([
    ['a volunteer with a screen reader', true, volunteer],
    ['a blind user', false, { ...user, role: 'blind' as const }],
    ['an administrator acting as volunteer', false, { ...volunteer, isAdmin: true }],
    ['the e-mail "admin"', false, { ...volunteer, email: 'admin' }],
    ['an e-mail beginning admin@', false, { ...volunteer, email: 'admin@zomira.test' }],
    ['an exempt e-mail', false, { ...volunteer, email: 'tester@example.test' }],
    ['an e-mail that only looks exempt (case differs)', true, { ...volunteer, email: 'Admin@zomira.test' }],
  ])('%s → %s', (_name, expected, u) => {
    // The probe is fixed at true, so role, admin flag and e-mail alone decide. The last row begins
    // with a capital A and therefore misses the admin prefix.
    expect(screenReaderGuardApplies(u, ['tester@example.test'], () => true)).toBe(expected);
  });

  it('does not ask the probe for anyone but a volunteer, and follows its answer', () => {
    const probe = vi.fn(() => false);
    expect(screenReaderGuardApplies(user, [], probe)).toBe(false);
    // The role has to be tested before the probe is asked; the reverse order would return the same
    // false but fail here.
    expect(probe).not.toHaveBeenCalled();
    expect(screenReaderGuardApplies(volunteer, [], probe)).toBe(false);
    expect(probe).toHaveBeenCalledTimes(1);
  });
});

describe('guard dialog, signed in', () => {
  it('announces itself once and focuses the main button', async () => {
    await show(auth({}));
    expect(announce).toHaveBeenCalledTimes(1);
    expect(announce).toHaveBeenCalledWith('عدم امکان ثبت\u200Cنام به\u200Cعنوان داوطلب. سرویس صفحه\u200Cخوان یا دسترس\u200Cپذیری روی دستگاه شما فعال است.');
    // The guard sets no focus itself, so this checks what Modal does with its first button.
    expect(document.activeElement?.textContent).toBe('تغییر نقش حساب به کاربر نابینا');
    const dialog = root.querySelector('[role="alertdialog"]')!;
    expect(dialog.getAttribute('aria-describedby')).toBe('access-conflict-desc');
  });

  it('changes the role through the server and holds the answered record', async () => {
    const updated = { ...volunteer, role: 'blind' } as User;
    const value = auth({ api: vi.fn(async () => updated) as AuthValue['api'] });
    const onSwitchedToBlind = vi.fn();
    await show(value, { onSwitchedToBlind });
    await act(async () => button('تغییر نقش حساب به کاربر نابینا').click());
    expect(value.api).toHaveBeenCalledWith('/api/users/me', { method: 'PATCH', body: { role: 'blind' } });
    // The account held afterwards is the record the server answered, not a local copy with the
    // role changed.
    expect(value.setUser).toHaveBeenCalledWith(updated);
    expect(onSwitchedToBlind).toHaveBeenCalled();
  });

  // The first row carries a server message, which is shown as it is; the second is no ApiError, so
  // the dialog's own text appears.
  it.each([
    [new ApiError(403, 'forbidden', 'تغییر نقش مجاز نیست.'), 'تغییر نقش مجاز نیست.'],
    [new TypeError('offline'), 'خطا در تغییر نقش'],
  ])('shows a failed role change inside the dialog', async (failure, text) => {
    const value = auth({ api: vi.fn(async () => { throw failure; }) as AuthValue['api'] });
    await show(value);
    await act(async () => button('تغییر نقش حساب به کاربر نابینا').click());
    expect(root.querySelector('[role="alert"]')?.textContent).toBe(text);
    expect(value.setUser).not.toHaveBeenCalled();
    // The busy flag has to be lowered after a failure too, or the person could not try again.
    expect(button('تغییر نقش حساب به کاربر نابینا').disabled).toBe(false);
  });

  it('deletes the account and signs out even when the deletion fails', async () => {
    const value = auth({ api: vi.fn(async () => { throw new TypeError('offline'); }) as AuthValue['api'] });
    const onCancelled = vi.fn();
    await show(value, { onCancelled });
    await act(async () => button('لغو و حذف حساب کاربری').click());
    expect(value.api).toHaveBeenCalledWith('/api/users/me', { method: 'DELETE' });
    // The rejected DELETE is swallowed by the dialog, so logout and the callback still follow it.
    expect(value.logout).toHaveBeenCalled();
    expect(onCancelled).toHaveBeenCalled();
  });

  it('cannot be dismissed with Escape', async () => {
    await show(auth({}));
    // The guard hands Modal no close callback, so its two buttons remain the ways out.
    act(() => { document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); });
    expect(root.querySelector('[role="alertdialog"]')).not.toBeNull();
  });
});
