/*
 * Tests Google sign-in at two levels. The first suite calls startGoogleSignIn directly with a fake
 * library and checks which way to a credential it takes and which error text it sets. The later
 * suites mount the whole SignInScreen with a fake AuthContext value, then drive it by clicks, by
 * window events and by firing the captured Google callback by hand, and read the resulting DOM.
 * They share root and screenReader, which beforeEach renews, so a test has to call show before it
 * queries the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import { Router } from 'wouter-preact';
import { memoryLocation } from 'wouter-preact/memory-location';
import { AuthContext, ApiError } from '../../core';
import type { AuthValue, GoogleResult } from '../../core/types';
import { announce } from '../../feedback';
import { SignInScreen } from '../SignInScreen';
import type { GoogleAccounts, GoogleCredentialAnswer, PromptNotification } from './library';
import { startGoogleSignIn } from './start';

// Only announce is replaced; the rest of the feedback module stays real, so dialogs still render
// while spoken texts can be counted.
vi.mock('../../feedback', async (importOriginal) => ({ ...(await importOriginal<object>()), announce: vi.fn() }));
// The loader resolves at once without adding a script, and the client id needs no request.
// googleAccounts stays real, so the screen tests supply the library through window.google.
vi.mock('./library', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  loadGoogleLibrary: vi.fn(async () => {}),
  googleClientId: vi.fn(async () => 'zomira-test.apps.googleusercontent.com'),
}));

const CLIENT_ID = 'zomira-test.apps.googleusercontent.com';
/**
 * Passed through as opaque text; the tests only compare it with what reaches the handlers.
 */
const ID_TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln';

/** A stand-in for Google's library that records what the application asked of it. */
function fakeLibrary(opts: { prompt?: PromptNotification | 'throw'; noId?: boolean; noOauth?: boolean; tokenClient?: 'throw' } = {}) {
  // The two callback slots stay null until the code under test registers its callbacks. A test
  // that calls one with the non-null mark therefore fails if that step was never reached.
  const calls = {
    initialize: vi.fn(),
    prompt: vi.fn(),
    initTokenClient: vi.fn(),
    requestAccessToken: vi.fn(),
    idCallback: null as null | ((a: GoogleCredentialAnswer) => void),
    tokenCallback: null as null | ((a: GoogleCredentialAnswer) => void),
  };
  // A service left out of this object is how a library lacking it is modelled.
  const accounts: GoogleAccounts = {};
  if (!opts.noId) {
    accounts.id = {
      // Keeps the callback so that a test decides when Google answers.
      initialize(options) { calls.initialize(options); calls.idCallback = options.callback; },
      prompt(listener) {
        calls.prompt();
        if (opts.prompt === 'throw') throw new Error('prompt broke');
        // With no prompt option the listener is never told anything, which acts like a prompt that
        // stays on screen: no fallback starts.
        if (opts.prompt) listener?.(opts.prompt);
      },
    };
  }
  if (!opts.noOauth) {
    accounts.oauth2 = {
      initTokenClient(options) {
        calls.initTokenClient(options);
        // Thrown after the call is recorded but before the callback is kept, so tokenCallback
        // remains null in this case.
        if (opts.tokenClient === 'throw') throw new Error('popup blocked');
        calls.tokenCallback = options.callback;
        return { requestAccessToken: calls.requestAccessToken };
      },
    };
  }
  return { accounts, calls };
}

