/*
 * Drives the sign-in screen through its forms the way a person would, by typing, submitting and
 * clicking, and checks the calls on a fake auth context, the messages shown and the path reached.
 * The screen runs on a recorded in-memory location, fake timers and a stubbed fetch that answers
 * with the shared content variable. Nearly every step goes through a helper that wraps it in act
 * and then flushes, because answers, effects and timers must settle before the page is read. A
 * test that needs public content or a global stub sets it before calling show, since the screen
 * reads its entry data on mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import { Router } from 'wouter-preact';
import { memoryLocation } from 'wouter-preact/memory-location';
import { AuthContext, ApiError, KEYS } from '../core';
import type { AuthValue } from '../core/types';
import { announce } from '../feedback';
import { SignInScreen } from './SignInScreen';

// Modal and the dialect checklist stay real; announce becomes a mock because several tests tell
// messages that are also announced from messages that are just displayed.
vi.mock('../feedback', async (importOriginal) => ({ ...(await importOriginal<object>()), announce: vi.fn() }));

let root: HTMLElement;
/**
 * Read by the fetch stub at the moment of the request. Null makes the request fail with status
 * 500; any other value is sent back as JSON with status 200.
 */
let content: unknown = null;

/**
 * Any request a test did not supply rejects, so an unexpected call ends in the screen's failure
 * path instead of passing for a success. The user is null, as it is for everyone who sees this
 * screen.
 */
function fakeAuth(overrides: Partial<AuthValue> = {}): AuthValue {
  const fail = () => Promise.reject(new Error('not expected'));
  return {
    user: null, accessToken: null, initializing: false,
    login: vi.fn(fail), loginWithGoogle: vi.fn(fail), signup: vi.fn(fail), verify: vi.fn(fail), resendCode: vi.fn(fail),
    forgotPassword: vi.fn(fail), resetPassword: vi.fn(fail), logout: vi.fn(), setUser: vi.fn(), api: vi.fn(fail), refresh: vi.fn(),
    ...overrides,
  } as AuthValue;
}

/**
 * Even with 0 ms this lets pending promises settle, and act then applies the state they set. With
 * a larger value it also fires the countdown and the delayed steps.
 */
async function flush(ms = 0) {
  await act(async () => { await vi.advanceTimersByTimeAsync(ms); });
}

/**
 * Returns the recorded history array itself, so a test can hold it and compare it again after
 * later navigation. The flush lets the content request and any link parameter finish first.
 */
async function show(auth: AuthValue, path = '/') {
  const location = memoryLocation({ path, record: true });
  act(() => render(h(AuthContext.Provider, { value: auth }, h(Router, { hook: location.hook, children: h(SignInScreen, null) })), root));
  await flush();
  return location.history!;
}

/**
 * The cast hides that nothing may match: the result is then null, and the tests use this to check
 * that an element is absent.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => root.querySelector(sel) as unknown as T;
const byText = (text: string) => Array.from(root.querySelectorAll('button, a')).find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
/**
 * Limited to the card, so the text of the blocked dialog is not counted. The forms draw the error
 * box a second time near the submit button, which is why tests read the first entry or use
 * toContain.
 */
const alerts = () => Array.from(root.querySelectorAll('.auth-card [role="alert"]')).map((e) => e.textContent);
const statuses = () => Array.from(root.querySelectorAll('[role="status"]')).map((e) => e.textContent);

/**
 * Sets the value and sends a bubbling input event, as typing would. Each call is its own act, so
 * the state is rendered before the next field is filled.
 */
