/*
 * Lets a person sign in, sign up, confirm an account or recover a password, all within one screen
 * whose state is a single object. The mode field selects the form; each submit handler runs its
 * check through passes, raises busy, calls the matching auth method and writes the outcome back
 * through update. Login and signup can lead to the verify form, and recovery leads to the reset
 * form; both send back the target that the earlier step stored. On mount, effects also read a
 * notice left by a forced sign-out, the public content and the tokens of a mailed link. Dialogs
 * for a blocked account and for a screen reader in the volunteer role lie over the forms.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useLocation, useSearch } from 'wouter-preact';
import { isApiError, KEYS, transientStore, useAuth } from '../core';
import { announce, DialectChecklist, Modal } from '../feedback';
import { DIALECTS } from '../../contract/dialects';
import { ScreenReaderGuard } from './ScreenReaderGuard';
import { RoleChoice } from './RoleChoice';
import { isNativeApp, isScreenReaderActive } from './probes';
import { useGoogleSignIn } from './google';
import {
  checkForgot, checkLogin, checkReset, checkSignup, checkVerify, footerText, normalisePhone, onlyAsciiDigits,
  type CheckResult,
} from './validation';
import './account.css';

/** The five forms of the sign-in screen. */
export type SignInMode = 'login' | 'signup' | 'verify' | 'forgot_password' | 'reset_password';

/** One entry of the public feature list. */
interface ContentBlock { id?: string | number; type?: string; title?: string; content?: string }
/** The service's public description, as `GET /api/content/public` answers it. */
interface PublicContent { appTitle?: string; appSubtitle?: string; appFooter?: string; blocks?: ContentBlock[] }

/**
 * One object holds the values of all five forms, so what was typed survives a change of form. The
 * forms share fields on purpose: identifier serves login and recovery, password serves login and
 * signup, and code serves verify and reset.
 */
interface ScreenState {
  mode: SignInMode;
  name: string;
  identifier: string;
  password: string;
  confirm: string;
  role: 'blind' | 'volunteer';
  primaryDialect: string;
  dialectsSpoken: string[];
  dialectsAssist: string[];
  phone: string;
  email: string;
  /**
   * Set by RoleChoice through its callback, and handed to checkSignup together with the rest of
   * the state.
   */
  visionPassed: boolean;
  /**
   * The address or number a code was sent to. Verify, resend and reset send it back as the
   * identifier; it stays empty when the reset form was opened from a link.
   */
  target: string;
  /**
   * Chooses the wording of the verify form; no request carries it.
   */
  channel: 'phone' | 'email';
  code: string;
  /**
   * When not empty, the reset form hides its code field and the request carries this token.
   */
  resetToken: string;
  newPassword: string;
  newConfirm: string;
  /**
   * Seconds until another code may be requested; 0 means that resending is allowed.
   */
  countdown: number;
  error: string;
  success: string;
  /**
   * True while a request runs. It disables the submit buttons, and the submit handlers test it as
   * well.
   */
  busy: boolean;
  content: PublicContent | null;
  /** True once the public content answered or failed; until then its place is held. */
  contentSettled: boolean;
  /**
   * Text of the blocked dialog; the dialog is open exactly while this is not empty.
   */
  blocked: string;
  guardOpen: boolean;
}

/**
 * A shared constant that must not be changed in place: update copies the state into a new object
 * each time, and the dialect lists are replaced as a whole.
 */
const INITIAL: ScreenState = {
  mode: 'login', name: '', identifier: '', password: '', confirm: '', role: 'blind', primaryDialect: 'fa',
  dialectsSpoken: [], dialectsAssist: [], phone: '', email: '', visionPassed: false, target: '', channel: 'phone',
  code: '', resetToken: '', newPassword: '', newConfirm: '', countdown: 0, error: '', success: '', busy: false,
  content: null, contentSettled: false, blocked: '', guardOpen: false,
};

/**
 * In seconds. The countdown starts from it after a code was sent for login, signup or recovery,
 * and after a successful resend.
 */
const RESEND_WAIT_S = 60;
const IDENTIFIER_PLACEHOLDER = '09123456789 یا name@example.com';
const NETWORK_FAILURE = 'خطا در برقراری ارتباط با سرور.';
const DEFAULT_FOOTER = 'تمامی حقوق برای سامانه همیاری زومیرا محفوظ است.';

/**
 * False for a failure without a server answer. Login and signup use it to open the blocked dialog;
 * the other flows show such a refusal in the card alone.
 */