describe('starting Google sign-in in a browser', () => {
  // Runs one start with fresh spies, so a test sees only the credentials and errors of its own
  // call.
  const run = (accounts: GoogleAccounts | null) => {
    const onCredential = vi.fn();
    const setError = vi.fn();
    startGoogleSignIn({ accounts, clientId: CLIENT_ID, onCredential, setError });
    return { onCredential, setError };
  };

  it('shows the identity prompt with FedCM and no auto-select, and goes no further while it shows', () => {
    // Both answers are false, so the listener has no reason to turn to the token client.
    const lib = fakeLibrary({ prompt: { isNotDisplayed: () => false, isSkippedMoment: () => false } });
    const { onCredential, setError } = run(lib.accounts);
    expect(lib.calls.initialize).toHaveBeenCalledWith(expect.objectContaining({ client_id: CLIENT_ID, use_fedcm_for_prompt: true, auto_select: false }));
    expect(lib.calls.initTokenClient).not.toHaveBeenCalled();
    // Plays the person picking an account; the answer must reach onCredential unchanged.
    lib.calls.idCallback!({ credential: ID_TOKEN });
    expect(onCredential).toHaveBeenCalledWith({ credential: ID_TOKEN });
    expect(setError).not.toHaveBeenCalled();
  });

  // The four rows reach the fallback by different routes: two through the notification, one
  // through the catch around the prompt, and one through the check that the id service exists.
  it.each([
    ['not displayed', { prompt: { isNotDisplayed: () => true, isSkippedMoment: () => false } }],
    ['skipped', { prompt: { isNotDisplayed: () => false, isSkippedMoment: () => true } }],
    ['throwing', { prompt: 'throw' as const }],
    ['missing', { noId: true }],
  ])('falls back to the account chooser when the prompt is %s', (_label, opts) => {
    const lib = fakeLibrary(opts);
    const { onCredential, setError } = run(lib.accounts);
    expect(lib.calls.initTokenClient).toHaveBeenCalledWith(expect.objectContaining({ client_id: CLIENT_ID, scope: 'email profile openid' }));
    expect(lib.calls.requestAccessToken).toHaveBeenCalledWith({ prompt: 'select_account' });
    // One client's callback is fired twice, first with a token and then with an error. The final
    // count of 1 shows that the refused answer set the error text and was not passed on as a
    // credential.
    lib.calls.tokenCallback!({ access_token: 'ya29.token' });
    expect(onCredential).toHaveBeenCalledWith({ access_token: 'ya29.token' });
    lib.calls.tokenCallback!({ error: 'access_denied' });
    expect(setError).toHaveBeenCalledWith('ورود با حساب گوگل لغو شد یا با خطا مواجه شد.');
    expect(onCredential).toHaveBeenCalledTimes(1);
  });

  it('logs one diagnostic line and says so when the token client throws', () => {
    // console.error must already be a mock at this point, because vi.mocked changes only the type
    // and adds no spy.
    const errorLog = vi.mocked(console.error).mockImplementation(() => {});
    const lib = fakeLibrary({ noId: true, tokenClient: 'throw' });
    const { setError } = run(lib.accounts);
    expect(errorLog).toHaveBeenCalledWith('[Google OAuth Error]:', expect.any(Error));
    expect(setError).toHaveBeenCalledWith('خطا در ارتباط با سرویس گوگل؛ لطفاً مجدداً تلاش کنید.');
  });

  // Null accounts and an accounts object with neither service end in the same check for oauth2, so
  // both rows expect one text.
  it.each([
    ['absent', null],
    ['without its token service', fakeLibrary({ noId: true, noOauth: true }).accounts],
  ])('reports the service unavailable when the library is %s', (_label, accounts) => {
    const { setError } = run(accounts);
    expect(setError).toHaveBeenCalledWith('سرویس احراز هویت گوگل در دسترس نیست؛ لطفاً اتصال اینترنت خود را بررسی کنید.');
  });
});

// ---- The Google flows on the sign-in screen ----

let root: HTMLElement;
/**
 * The AndroidAppInfo stubs read this variable when called, so a test can switch the screen reader
 * on after the screen has mounted.
 */
let screenReader = false;

function fakeAuth(loginWithGoogle: (...args: any[]) => Promise<GoogleResult>): AuthValue {
  // Calls that no test here expects reject, so a flow that strays into password login or signup
  // does not quietly succeed.
  const fail = () => Promise.reject(new Error('not expected'));
  return {
    user: null, accessToken: null, initializing: false,
    login: vi.fn(fail), loginWithGoogle: vi.fn(loginWithGoogle), signup: vi.fn(fail), verify: vi.fn(fail), resendCode: vi.fn(fail),
    forgotPassword: vi.fn(fail), resetPassword: vi.fn(fail), logout: vi.fn(), setUser: vi.fn(), api: vi.fn(fail), refresh: vi.fn(),
  } as unknown as AuthValue;
}