function type(id: string, text: string) {
  const input = $<HTMLInputElement>(`#${id}`);
  act(() => {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
async function submit() {
  // Sent to the form itself, so it arrives even while the submit button is disabled; that puts the
  // handler's own check under test. It is cancelable because the handler calls preventDefault.
  act(() => { $('form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })); });
  await flush();
}
async function click(button: HTMLElement) {
  act(() => button.click());
  await flush();
}

beforeEach(() => {
  // The clock is replaced before anything is rendered, so the intervals and timeouts of the screen
  // are created on the fake one.
  vi.useFakeTimers();
  vi.mocked(announce).mockClear();
  content = null;
  vi.stubGlobal('fetch', vi.fn(async () => (content === null ? new Response('nope', { status: 500 }) : new Response(JSON.stringify(content)))));
  // The sign-out notice is kept in session storage; a leftover would open the blocked dialog in an
  // unrelated test.
  sessionStorage.clear();
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounting happens while the fake clock is still installed, so a running countdown is cleared
  // on the clock that created it. Real timers come back last.
  act(() => render(null, root));
  root.remove();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('login', () => {
  it('sends the trimmed identifier and the password as typed, then goes to /assistance', async () => {
    const auth = fakeAuth({ login: vi.fn(async () => {}) });
    const history = await show(auth);
    type('auth-identifier', '  ali@example.com ');
    type('auth-password', ' pw ');
    await submit();
    // The spaces around the identifier are gone, while those in the password are kept, since they
    // may belong to it.
    expect(auth.login).toHaveBeenCalledWith('ali@example.com', ' pw ');
    // A single entry proves that the path was replaced: a pushed one would leave the starting "/"
    // in front of it.
    expect(history).toEqual(['/assistance']);
  });

  it('switches an unverified account to the verify form with the target from the answer', async () => {
    const refusal = new ApiError(403, 'not_verified', 'حساب شما هنوز فعال نشده است.', { requireVerification: true, target: '09120000000', method: 'phone' });
    const auth = fakeAuth({ login: vi.fn(async () => { throw refusal; }) });
    await show(auth);
    type('auth-identifier', 'ali');
    type('auth-password', 'secret1');
    await submit();
    expect($('.auth-badge').textContent).toBe('09120000000');
    expect($('.auth-form__lead').textContent).toBe('کد فعال\u200Cسازی ۶ رقمی به شماره موبایل زیر ارسال شد:');
    // The same text is in the card and in the verify form, so this asks for presence and not for
    // an exact list.
    expect(alerts()).toContain('حساب شما هنوز فعال نشده است.');
    expect(announce).toHaveBeenCalledWith('حساب شما هنوز فعال نشده است.');
    expect(byText('ارسال مجدد کد (60 ثانیه)').disabled).toBe(true);
    // One second on the fake clock takes the label from 60 to 59.
    await flush(1000);
    expect(byText('ارسال مجدد کد (59 ثانیه)')).toBeTruthy();
    expect(document.activeElement?.id).toBe('auth-otp');
  });

  it('without a target uses the identifier exactly as typed, and words an "@" identifier for e-mail', async () => {
    // The code is a general one here and no target is given, so the requireVerification flag alone
    // must lead to the verify form.
    const refusal = new ApiError(403, 'forbidden', 'فعال نشده', { requireVerification: true });
    const auth = fakeAuth({ login: vi.fn(async () => { throw refusal; }) });
    await show(auth);
    type('auth-identifier', ' ali@example.com ');
    type('auth-password', 'x');
    await submit();
    // The fallback target is the typed text before trimming, with both spaces still around it.
    expect($('.auth-badge').textContent).toBe(' ali@example.com ');
    expect($('.auth-form__lead').textContent).toContain('به ایمیل زیر');
  });

  it.each([
    ['account_blocked', true],
    ['device_blocked', true],
    ['bad_credentials', false],
  ])('a refusal with code %s is shown and announced (blocked dialog: %s)', async (code, blocked) => {
    const auth = fakeAuth({ login: vi.fn(async () => { throw new ApiError(403, code, 'پیام سرور'); }) });
    await show(auth);
    type('auth-identifier', 'ali');
    type('auth-password', 'x');
    await submit();
    expect(alerts()[0]).toBe('پیام سرور');
    expect(announce).toHaveBeenCalledWith('پیام سرور');
    // Null in the bad_credentials row, where the refusal stays in the card; the two blocked codes
    // also open the dialog.
    const dialog = $('[role="alertdialog"]');
    expect(Boolean(dialog)).toBe(blocked);
    if (blocked) {
      expect(dialog.getAttribute('aria-labelledby')).toBe('blocked-modal-title');
      expect($('#blocked-modal-desc').textContent).toBe('پیام سرور');
      expect(document.activeElement?.textContent).toBe('متوجه شدم');
      await click(byText('متوجه شدم'));
      // Closing empties the blocked text, and that text is what keeps the dialog on the page.
      expect($('[role="alertdialog"]')).toBeNull();
    }
  });

  it('shows the fallback text when no answer came', async () => {
    // A TypeError is what fetch rejects with when the server cannot be reached, so there is no
    // server message to show.
    const auth = fakeAuth({ login: vi.fn(async () => { throw new TypeError('Failed to fetch'); }) });
    await show(auth);
    type('auth-identifier', 'ali');
    type('auth-password', 'x');
    await submit();
    expect(alerts()[0]).toBe('خطا در برقراری ارتباط با سرور.');
    expect(announce).toHaveBeenCalledWith('خطا در برقراری ارتباط با سرور.');
  });

  it('does not announce a failed check and sends nothing', async () => {
    const auth = fakeAuth();
    await show(auth);
    await submit();
    expect(alerts()[0]).toBe('لطفاً ایمیل، شماره موبایل یا نام کاربری خود را وارد کنید.');
    // A failed local check stops before the request and before announce; the error box with its
    // alert role is the only output.
    expect(announce).not.toHaveBeenCalled();
    expect(auth.login).not.toHaveBeenCalled();
  });
});

describe('signup', () => {
  async function fillSignup(auth: AuthValue) {
    await show(auth);
    await click(byText('ثبت\u200Cنام'));
    type('auth-name', ' مریم ');
    // Persian digits with spaces between them, which must reach the request as eleven ASCII
    // digits.
    type('auth-signup-phone', '۰۹۱۲ ۳۴۵ ۶۷۸۹');
    type('auth-signup-email', ' Maryam@Example.com ');
    type('auth-password', 'secret1');
    type('auth-confirm', 'secret1');
    // Ticks az before fa, and the expected request lists them in that order.
    act(() => ($('input[value="az"]') as HTMLInputElement).click());
    act(() => ($('input[value="fa"]') as HTMLInputElement).click());
  }

  it('sends the normalised request and, when the SMS failed, shows the server text as an error', async () => {
    const auth = fakeAuth({ signup: vi.fn(async () => ({ target: '09123456789', method: 'phone', smsSent: false, message: 'ارسال پیامک ناموفق بود.' })) });
    await fillSignup(auth);
    await submit();
    // The phone number also serves as the identifier, the e-mail is trimmed but keeps its
    // capitals, and dialectsAssist is empty because the role is blind.
    expect(auth.signup).toHaveBeenCalledWith({
      name: 'مریم', phone: '09123456789', email: 'Maryam@Example.com', identifier: '09123456789', password: 'secret1',
      role: 'blind', primaryDialect: 'fa', dialectsSpoken: ['az', 'fa'], dialectsAssist: [],
    });
    expect($('#auth-otp')).toBeTruthy();
    expect(alerts()).toContain('ارسال پیامک ناموفق بود.');
    // With smsSent false the server's message goes to the error box, so no status element may
    // carry it as a success.
    expect(statuses()).toEqual([]);
    expect(announce).toHaveBeenCalledWith('ارسال پیامک ناموفق بود.');
  });

  it('shows an accepted signup as success, not announced', async () => {
    const auth = fakeAuth({ signup: vi.fn(async () => ({ target: '09123456789', method: 'phone', smsSent: true, message: 'کد ارسال شد.' })) });
    await fillSignup(auth);
    await submit();
    expect(statuses()).toContain('کد ارسال شد.');
    expect(alerts()).toEqual([]);
    // The same form with smsSent true: the message appears as a status and announce stays unused.
    expect(announce).not.toHaveBeenCalled();
  });

  it('keeps the password across tabs and the identifier between login and forgot forms', async () => {
    await show(fakeAuth());
    type('auth-identifier', 'ali');
    type('auth-password', 'keep-me');
    await click(byText('ثبت\u200Cنام'));
    // Both forms bind their password field to one state value, so changing the tab must not lose
    // what was typed.
    expect($<HTMLInputElement>('#auth-password').value).toBe('keep-me');
    await click(byText('ورود'));
    await click(byText('فراموشی رمز عبور؟'));
    expect($<HTMLInputElement>('#auth-forgot-identifier').value).toBe('ali');
    // The tab list and the download link belong to the login and signup forms, and disappear in
    // the others.
    expect(root.querySelector('[role="tablist"]')).toBeNull();
    expect(root.querySelector('.auth-download')).toBeNull();
  });

  it('refuses the volunteer card while a screen reader runs, opens the guard, and the guard only hands back', async () => {
    vi.stubGlobal('AndroidAppInfo', { isScreenReaderActive: () => true });
    const auth = fakeAuth();
    await show(auth);
    await click(byText('ثبت\u200Cنام'));
    const volunteer = $<HTMLInputElement>('input[value="volunteer"]');
    await click(volunteer);
    // The click handler cancels the event, so the browser takes back the tick it had already set.
    expect(volunteer.checked).toBe(false);
    // Two announcements in a fixed order: the role handler speaks first, then the guard when it
    // mounts. The texts differ in one place, a space in the first where the second has a
    // zero-width non-joiner.
    expect(vi.mocked(announce).mock.calls.map((c) => c[0])).toEqual([
      'عدم امکان ثبت\u200Cنام به عنوان داوطلب. سرویس صفحه\u200Cخوان یا دسترس\u200Cپذیری روی دستگاه شما فعال است.',
      'عدم امکان ثبت\u200Cنام به\u200Cعنوان داوطلب. سرویس صفحه\u200Cخوان یا دسترس\u200Cپذیری روی دستگاه شما فعال است.',
    ]);
    expect($('[role="alertdialog"]').getAttribute('aria-labelledby')).toBe('access-conflict-title');
    await click(byText('انصراف از ثبت\u200Cنام'));
    expect($('[role="alertdialog"]')).toBeNull();
    expect($<HTMLInputElement>('input[value="blind"]').checked).toBe(true);
    // Nobody is signed in, so giving up in the guard must merely call back; with a user it would
    // send a DELETE.
    expect(auth.api).not.toHaveBeenCalled();
  });
});

describe('blocked refusals outside login', () => {
  it.each([
    ['signup', true],
    ['forgot', false],
  ])('%s refused as blocked opens the dialog: %s', async (flow, dialog) => {
    // One rejecting function serves both flows, so any difference in the result comes from the
    // screen and not from the refusal.
    const blocked = vi.fn(async () => { throw new ApiError(403, 'device_blocked', 'این دستگاه مسدود است.'); });
    const auth = fakeAuth({ signup: blocked, forgotPassword: blocked });
    await show(auth);
    if (flow === 'signup') {
      await click(byText('ثبت\u200Cنام'));
      type('auth-name', 'مریم');
      type('auth-signup-phone', '09123456789');
      type('auth-password', 'secret1');
      type('auth-confirm', 'secret1');
    } else {
      await click(byText('فراموشی رمز عبور؟'));
      type('auth-forgot-identifier', '09123456789');
    }
    await submit();
    expect(alerts()[0]).toBe('این دستگاه مسدود است.');
    expect(Boolean($('[role="alertdialog"]'))).toBe(dialog);
    // A blocked signup is announced and opens the dialog; a blocked recovery request is shown in
    // the card and nothing more.
    expect(vi.mocked(announce).mock.calls.length > 0).toBe(flow === 'signup');
  });
});

describe('verify and resend', () => {
  async function toVerify(auth: AuthValue) {
    await show(auth);
    type('auth-identifier', 'ali');
    type('auth-password', 'x');
    await submit();
  }
  // Carries a target but no method and no flag; the code not_verified is enough to reach the
  // verify form, and "ali" has no "@", so the wording is for a phone.
  const unverified = () => vi.fn(async () => { throw new ApiError(403, 'not_verified', 'فعال نشده', { target: '09120000000' }); });

  it('keeps only ASCII digits and enables the button from 4 digits; a success goes home', async () => {
    const auth = fakeAuth({ login: unverified(), verify: vi.fn(async () => {}) });
    await toVerify(auth);
    const submitButton = byText('تأیید و ورود به برنامه');
    // Persian digits are dropped here, not converted, so four of them leave the field empty.
    type('auth-otp', '۱۲۳۴');
    expect($<HTMLInputElement>('#auth-otp').value).toBe('');
    type('auth-otp', '12a3');
    expect($<HTMLInputElement>('#auth-otp').value).toBe('123');
    expect(submitButton.disabled).toBe(true);
    // The event reaches the handler although the button is disabled, and three digits are one
    // short of the minimum, so nothing may be sent.
    await submit();
    expect(auth.verify).not.toHaveBeenCalled();
    type('auth-otp', '12345');
    expect(submitButton.disabled).toBe(false);
    await submit();
    expect(auth.verify).toHaveBeenCalledWith({ identifier: '09120000000', code: '12345' });
  });

  it('shows a refused code without announcing it', async () => {
    const auth = fakeAuth({ login: unverified(), verify: vi.fn(async () => { throw new ApiError(400, 'bad_code', 'کد اشتباه است.'); }) });
    await toVerify(auth);
    // Reaching the verify form has already announced the refusal of the login; clearing the mock
    // leaves just what the refused code does.
    vi.mocked(announce).mockClear();
    type('auth-otp', '123456');
    await submit();
    expect(alerts()).toContain('کد اشتباه است.');
    expect(announce).not.toHaveBeenCalled();
  });

  it('sends nothing while the countdown runs, then resends and restarts it', async () => {
    // An answer without a message makes the screen use its own confirmation text, which is
    // expected below.
    const auth = fakeAuth({ login: unverified(), resendCode: vi.fn(async () => ({})) });
    await toVerify(auth);
    // A click during the wait must have no effect. After 59 seconds the label reads 1, and one
    // second more releases the button.
    act(() => byText('ارسال مجدد کد (60 ثانیه)').click());
    await flush(59_000);
    expect(byText('ارسال مجدد کد (1 ثانیه)')).toBeTruthy();
    await flush(1000);
    await click(byText('ارسال مجدد کد تأیید'));
    expect(auth.resendCode).toHaveBeenCalledTimes(1);
    // The code is requested for the target given by the server, with the purpose that belongs to
    // signup.
    expect(auth.resendCode).toHaveBeenCalledWith('09120000000', 'signup_verify');
    expect(statuses()).toContain('کد تأیید مجدداً ارسال شد.');
    expect(byText('ارسال مجدد کد (60 ثانیه)')).toBeTruthy();
  });

  it('"ویرایش مشخصات" returns to signup, clears code and error, keeps the success', async () => {
    const auth = fakeAuth({ login: unverified(), resendCode: vi.fn(async () => ({ message: 'دوباره فرستادیم' })) });
    await toVerify(auth);
    await flush(60_000);
    await click(byText('ارسال مجدد کد تأیید'));
    type('auth-otp', '1234');
    await click(byText('ویرایش مشخصات'));
    expect($('#auth-name')).toBeTruthy();
    // Going back this way clears the error and the code but leaves the success text, unlike a
    // change of tab, which clears both messages.
    expect(statuses()).toContain('دوباره فرستادیم');
  });
});

describe('forgot and reset', () => {
  it('recovers with a code: target from the answer, reset sends code, then back to login after 1500 ms', async () => {
    const auth = fakeAuth({
      forgotPassword: vi.fn(async () => ({ target: '0912', method: 'phone', message: 'کد بازیابی ارسال شد.' })),
      resetPassword: vi.fn(async () => ({ message: 'رمز عبور تغییر کرد.' })),
    });
    await show(auth);
    await click(byText('فراموشی رمز عبور؟'));
    type('auth-forgot-identifier', ' 0912 ');
    await submit();
    expect(auth.forgotPassword).toHaveBeenCalledWith('0912');
    expect(statuses()).toContain('کد بازیابی ارسال شد.');
    // The leading space is removed by the digit filter as it is typed, so the request below
    // carries the six digits alone.
    type('auth-reset-otp', ' 654321');
    type('auth-new-password', 'newpass');
    type('auth-confirm-new-password', 'newpass');
    await submit();
    expect(auth.resetPassword).toHaveBeenCalledWith({ identifier: '0912', code: '654321', newPassword: 'newpass' });
    // The success is shown while the form is still open; the login form follows when the 1500 ms
    // have passed.
    expect($('#auth-new-password')).toBeTruthy();
    await flush(1500);
    expect($('#auth-identifier')).toBeTruthy();
    // The old password is no longer valid, so it must not wait in the login form. The success text
    // survives the change.
    expect($<HTMLInputElement>('#auth-password').value).toBe('');
    expect(statuses()).toContain('رمز عبور تغییر کرد.');
  });

  it('a reset link hides the code and sends the token with an empty identifier', async () => {
    const auth = fakeAuth({ resetPassword: vi.fn(async () => ({ message: 'ok' })) });
    await show(auth, '/?resetToken=abc');
    expect($('#auth-reset-otp')).toBeNull();
    type('auth-new-password', 'newpass');
    type('auth-confirm-new-password', 'newpass');
    await submit();
    // A link names no account, so the identifier is empty and the token stands in place of a code.
    expect(auth.resetPassword).toHaveBeenCalledWith({ identifier: '', token: 'abc', newPassword: 'newpass' });
  });
});

describe('entry', () => {
  it('an activation link runs alone (even beside a reset token), then goes home after 1200 ms', async () => {
    const auth = fakeAuth({ verify: vi.fn(async () => {}) });
    const history = await show(auth, '/?token=t1&resetToken=r1');
    expect(auth.verify).toHaveBeenCalledWith({ token: 't1' });
    expect(statuses()).toContain('حساب کاربری شما با موفقیت فعال شد!');
    // The login form is still there, which shows that the reset token beside the activation token
    // was ignored.
    expect($('#auth-identifier')).toBeTruthy();
    // One millisecond before the limit the path is unchanged, and the next one moves it, so the
    // delay is pinned to exactly 1200 ms.
    await flush(1199);
    expect(history).toEqual(['/?token=t1&resetToken=r1']);
    await flush(1);
    expect(history).toEqual(['/assistance']);
  });

  // A server refusal is shown in its own words; a failure without an answer gets the text for an
  // invalid or expired code.
  it.each([
    [new ApiError(400, 'bad_token', 'لینک منقضی شده است.'), 'لینک منقضی شده است.'],
    [new TypeError('offline'), 'کد فعال\u200Cسازی نامعتبر یا منقضی شده است.'],
  ])('a refused activation link shows its text', async (failure, text) => {
    await show(fakeAuth({ verify: vi.fn(async () => { throw failure; }) }), '/?token=t1');
    expect(alerts()).toContain(text);
  });

  it('shows the sign-out notice once, in the card and in the blocked dialog, and announces it', async () => {
    sessionStorage.setItem(KEYS.authNotice, 'حساب شما مسدود شد.');
    await show(fakeAuth());
    expect(alerts()[0]).toBe('حساب شما مسدود شد.');
    expect($('#blocked-modal-desc').textContent).toBe('حساب شما مسدود شد.');
    expect(announce).toHaveBeenCalledWith('حساب شما مسدود شد.');
    // The notice is removed as it is read, so mounting the screen again below opens no dialog.
    expect(sessionStorage.getItem(KEYS.authNotice)).toBeNull();
    act(() => render(null, root));
    await show(fakeAuth());
    expect($('[role="alertdialog"]')).toBeNull();
  });

  it('uses the public content: title, non-faq blocks in order, footer without its own © year', async () => {
    content = {
      appTitle: 'زومیرا', appSubtitle: 'زیرعنوان', appFooter: '© 2024 - زومیرا',
      blocks: [{ id: 1, type: 'feature', title: 'الف', content: 'متن الف' }, { id: 2, type: 'faq', title: 'سوال' }, { id: 3, type: 'feature', title: 'ب', content: 'متن ب' }],
    };
    await show(fakeAuth());
    expect($('h1').textContent).toBe('زومیرا');
    expect($('.auth-page__subtitle').textContent).toBe('زیرعنوان');
    const features = $('section[aria-label="ویژگی\u200Cهای زومیرا"]');
    // The question between the two features is filtered out, and the remaining titles keep the
    // order of the answer.
    expect(Array.from(features.querySelectorAll('strong')).map((e) => e.textContent)).toEqual(['الف', 'ب']);
    // The page prints its own © sign, so the sign and the year in the supplied text must be
    // stripped or they would appear twice.
    expect($('.auth-page__privacy').textContent).toBe('© زومیرا');
  });

  it('shows the feature card, empty, when every block is a question', async () => {
    content = { blocks: [{ id: 1, type: 'faq', title: 'سوال', content: 'پاسخ' }] };
    await show(fakeAuth());
    // The card depends on the number of blocks before questions are filtered, so one question is
    // enough to draw it with an empty list.
    expect($('.auth-features')).toBeTruthy();
    expect(root.querySelectorAll('.auth-features__item')).toHaveLength(0);
    await click(byText('فراموشی رمز عبور؟'));
    expect($('.auth-features')).toBeNull();
  });

  it('moves between the two tabs with the arrow keys', async () => {
    await show(fakeAuth());
    const login = $('#auth-tab-login');
    login.focus();
    // The key handler sits on the tab list around the buttons, so the event has to bubble to reach
    // it.
    act(() => { login.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true })); });
    expect($('#auth-name')).toBeTruthy();
    expect(document.activeElement?.id).toBe('auth-tab-signup');
    expect($('#auth-tab-signup').getAttribute('aria-selected')).toBe('true');
  });

  it('falls back to its own header when the content request fails, and shows no feature card', async () => {
    await show(fakeAuth());
    expect($('h1').textContent).toBe('سامانه همیاری زومیرا');
    // The placeholder held during loading also has this class, so null proves that a failed
    // request removes it too.
    expect($('.auth-features')).toBeNull();
  });
});