function isBlocked(err: unknown): boolean {
  return isApiError(err) && (err.code === 'device_blocked' || err.code === 'account_blocked');
}

/** The message of a refusal, or the flow's own text when no answer came. */
function failureText(err: unknown, fallback: string): string {
  return isApiError(err) ? err.message : fallback;
}

/** The sign-in screen, shown at every path while nobody is signed in. */
export function SignInScreen() {
  const auth = useAuth();
  const [, navigate] = useLocation();
  const search = useSearch();
  const [s, setState] = useState<ScreenState>(INITIAL);
  // Answers may arrive after the screen has gone (a sign-in replaces it at once).
  const alive = useRef(true);
  // The effect itself does nothing; it returns a cleanup that runs when the screen is unmounted.
  useEffect(() => () => { alive.current = false; }, []);
  // Merges a patch into the state; fields it does not name keep their value. The function form
  // receives the newest state, which code running later, such as the countdown timer, needs
  // because its own copy of s is from an older render.
  const update = (patch: Partial<ScreenState> | ((prev: ScreenState) => Partial<ScreenState>)) => {
    // Late answers, timers and finally blocks all pass through here, so none of them needs its own
    // check for a screen that has gone.
    if (!alive.current) return;
    setState((prev) => ({ ...prev, ...(typeof patch === 'function' ? patch(prev) : patch) }));
  };
  // Replaces the history entry, so the back button does not return to the sign-in path or to a
  // link whose token was already used.
  const toAssistance = () => navigate('/assistance', { replace: true });
  // The hook gets the same state and the same update function, so whatever it writes appears in
  // this screen and stops with it. Its button and overlays are placed in the markup below.
  const google = useGoogleSignIn({ state: s, update, onSignedIn: toAssistance });

  // Entry: the notice left by a forced sign-out, then the public description.
  useEffect(() => {
    const notice = transientStore.get(KEYS.authNotice);
    if (notice) {
      // Removed as soon as it is read, so a reload or a second mount does not show the notice
      // again.
      transientStore.remove(KEYS.authNotice);
      // The same text goes to the card and to the dialog, so it is still readable in the card
      // after the dialog has been closed.
      update({ error: notice, blocked: notice });
      announce(notice);
    }
    // No catch is needed, because loadPublicContent turns every failure into null. The settled
    // flag is set in both cases; otherwise the placeholder for the feature list would stay after a
    // failed request.
    void loadPublicContent().then((content) => update(content ? { content, contentSettled: true } : { contentSettled: true }));
  }, []);

  // Link parameters: an activation link signs in, a reset link opens the reset form.
  useEffect(() => {
    const params = new URLSearchParams(search);
    const token = params.get('token');
    const resetToken = params.get('resetToken');
    // The activation token goes first, and a reset token beside it is ignored. A parameter that is
    // present but empty counts as absent.
    if (token) {
      // The login form stays in view while the link is checked, so busy keeps its button disabled
      // until the answer arrives.
      update({ busy: true, error: '' });
      auth.verify({ token })
        .then(() => {
          update({ success: 'حساب کاربری شما با موفقیت فعال شد!' });
          // Not cancelled with the screen: the shell replaces this screen as soon as
          // the account is held, and the person must still land on the home tab.
          setTimeout(toAssistance, 1200);
        })
        .catch((err) => update({ error: failureText(err, 'کد فعال\u200Cسازی نامعتبر یا منقضی شده است.') }))
        .finally(() => update({ busy: false }));
    } else if (resetToken) {
      // Just the token is stored. No target is known from a link, so the later reset request has
      // an empty identifier.
      update({ resetToken, mode: 'reset_password' });
    }
  }, [search]);

  // The resend countdown falls by one each second while above zero.
  const counting = s.countdown > 0;
  // Depends on whether the countdown runs and not on its value, so one interval lasts from 60 down
  // to 0 instead of being rebuilt each second. When the value reaches 0 the cleanup stops it, and
  // a successful resend starts a new one.
  useEffect(() => {
    if (!counting) return;
    // Reads the previous state in the patch: the s seen by this closure keeps the value from the
    // render that started the timer, so 60 would become 59 and stay there.
    const timer = setInterval(() => update((prev) => ({ countdown: Math.max(0, prev.countdown - 1) })), 1000);
    return () => clearInterval(timer);
  }, [counting]);

  // Clears both messages, since they belong to the form being left, and keeps all typed values.
  const switchMode = (mode: SignInMode) => update({ mode, error: '', success: '' });

  /** Clears both messages and runs the form's checks; true when the request may go. */
  const passes = (result: CheckResult): boolean => {
    // A check has three outcomes: null lets the request go, an error is displayed, and a guard
    // result opens the screen-reader dialog with no message in the card.
    if (result && 'guard' in result) {
      update({ error: '', success: '', guardOpen: true });
      return false;
    }
    // For a null result this still runs and wipes the messages of the previous attempt.
    update({ error: result?.error ?? '', success: '' });
    return result === null;
  };

  const submitLogin = async () => {
    if (!passes(checkLogin(s.identifier, s.password))) return;
    // Kept as typed, spaces included, because it becomes the target when the refusal names none.
    const typed = s.identifier;
    update({ busy: true });
    try {
      // The password is passed unchanged; a space at either end may be part of it.
      await auth.login(typed.trim(), s.password);
      toAssistance();
    } catch (err) {
      // An account that is not yet verified is no final refusal here. Status 403 is required,
      // together with either the code or the flag in the data, so a plain 403 goes on to the
      // general handling below.
      if (isApiError(err) && err.status === 403 && (err.code === 'not_verified' || err.data?.requireVerification === true)) {
        const data = err.data ?? {};
        // Moves to the verify form in one update, so the form appears with its target, wording,
        // countdown and message together. For instance, the identifier "ali" with no method in the
        // answer gives the wording for a phone.
        update({
          target: typeof data.target === 'string' ? data.target : typed,
          channel: data.method === 'email' || typed.includes('@') ? 'email' : 'phone',
          countdown: RESEND_WAIT_S,
          mode: 'verify',
          error: err.message,
        });
        announce(err.message);
        // The finally block still runs after this return and lowers busy, which the verify form
        // also reads.
        return;
      }
      const text = failureText(err, NETWORK_FAILURE);
      // A blocked account or device gets the text twice, in the card and in the dialog; any other
      // failure just in the card.
      update(isBlocked(err) ? { error: text, blocked: text } : { error: text });
      announce(text);
    } finally {
      update({ busy: false });
    }
  };

  const submitSignup = async () => {
    // The probes are passed as functions and not as values, so the check decides when to ask them.
    const probes = { screenReaderActive: isScreenReaderActive, nativeShell: isNativeApp };
    if (!passes(checkSignup(s, probes))) return;
    // Turns the typed number into the form the server is sent: Persian digits with spaces become a
    // plain run such as 09123456789.
    const phone = normalisePhone(s.phone);
    const email = s.email.trim();
    // The phone number is also the identifier. An empty e-mail is left out altogether instead of
    // being sent as an empty string.
    const body: Record<string, unknown> = {
      name: s.name.trim(),
      phone,
      ...(email ? { email } : {}),
      identifier: phone,
      password: s.password,
      role: s.role,
      primaryDialect: s.primaryDialect,
      dialectsSpoken: s.role === 'blind' ? s.dialectsSpoken : [],
      dialectsAssist: s.role === 'volunteer' ? s.dialectsAssist : [],
    };
    update({ busy: true });
    try {
      const answer = await auth.signup(body);
      // An answer without a message gives an empty string, and an empty message draws no box.
      const message = answer?.message ?? '';
      // An explicit smsSent of false means that the account exists but no code went out, so the
      // message is shown as an error while the verify form still opens for a resend. A missing
      // flag counts as sent.
      update({
        target: answer?.target ?? phone,
        channel: answer?.method === 'email' ? 'email' : 'phone',
        countdown: RESEND_WAIT_S,
        mode: 'verify',
        ...(answer?.smsSent === false ? { error: message } : { success: message }),
      });
      // Announced just in this case, because the person would otherwise wait for a code that is
      // not coming.
      if (answer?.smsSent === false) announce(message);
    } catch (err) {
      const text = failureText(err, 'خطا در ثبت\u200Cنام؛ لطفاً اطلاعات را بررسی کنید.');
      update(isBlocked(err) ? { error: text, blocked: text } : { error: text });
      announce(text);
    } finally {
      update({ busy: false });
    }
  };

  const submitVerify = async () => {
    // The button already requires four characters, but the check is repeated here so that no short
    // code is sent by another route.
    if (!passes(checkVerify(s.code))) return;
    update({ busy: true });
    try {
      // The identifier is the target stored by the earlier step, not what the login field holds
      // now.
      await auth.verify({ identifier: s.target, code: s.code.trim() });
      update({ success: 'حساب شما با موفقیت تأیید شد!' });
      // Leaves at once, whereas a link activation waits 1200 ms, since here the person has just
      // acted in the form.
      toAssistance();
    } catch (err) {
      update({ error: failureText(err, 'کد واردشده اشتباه یا منقضی شده است.') });
    } finally {
      update({ busy: false });
    }
  };

  const resend = async () => {
    // Repeats the condition of the button, so a call that arrives during the wait or during
    // another request does nothing.
    if (s.countdown > 0 || s.busy) return;
    update({ error: '', busy: true });
    try {
      const answer = await auth.resendCode(s.target, s.mode === 'reset_password' ? 'password_reset' : 'signup_verify');
      // The countdown restarts after a success alone; after a failure it is still 0 and another
      // try is possible at once. An empty message also falls back to the fixed text, because the
      // operator is || and not ??.
      update({ countdown: RESEND_WAIT_S, success: answer?.message || 'کد تأیید مجدداً ارسال شد.' });
    } catch (err) {
      update({ error: failureText(err, 'خطا در ارسال مجدد کد.') });
    } finally {
      update({ busy: false });
    }
  };

  const submitForgot = async () => {
    if (!passes(checkForgot(s.identifier))) return;
    const identifier = s.identifier.trim();
    update({ busy: true });
    try {
      const answer = await auth.forgotPassword(identifier);
      // Moves on to the reset form. The channel comes from the answer when it names one of the two
      // known methods; otherwise an "@" in the identifier decides between e-mail and phone.
      update({
        target: answer?.target ?? identifier,
        channel: answer?.method === 'email' || answer?.method === 'phone' ? answer.method : identifier.includes('@') ? 'email' : 'phone',
        success: answer?.message ?? '',
        countdown: RESEND_WAIT_S,
        mode: 'reset_password',
      });
    } catch (err) {
      update({ error: failureText(err, 'خطا در ارسال درخواست بازیابی رمز عبور.') });
    } finally {
      update({ busy: false });
    }
  };

  const submitReset = async () => {
    // The token is given to the check as well, because a reset opened from a link has no code to
    // type.
    if (!passes(checkReset(s.code, s.resetToken, s.newPassword, s.newConfirm))) return;
    const code = s.code.trim();
    update({ busy: true });
    try {
      // Code and token are added just when they hold something. After a code was requested the
      // body has identifier and code; after a link it has an empty identifier and the token.
      const answer = await auth.resetPassword({
        identifier: s.target,
        ...(code ? { code } : {}),
        ...(s.resetToken ? { token: s.resetToken } : {}),
        newPassword: s.newPassword,
      });
      update({ success: answer?.message ?? '' });
      // The form stays open for 1500 ms so that the success can be read. The delayed patch does
      // not touch success, so the text is still there above the login form, while passwords, code
      // and token are wiped.
      setTimeout(() => update({
        mode: 'login', password: '', confirm: '', code: '', error: '',
        newPassword: '', newConfirm: '', resetToken: '',
      }), 1500);
    } catch (err) {
      update({ error: failureText(err, 'خطا در تغییر رمز عبور.') });
    } finally {
      update({ busy: false });
    }
  };

  const chooseRole = (role: 'blind' | 'volunteer', event: Event) => {
    // Asked at the moment of the choice, since a screen reader can be turned on or off while the
    // form is open.
    if (role === 'volunteer' && isScreenReaderActive()) {
      // The radio must not show the refused choice as made.
      event.preventDefault();
      update({ guardOpen: true });
      // The guard dialog makes an announcement of its own when it mounts, so two follow each other
      // here, this one first.
      announce('عدم امکان ثبت\u200Cنام به عنوان داوطلب. سرویس صفحه\u200Cخوان یا دسترس\u200Cپذیری روی دستگاه شما فعال است.');
      return;
    }
    update({ role });
  };

  // Builds a submit handler from a request function and the current disabled state. It is made
  // anew at each render, so it sees the values typed last.
  const onSubmit = (run: () => Promise<void>, disabled: boolean) => (event: Event) => {
    // Comes before the disabled test: if it were skipped for an ignored submit, the browser would
    // send the form itself and reload the page.
    event.preventDefault();
    if (disabled) return;
    // The promise may be dropped because each submit function catches its own request failures.
    void run();
  };

  // Returns an input handler for one key. The type admits every key of the state, but the value
  // stored is text, so it suits string fields and not busy or countdown. The dialect select uses
  // it too, as it also has a value.
  const field = (key: keyof ScreenState) => (event: Event) => update({ [key]: (event.currentTarget as HTMLInputElement).value });
  const codeField = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    // Other characters vanish without a message: "12a3" becomes "123", and Persian digits are
    // dropped, not converted.
    const digits = onlyAsciiDigits(input.value);
    // Set the field itself: when the filtered text equals the held code, no render follows.
    input.value = digits;
    update({ code: digits });
  };

  // Tabs follow the usual tab-list keys: the arrows (either way, there are two) and Home/End.
  const onTabKey = (event: KeyboardEvent) => {
    // With two tabs, either arrow simply picks the other one, so the direction of the text does
    // not matter. Home always gives login and End always gives signup.
    const next: SignInMode | null =
      event.key === 'ArrowLeft' || event.key === 'ArrowRight' ? (s.mode === 'login' ? 'signup' : 'login')
        : event.key === 'Home' ? 'login' : event.key === 'End' ? 'signup' : null;
    // Other keys, Tab among them, keep their normal effect, because this returns before
    // preventDefault.
    if (!next) return;
    event.preventDefault();
    switchMode(next);
    // Both tab buttons are already on the page, so focus can move before the next render; a
    // tabIndex of -1 still accepts focus from code.
    document.getElementById(`auth-tab-${next}`)?.focus();
  };

  // True for the two forms a person can start from. Tabs, Google button, feature list and download
  // link are drawn just for these.
  const entryModes = s.mode === 'login' || s.mode === 'signup';
  const content = s.content;
  // Shown at the top of the card and again near the submit button of the form, so the text is
  // close to the control that was just used. The signup form repeats the error but not the
  // success.
  const errorBox = s.error ? <div class="auth-alert auth-alert--error" role="alert">{s.error}</div> : null;
  const successBox = s.success ? <div class="auth-alert auth-alert--success" role="status">{s.success}</div> : null;

  return (
    <main class="auth-page" id="sign-in">
      <header class="auth-page__brand">
        <img src="/logo.svg" width={90} height={128} alt="لوگوی زومیرا" aria-hidden="true" class="auth-page__logo" />
        <h1 class="auth-page__title">{content?.appTitle || 'سامانه همیاری زومیرا'}</h1>
        <p class="auth-page__subtitle">{content?.appSubtitle || 'پل ارتباط صوتی و تصویری میان افراد نابینا و داوطلبان بینا در سراسر کشور'}</p>
      </header>

      {entryModes && !s.contentSettled ? (
        // The feature list usually arrives a moment after the form is drawn; holding
        // its place keeps the form from jumping down under a low-vision user's finger.
        // Screen readers find nothing here.
        <div class="auth-features auth-features--pending" aria-hidden="true" />
      ) : null}
      {entryModes && Array.isArray(content?.blocks) && content.blocks.length > 0 ? (
        <section class="auth-features" aria-label={'ویژگی\u200Cهای زومیرا'}>
          <ul class="auth-features__list">
            {content.blocks.filter((b) => b && b.type !== 'faq').map((b, i) => (
              <li key={b.id ?? i} class="auth-features__item">
                <span class="auth-features__bullet" aria-hidden="true">•</span>
                <div>
                  <strong class="auth-features__title">{b.title}</strong>
                  <p class="auth-features__content">{b.content}</p>
                </div>
              </li>
            ))}
          </ul>
        </section>
      ) : null}

      <section class="auth-card" aria-label="فرم احراز هویت">
        {errorBox}
        {successBox}
        {entryModes ? (
          <div class="auth-tabs" role="tablist" aria-label={'انتخاب ورود یا ثبت\u200Cنام'} onKeyDown={onTabKey}>
            <button type="button" role="tab" id="auth-tab-login" class="auth-tab" aria-selected={s.mode === 'login'}
              tabIndex={s.mode === 'login' ? 0 : -1} onClick={() => switchMode('login')}>ورود</button>
            <button type="button" role="tab" id="auth-tab-signup" class="auth-tab" aria-selected={s.mode === 'signup'}
              tabIndex={s.mode === 'signup' ? 0 : -1} onClick={() => switchMode('signup')}>ثبت{'\u200C'}نام</button>
          </div>
        ) : null}

        {entryModes ? google.button : null}

        {s.mode === 'login' ? (
          <form class="auth-form" noValidate onSubmit={onSubmit(submitLogin, s.busy)}>
            <div class="auth-field">
              <label for="auth-identifier">ایمیل یا شماره موبایل یا نام کاربری</label>
              <input id="auth-identifier" type="text" dir="auto" autoComplete="username" placeholder={IDENTIFIER_PLACEHOLDER}
                value={s.identifier} onInput={field('identifier')} />
            </div>
            <div class="auth-field">
              <label for="auth-password">رمز عبور</label>
              <input id="auth-password" type="password" autoComplete="current-password" value={s.password} onInput={field('password')} />
            </div>
            <button type="button" class="btn-link" aria-label={'بازیابی رمز عبور فراموش\u200Cشده'} onClick={() => switchMode('forgot_password')}>فراموشی رمز عبور؟</button>
            {errorBox}
            {successBox}
            <button type="submit" class="btn btn--primary btn--main" disabled={s.busy}>{s.busy ? 'در حال بررسی…' : 'ورود به سامانه'}</button>
          </form>
        ) : null}

        {s.mode === 'signup' ? (
          <form class="auth-form" noValidate onSubmit={onSubmit(submitSignup, s.busy)}>
            <div class="auth-field">
              <label for="auth-name">نام و نام خانوادگی</label>
              <input id="auth-name" type="text" maxLength={60} autoComplete="name" placeholder="نام کامل خود را بنویسید"
                value={s.name} onInput={field('name')} />
            </div>
            <RoleChoice name="role" role={s.role} onRole={chooseRole} onVision={(passed) => update({ visionPassed: passed })} />
            <div class="auth-field">
              <label for="auth-primary-dialect">گویش اصلی من</label>
              <select id="auth-primary-dialect" value={s.primaryDialect} onChange={field('primaryDialect')}>
                {DIALECTS.map((d) => <option key={d.code} value={d.code}>{d.label}</option>)}
              </select>
            </div>
            {s.role === 'volunteer' ? (
              <DialectChecklist
                legend={'زبان\u200Cها و گویش\u200Cهایی که می\u200Cتوانم در آن\u200Cها کمک کنم'}
                hint={'انتخاب دقیق گویش، یافتن داوطلب مناسب برای کاربران نابینا را سریع\u200Cتر می\u200Cکند.'}
                selected={s.dialectsAssist}
                onChange={(codes) => update({ dialectsAssist: codes })}
              />
            ) : (
              <DialectChecklist
                legend={'گویش\u200Cهایی که صحبت می\u200Cکنم'}
                hint={'اگر با گویش خاصی راحت\u200Cتر هستید، آن را انتخاب کنید تا داوطلب هم\u200Cگویش پیدا کنید.'}
                selected={s.dialectsSpoken}
                onChange={(codes) => update({ dialectsSpoken: codes })}
              />
            )}
            <div class="auth-field">
              <label for="auth-signup-phone">شماره موبایل</label>
              <input id="auth-signup-phone" type="tel" inputMode="numeric" dir="ltr" autoComplete="tel" placeholder="09123456789"
                aria-describedby="auth-phone-hint" value={s.phone} onInput={field('phone')} />
              <p id="auth-phone-hint" class="auth-hint">کد فعال{'\u200C'}سازی ۶ رقمی به این شماره پیامک خواهد شد.</p>
            </div>
            <div class="auth-field">
              <label for="auth-signup-email">ایمیل (اختیاری)</label>
              <input id="auth-signup-email" type="email" dir="ltr" autoComplete="email" placeholder="name@example.com"
                aria-describedby="auth-email-hint" value={s.email} onInput={field('email')} />
              <p id="auth-email-hint" class="auth-hint">جهت دریافت اطلاعیه{'\u200C'}ها و بازیابی رمز عبور.</p>
            </div>
            <div class="auth-field">
              <label for="auth-password">رمز عبور</label>
              <input id="auth-password" type="password" autoComplete="new-password" aria-describedby="auth-password-hint"
                value={s.password} onInput={field('password')} />
              <p id="auth-password-hint" class="auth-hint">حداقل ۶ کاراکتر (حروف یا عدد)</p>
            </div>
            <div class="auth-field">
              <label for="auth-confirm">تکرار رمز عبور</label>
              <input id="auth-confirm" type="password" autoComplete="new-password" value={s.confirm} onInput={field('confirm')} />
            </div>
            {errorBox}
            <button type="submit" class="btn btn--primary btn--main" disabled={s.busy}>{s.busy ? 'در حال ثبت\u200Cنام…' : 'ثبت\u200Cنام و دریافت کد تأیید'}</button>
          </form>
        ) : null}

        {s.mode === 'verify' ? (
          <VerifyForm
            state={s}
            onCode={codeField}
            onSubmit={onSubmit(submitVerify, s.busy || s.code.length < 4)}
            onResend={() => void resend()}
            onEdit={() => update({ mode: 'signup', code: '', error: '' })}
            messages={[errorBox, successBox]}
          />
        ) : null}

        {s.mode === 'forgot_password' ? (
          <form class="auth-form" noValidate onSubmit={onSubmit(submitForgot, s.busy)}>
            <h2 class="auth-form__heading">بازیابی رمز عبور</h2>
            <p class="auth-form__lead">شماره موبایل یا ایمیل حساب خود را وارد کنید تا کد بازیابی برای شما ارسال شود.</p>
            <div class="auth-field">
              <label for="auth-forgot-identifier">ایمیل یا شماره موبایل</label>
              <input id="auth-forgot-identifier" type="text" dir="auto" autoComplete="username" placeholder={IDENTIFIER_PLACEHOLDER}
                value={s.identifier} onInput={field('identifier')} />
            </div>
            {errorBox}
            {successBox}
            <button type="submit" class="btn btn--primary btn--main" disabled={s.busy}>{s.busy ? 'در حال ارسال…' : 'ارسال کد بازیابی'}</button>
            <button type="button" class="btn-link" onClick={() => switchMode('login')}>بازگشت به صفحه ورود</button>
          </form>
        ) : null}

        {s.mode === 'reset_password' ? (
          <form class="auth-form" noValidate onSubmit={onSubmit(submitReset, s.busy)}>
            <h2 class="auth-form__heading">تنظیم رمز عبور جدید</h2>
            <p class="auth-form__lead">کد تأیید دریافتی و رمز عبور جدید خود را وارد کنید.</p>
            {/* Lets password managers file the new password under the right account. */}
            <input type="text" autoComplete="username" value={s.target} readOnly hidden tabIndex={-1} aria-hidden="true" />
            {!s.resetToken ? (
              <div class="auth-field">
                <label for="auth-reset-otp">کد تأیید ۶ رقمی</label>
                <input id="auth-reset-otp" class="auth-otp-input" type="text" inputMode="numeric" dir="ltr" maxLength={6}
                  autoComplete="one-time-code" placeholder="------" value={s.code} onInput={codeField} />
              </div>
            ) : null}
            <div class="auth-field">
              <label for="auth-new-password">رمز عبور جدید</label>
              <input id="auth-new-password" type="password" autoComplete="new-password" aria-describedby="auth-new-password-hint"
                value={s.newPassword} onInput={field('newPassword')} />
              <p id="auth-new-password-hint" class="auth-hint">حداقل ۶ کاراکتر (حروف یا عدد)</p>
            </div>
            <div class="auth-field">
              <label for="auth-confirm-new-password">تکرار رمز عبور جدید</label>
              <input id="auth-confirm-new-password" type="password" autoComplete="new-password" value={s.newConfirm} onInput={field('newConfirm')} />
            </div>
            {errorBox}
            {successBox}
            <button type="submit" class="btn btn--primary btn--main" disabled={s.busy}>{s.busy ? 'در حال ثبت…' : 'ذخیره رمز عبور جدید و ورود'}</button>
            <button type="button" class="btn-link" onClick={() => switchMode('login')}>انصراف و بازگشت به ورود</button>
          </form>
        ) : null}

        {entryModes ? (
          <a class="auth-download" href="/zomira.apk" download="zomira.apk" aria-label="دانلود مستقیم نسخه اندروید زومیرا">
            <svg class="auth-download__icon" aria-hidden="true" width="20" height="20" viewBox="0 0 24 24" focusable="false">
              <path fill="currentColor" d="M11 3h2v9.2l3.3-3.3 1.4 1.4L12 16l-5.7-5.7 1.4-1.4 3.3 3.3zM5 18h14v2H5z" />
            </svg>
            <span>دانلود مستقیم اپلیکیشن اندروید (APK)</span>
          </a>
        ) : null}
      </section>

      <footer class="auth-page__privacy">© {content?.appFooter ? footerText(content.appFooter) : DEFAULT_FOOTER}</footer>

      {/* Overlays, later ones on top: the Google profile-completion dialog goes first. */}
      {google.overlays}
      {s.guardOpen ? (
        <ScreenReaderGuard
          onSwitchedToBlind={() => update({ role: 'blind', guardOpen: false })}
          onCancelled={() => update({ role: 'blind', guardOpen: false })}
        />
      ) : null}
      {s.blocked ? (
        <Modal
          title="دسترسی به سامانه مسدود است"
          titleId="blocked-modal-title"
          describedBy="blocked-modal-desc"
          role="alertdialog"
          className="blocked-modal"
          before={<div class="blocked-modal__sign" aria-hidden="true">!</div>}
        >
          <p id="blocked-modal-desc" class="modal__text">{s.blocked}</p>
          <div class="modal__actions">
            <button type="button" class="btn btn--primary btn--block" onClick={() => update({ blocked: '' })}>متوجه شدم</button>
          </div>
        </Modal>
      ) : null}
    </main>
  );
}