/**
 * A press passes through several awaits: the loader, the client id, the login call and its finally
 * block. Five timer turns let such a chain settle, and act applies the renders it causes.
 */
async function flush() {
  await act(async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0)); });
}

/**
 * The returned history array is the one the memory location writes to, so reading it after a
 * sign-in shows the navigation made since.
 */
async function show(auth: AuthValue) {
  const location = memoryLocation({ path: '/', record: true });
  act(() => render(h(AuthContext.Provider, { value: auth }, h(Router, { hook: location.hook, children: h(SignInScreen, null) })), root));
  await flush();
  return location.history!;
}

/**
 * The type hides that querySelector gives null for no match; tests for absence compare the result
 * with null.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => root.querySelector(sel) as unknown as T;
/**
 * Compares the whole trimmed label, so the short text for sign-in does not match the longer Google
 * or submit labels that contain it.
 */
const byText = (text: string) => Array.from(root.querySelectorAll('button')).find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
/**
 * Gives the first error alert in document order, or an empty string when there is none.
 */
const errorText = () => root.querySelector('.auth-alert--error')?.textContent ?? '';
/**
 * Assigning value fires no event by itself, so the input event is dispatched by hand to make the
 * component take the text in.
 */
function type(id: string, text: string) {
  const input = $<HTMLInputElement>(`#${id}`);
  act(() => {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
async function click(el: HTMLElement) {
  act(() => el.click());
  await flush();
}
/**
 * Sends the submit event to the form itself rather than clicking the button, so it exercises the
 * form's own handler. It is cancelable because that handler calls preventDefault.
 */
async function submitDialog() {
  act(() => { $('.google-modal form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })); });
  await flush();
}

/** Presses the Google button with a library whose prompt hands over `credential` at once. */
async function signInWithGoogle(credential = ID_TOKEN) {
  const lib = fakeLibrary();
  // Has to be set before the press, since the accounts object is looked up during it.
  (window as any).google = { accounts: lib.accounts };
  await click($('.google-btn'));
  // The callback exists by now because click waited for the press to reach initialize.
  act(() => lib.calls.idCallback!({ credential }));
  await flush();
  return lib;
}

beforeEach(() => {
  // Clears earlier calls, on which the checks that nothing was announced depend.
  vi.mocked(announce).mockClear();
  screenReader = false;
  // Any request the screen makes gets a 500 answer instead of going to the network.
  vi.stubGlobal('fetch', vi.fn(async () => new Response('nope', { status: 500 })));
  (window as any).AndroidAppInfo = undefined;
  root = document.createElement('div');
  // The root must be in the document, or the dialog's name field could not become
  // document.activeElement.
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounting comes first so that effect clean-ups run, among them the one for the window
  // listener, before the globals are taken away.
  act(() => render(null, root));
  root.remove();
  delete (window as any).google;
  delete (window as any).AndroidAppInfo;
  vi.unstubAllGlobals();
});

describe('the Google button on the sign-in screen', () => {
  it('is named by the mode and signs in with the signup role, replacing the history entry', async () => {
    // An answer with neither requireProfileCompletion nor requireVerification counts as signed in.
    const auth = fakeAuth(async () => ({}));
    const history = await show(auth);
    expect($('.google-btn').getAttribute('aria-label')).toBe('ورود با حساب گوگل');
    await click(byText('ثبت\u200Cنام'));
    expect($('.google-btn').getAttribute('aria-label')).toBe('ثبت\u200Cنام با حساب گوگل');
    await click(byText('ورود'));
    await signInWithGoogle();
    // The last argument is undefined because the signup name is blank, and a blank name is not
    // sent.
    expect(auth.loginWithGoogle).toHaveBeenCalledWith(ID_TOKEN, 'blind', undefined);
    expect(history).toEqual(['/assistance']);
  });

  it('opens the external sign-in page inside the native shell and leaves the library alone', async () => {
    // Returning true tells the press that the page was opened, which ends it there; false would
    // let it go on to the library.
    const openExternalUrl = vi.fn(() => true);
    (window as any).AndroidAppInfo = { openExternalUrl };
    const lib = fakeLibrary();
    (window as any).google = { accounts: lib.accounts };
    await show(fakeAuth(async () => ({})));
    await click($('.google-btn'));
    expect(openExternalUrl).toHaveBeenCalledWith(expect.stringMatching(/\/auth-google\/\?role=blind$/));
    expect(lib.calls.initialize).not.toHaveBeenCalled();
  });

  it('opens the screen-reader guard for a volunteer signup and does not start Google', async () => {
    (window as any).AndroidAppInfo = { isScreenReaderActive: () => screenReader };
    const lib = fakeLibrary();
    (window as any).google = { accounts: lib.accounts };
    await show(fakeAuth(async () => ({})));
    await click(byText('ثبت\u200Cنام'));
    act(() => $<HTMLInputElement>('input[name="role"][value="volunteer"]').click());
    await flush();
    // Switched on only after the volunteer radio was chosen, so it is the check in the button
    // press that opens the guard, not the one on the radio.
    screenReader = true;
    await click($('.google-btn'));
    expect($('#access-conflict-title')).not.toBeNull();
    expect(lib.calls.initialize).not.toHaveBeenCalled();
  });

  // The last column says whether the blocked dialog must open too. Only the row with the code
  // account_blocked expects it; the TypeError carries no server text and falls back to the fixed
  // sentence.
  it.each([
    ['a barred account', new ApiError(403, 'account_blocked', 'حساب کاربری شما مسدود شده است.'), 'حساب کاربری شما مسدود شده است.', true],
    ['another refusal', new ApiError(401, 'google_invalid', 'اعتبار تأیید نشد.'), 'اعتبار تأیید نشد.', false],
    ['no answer at all', new TypeError('Failed to fetch'), 'خطا در ورود با حساب گوگل', false],
  ])('shows and announces %s', async (_label, failure, text, blocked) => {
    await show(fakeAuth(async () => { throw failure; }));
    await signInWithGoogle();
    expect(errorText()).toBe(text);
    expect(announce).toHaveBeenCalledWith(text);
    expect(Boolean($('#blocked-modal-title'))).toBe(blocked);
    if (blocked) expect($('#blocked-modal-desc').textContent).toBe(text);
    // The button is usable again because busy is cleared after failures as well.
    expect($<HTMLButtonElement>('.google-btn').disabled).toBe(false);
  });

  it('hands over to the verify form with the error when the code could not be sent', async () => {
    // The answer has no target and no message, so the badge below is empty and the built-in
    // failure text appears.
    await show(fakeAuth(async () => ({ requireVerification: true, smsSent: false })));
    await signInWithGoogle();
    expect($('#auth-otp')).not.toBeNull();
    expect($('.auth-badge').textContent).toBe('');
    const text = 'ارسال کد فعال\u200Cسازی با خطا مواجه شد؛ لطفاً چند لحظه بعد روی «ارسال مجدد کد تأیید» بزنید.';
    expect(errorText()).toBe(text);
    expect(announce).toHaveBeenCalledWith(text);
    // The resend button starts at the full wait of 60 seconds.
    expect(byText('ارسال مجدد کد (60 ثانیه)')).toBeTruthy();
  });
});

describe('the native hand-back', () => {
  // The second row sends a role the screen does not know; anything other than volunteer is taken
  // as blind.
  it.each([
    ['volunteer', 'volunteer'],
    ['admin', 'blind'],
  ])('signs in with the event token and role %s as %s', async (sent, role) => {
    const auth = fakeAuth(async () => ({}));
    await show(auth);
    // An event without a token is ignored even though it names a role.
    act(() => { window.dispatchEvent(new CustomEvent('zomira:google_token', { detail: { role: 'volunteer' } })); });
    await flush();
    expect(auth.loginWithGoogle).not.toHaveBeenCalled();
    act(() => { window.dispatchEvent(new CustomEvent('zomira:google_token', { detail: { token: ID_TOKEN, role: sent } })); });
    await flush();
    expect(auth.loginWithGoogle).toHaveBeenCalledWith(ID_TOKEN, role, undefined);
  });

  it('stops listening when the screen goes', async () => {
    const auth = fakeAuth(async () => ({}));
    await show(auth);
    act(() => render(null, root));
    // With the listener removed on unmount, a late event finds nobody to start a login.
    window.dispatchEvent(new CustomEvent('zomira:google_token', { detail: { token: ID_TOKEN } }));
    await flush();
    expect(auth.loginWithGoogle).not.toHaveBeenCalled();
  });
});

describe('the profile-completion dialog', () => {
  const completion: GoogleResult = { requireProfileCompletion: true, email: 'maryam@gmail.test', suggestedName: 'Maryam G', message: 'تکمیل' };

  it('fills from the signup form, checks name, phone and vision in that order, then hands over to the verify form', async () => {
    // The answers are taken in order, one per login call: the first opens the dialog, the second
    // accepts the completed profile.
    const answers: GoogleResult[] = [completion, { requireVerification: true, smsSent: false }];
    const auth = fakeAuth(async () => answers.shift()!);
    await show(auth);
    await click(byText('ثبت\u200Cنام'));
    // The spaces around the name test trimming: both the login call and the dialog must get the
    // bare name.
    type('auth-name', ' مریم ');
    // Typed with Persian digits and spaces. The dialog takes it over exactly so, since the number
    // is normalised only on submit.
    type('auth-signup-phone', '۰۹۱۲ ۳۴۵ ۶۷۸۹');
    await signInWithGoogle();
    expect(auth.loginWithGoogle).toHaveBeenLastCalledWith(ID_TOKEN, 'blind', 'مریم');

    expect($('#google-modal-title').textContent).toBe('تکمیل ثبت\u200Cنام با حساب گوگل');
    expect($('.google-modal__email strong').textContent).toBe('maryam@gmail.test');
    expect($<HTMLInputElement>('#google-real-name').value).toBe('مریم');
    expect(document.activeElement?.id).toBe('google-real-name');
    expect($<HTMLInputElement>('#google-phone').value).toBe('۰۹۱۲ ۳۴۵ ۶۷۸۹');

    // Phone and vision wrong too, but the name is looked at first.
    type('google-real-name', ' م ');
    type('google-phone', '0912');
    act(() => $<HTMLInputElement>('input[name="google-role"][value="volunteer"]').click());
    await flush();
    await submitDialog();
    expect(errorText()).toBe('لطفاً نام و نام خانوادگی خود را کامل وارد نمایید (حداقل ۲ حرف).');
    type('google-real-name', 'مریم احمدی');
    await submitDialog();
    expect(errorText()).toBe('شماره موبایل الزامی است و باید ۱۱ رقمی بوده و با ۰۹ شروع شود (مثال: ۰۹۱۲۳۴۵۶۷۸۹).');
    // The same eleven digits in Persian script pass the check and are sent as 09123456789, as the
    // last login call shows.
    type('google-phone', '۰۹۱۲۳۴۵۶۷۸۹');
    await submitDialog();
    expect(errorText()).toBe('برای ثبت\u200Cنام به\u200Cعنوان داوطلب بینا، لطفاً کد تصویر آزمون بینایی را کامل و صحیح وارد کنید.');
    // Three refused submits have not reached the server; the one call is the sign-in that opened
    // the dialog.
    expect(auth.loginWithGoogle).toHaveBeenCalledTimes(1);
    expect(announce).not.toHaveBeenCalled();

    // A blind signup needs no vision test, so this change of role alone lets the next submit
    // through.
    act(() => $<HTMLInputElement>('input[name="google-role"][value="blind"]').click());
    await flush();
    await submitDialog();
    expect(auth.loginWithGoogle).toHaveBeenLastCalledWith(ID_TOKEN, 'blind', 'مریم احمدی', '09123456789');
    expect($('.google-modal')).toBeNull();
    // smsSent is not consulted here: the hand-over is a success.
    expect($('.auth-badge').textContent).toBe('09123456789');
    expect(root.querySelector('.auth-alert--success')?.textContent).toBe('کد فعال\u200Cسازی به شماره موبایل شما پیامک شد');
    expect(announce).toHaveBeenCalledWith('کد فعال\u200Cسازی به شماره موبایل شما پیامک شد. لطفاً کد ۶ رقمی را وارد کنید.');
  });

  it('stays open with the server text on a second completion request, and cancelling drops the credential', async () => {
    // Three answers: one without an email, a second completion request with a server text, and a
    // new completion for the credential used after cancelling.
    const answers: GoogleResult[] = [{ ...completion, email: '' }, { requireProfileCompletion: true, message: 'این شماره پذیرفته نشد.' }, completion];
    const auth = fakeAuth(async () => answers.shift()!);
    await show(auth);
    await signInWithGoogle('ya29.first');
    expect($('.google-modal__email')).toBeNull();
    // The signup form was left empty, so the name Google suggested fills the field.
    expect($<HTMLInputElement>('#google-real-name').value).toBe('Maryam G');
    type('google-phone', '09123456789');
    await submitDialog();
    expect(errorText()).toBe('این شماره پذیرفته نشد.');
    expect($('.google-modal')).not.toBeNull();

    await click(byText('انصراف'));
    expect($('.google-modal')).toBeNull();
    await signInWithGoogle('ya29.second');
    // The dialog's submit sends the first credential again, hence its two entries; after
    // cancelling, only the new one is used.
    expect(vi.mocked(auth.loginWithGoogle).mock.calls.map((c) => c[0])).toEqual(['ya29.first', 'ya29.first', 'ya29.second']);
  });

  it.each([
    ['network failure', async () => { throw new TypeError('Failed to fetch'); }, 'خطا در تکمیل ثبت\u200Cنام با گوگل'],
    ['barred device', async () => { throw new ApiError(403, 'device_blocked', 'این دستگاه مسدود شده است.'); }, 'این دستگاه مسدود شده است.'],
  ])('shows a %s inside the dialog, unannounced and without the blocked dialog', async (_label, second, text) => {
    // The first call opens the dialog and the later one gives the row's failure, so the error
    // arises while completing the profile.
    let calls = 0;
    await show(fakeAuth(async () => (++calls === 1 ? completion : second())));
    await signInWithGoogle();
    type('google-phone', '09123456789');
    await submitDialog();
    expect(errorText()).toBe(text);
    expect(announce).not.toHaveBeenCalled();
    expect($('#blocked-modal-title')).toBeNull();
    // The label is back from its busy wording, so the person can submit again.
    expect($<HTMLButtonElement>('.google-modal button[type="submit"]').textContent).toBe('تأیید و ورود به سامانه');
  });

  it.each([
    ['switching to blind keeps the dialog open', 'ثبت\u200Cنام به\u200Cعنوان کاربر نابینا', true],
    ['cancelling closes it and forgets the credential', 'انصراف از ثبت\u200Cنام', false],
  ])('with a screen reader, the volunteer option opens the guard; %s', async (_label, guardButton, stays) => {
    // The stub has no openExternalUrl, so the press goes on to the library although a shell object
    // is present.
    (window as any).AndroidAppInfo = { isScreenReaderActive: () => screenReader };
    const auth = fakeAuth(async () => completion);
    await show(auth);
    await signInWithGoogle();
    // Turned on once the dialog is open, so the guard comes from choosing the role there.
    screenReader = true;
    act(() => $<HTMLInputElement>('input[name="google-role"][value="volunteer"]').click());
    await flush();
    expect($('#access-conflict-title')).not.toBeNull();
    // The refused choice must leave the blind radio checked behind the guard.
    expect($<HTMLInputElement>('input[name="google-role"][value="blind"]').checked).toBe(true);
    await click(byText(guardButton));
    expect($('#access-conflict-title')).toBeNull();
    expect(Boolean($('.google-modal'))).toBe(stays);
    if (stays) {
      // Inside the shell no vision test is asked for; a blind completion goes straight out.
      type('google-phone', '09123456789');
      await submitDialog();
      expect(auth.loginWithGoogle).toHaveBeenLastCalledWith(ID_TOKEN, 'blind', 'Maryam G', '09123456789');
    }
  });
});