/**
 * The form keeps no state of its own: the screen passes the values in and receives the events.
 */
interface VerifyFormProps {
  /**
   * The whole screen state; the form reads the target, channel, code, countdown and busy from it.
   */
  state: ScreenState;
  onCode: (event: Event) => void;
  /**
   * Already wrapped by the screen, with the busy and length conditions built in.
   */
  onSubmit: (event: Event) => void;
  onResend: () => void;
  onEdit: () => void;
  /**
   * The two message boxes made by the screen, either of which may be null.
   */
  messages: ComponentChildren;
}

/**
 * A component of its own, so that it mounts each time the mode becomes verify, and the focus
 * effect runs each time with it.
 */
function VerifyForm({ state: s, onCode, onSubmit, onResend, onEdit, messages }: VerifyFormProps) {
  const codeRef = useRef<HTMLInputElement>(null);
  // Runs once per mount, so typing a digit or a tick of the countdown does not pull the focus back
  // into the field.
  useEffect(() => { codeRef.current?.focus(); }, []);
  return (
    <form class="auth-form auth-form--centered" noValidate onSubmit={onSubmit}>
      <h2 class="auth-form__heading">تأیید و فعال{'\u200C'}سازی حساب کاربری</h2>
      <p class="auth-form__lead">کد فعال{'\u200C'}سازی ۶ رقمی به {s.channel === 'phone' ? 'شماره موبایل' : 'ایمیل'} زیر ارسال شد:</p>
      <div class="auth-badge" dir="ltr">{s.target}</div>
      <div class="auth-field">
        <label for="auth-otp">کد تأیید ۶ رقمی</label>
        <input ref={codeRef} id="auth-otp" class="auth-otp-input" type="text" inputMode="numeric" dir="ltr" maxLength={6}
          autoComplete="one-time-code" placeholder="------" value={s.code} onInput={onCode} />
      </div>
      {messages}
      <button type="submit" class="btn btn--primary btn--main" disabled={s.busy || s.code.length < 4}>
        {s.busy ? 'در حال فعال\u200Cسازی…' : 'تأیید و ورود به برنامه'}
      </button>
      <div class="auth-form__row">
        <button type="button" class="btn-link" disabled={s.countdown > 0 || s.busy} onClick={onResend}>
          {s.countdown > 0 ? `ارسال مجدد کد (${s.countdown} ثانیه)` : 'ارسال مجدد کد تأیید'}
        </button>
        <button type="button" class="btn-link" onClick={onEdit}>ویرایش مشخصات</button>
      </div>
    </form>
  );
}

/** Fetches the public description from this page's own origin; null on any failure. */
async function loadPublicContent(): Promise<PublicContent | null> {
  try {
    const response = await fetch('/api/content/public', { headers: { Accept: 'application/json' } });
    // An error status does not make fetch reject, so it has to be turned into null here.
    if (!response.ok) return null;
    const body = await response.json();
    // The test for a truthy body is needed because typeof null is also "object". The fields are
    // not checked, so the screen supplies default texts and tests that blocks is an array before
    // drawing the list.
    return body && typeof body === 'object' ? (body as PublicContent) : null;
  } catch {
    // Reached when the network fails and also when the body is not valid JSON. The screen then
    // keeps its built-in title, subtitle and footer.
    return null;
  }
}
