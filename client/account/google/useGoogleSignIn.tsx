/*
 * Runs Google sign-in for the sign-in screen and returns the button and the overlays for the
 * screen to place. A press opens the external page from the native shell or starts Google's
 * library in the browser; either way the credential arrives at handleCredential, which calls
 * loginWithGoogle. The answer leads to the profile dialog, to the screen's verify form, or out of
 * the screen as signed in. The dialog sends the same credential again with the completed fields.
 * Those fields live in this hook, while busy, error and mode belong to the host and change through
 * update.
 */
import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { isApiError, useAuth } from '../../core';
import { onShellEvent, openInSystemBrowser } from '../../core/bridge';
import { announce } from '../../feedback';
import { isNativeApp, isScreenReaderActive } from '../probes';
import { ScreenReaderGuard } from '../ScreenReaderGuard';
import type { SignInMode } from '../SignInScreen';
import { normalisePhone } from '../validation';
import { externalSignInUrl, googleAccounts, googleClientId, loadGoogleLibrary, type GoogleCredentialAnswer } from './library';
import { GOOGLE_BUTTON_TEXTS, startGoogleSignIn } from './start';
import { GoogleButton } from './GoogleButton';
import { GoogleProfileDialog } from './GoogleProfileDialog';
import './google.css';

type Role = 'blind' | 'volunteer';

/** The part of the sign-in screen's state Google sign-in reads. */
export interface GoogleHostState {
  mode: SignInMode;
  /** Signup full name and phone, as typed. */
  name: string;
  /**
   * Copied into the dialog as typed, without normalising.
   */
  phone: string;
  /** The signup role. */
  role: Role;
  busy: boolean;
  /**
   * The open dialog shows this same text, so its own failures are written here too.
   */
  error: string;
}

/** The part of the sign-in screen's state Google sign-in changes. */
export interface GoogleHostPatch {
  busy: boolean;
  error: string;
  success: string;
  /**
   * Set to the error text when the server refuses a blocked device or account.
   */
  blocked: string;
  guardOpen: boolean;
  role: Role;
  target: string;
  channel: 'phone' | 'email';
  countdown: number;
  mode: SignInMode;
}

/** What the sign-in screen hands Google sign-in. */
export interface GoogleHost {
  state: GoogleHostState;
  update(patch: Partial<GoogleHostPatch>): void;
  /** Leaves the screen for `/assistance`, replacing the history entry. */
  onSignedIn(): void;
}

/** The Google sign-in state of the screen (the profile-completion dialog's fields). */
export interface GoogleState {
  /**
   * The credential awaiting a completed profile; while null, a submit of the dialog does nothing.
   */
  pending: string | null;
  email: string;
  fullName: string;
  phone: string;
  role: Role;
  open: boolean;
  /**
   * Whether the vision test was passed; a volunteer outside the native shell cannot submit without
   * it.
   */
  vision: boolean;
  /** The screen-reader guard opened from the dialog. */
  guard: boolean;
}

/**
 * Spread under each new completion request, so a vision pass or a guard from an earlier attempt
 * does not carry over.
 */
const INITIAL: GoogleState = { pending: null, email: '', fullName: '', phone: '', role: 'blind', open: false, vision: false, guard: false };

/** Exact Persian texts of Google sign-in. */
export const GOOGLE_TEXTS = {
  smsFailed: 'ارسال کد فعال\u200Cسازی با خطا مواجه شد؛ لطفاً چند لحظه بعد روی «ارسال مجدد کد تأیید» بزنید.',
  smsSent: 'کد فعال\u200Cسازی به شماره موبایل شما پیامک شد',
  smsSentSpoken: 'کد فعال\u200Cسازی به شماره موبایل شما پیامک شد. لطفاً کد ۶ رقمی را وارد کنید.',
  signInFailed: 'خطا در ورود با حساب گوگل',
  completionFailed: 'خطا در تکمیل ثبت\u200Cنام با گوگل',
  completeAgain: 'لطفاً اطلاعات را به\u200Cصورت کامل وارد کنید.',
  nameShort: 'لطفاً نام و نام خانوادگی خود را کامل وارد نمایید (حداقل ۲ حرف).',
  phoneInvalid: 'شماره موبایل الزامی است و باید ۱۱ رقمی بوده و با ۰۹ شروع شود (مثال: ۰۹۱۲۳۴۵۶۷۸۹).',
  visionMissing: 'برای ثبت\u200Cنام به\u200Cعنوان داوطلب بینا، لطفاً کد تصویر آزمون بینایی را کامل و صحیح وارد کنید.',
  notConfigured: 'ورود با حساب گوگل در این سامانه فعال نشده است؛ لطفاً با رمز عبور وارد شوید یا ثبت\u200Cنام کنید.',
} as const;

const RESEND_WAIT_S = 60;

/** Google sign-in of the sign-in screen: its button (with the divider) and its overlays. */
export function useGoogleSignIn(host: GoogleHost): { button: VNode; overlays: VNode } {
  const auth = useAuth();
  const [g, setG] = useState<GoogleState>(INITIAL);
  // Merges into the previous state rather than the rendered one, so two patches in one turn both
  // survive.
  const patch = (p: Partial<GoogleState>) => setG((prev) => ({ ...prev, ...p }));
  // Google's callbacks and the shell's event arrive long after the press; they
  // must see the screen as it is then (the signup name typed meanwhile).
  const latest = useRef(host);
  latest.current = host;

  /** The Google credential handler. */
  const handleCredential = async (answer: GoogleCredentialAnswer, role: Role = latest.current.state.role) => {
    // The identity prompt answers with credential, the token client with access_token; both go
    // through the same login call.
    const credential = answer?.credential || answer?.access_token;
    if (!credential) return;
    const { update, state } = latest.current;
    const name = state.name.trim();
    update({ busy: true, error: '' });
    try {
      const result = await auth.loginWithGoogle(credential, role, name || undefined);
      if (result?.requireProfileCompletion) {
        setG({
          ...INITIAL,
          pending: credential,
          email: result.email || '',
          fullName: name || result.suggestedName || '',
          role,
          phone: latest.current.state.phone,
          open: true,
        });
      } else if (result?.requireVerification) {
        // Only an explicit false counts as a failed message; a missing smsSent is treated as sent.
        const failed = result.smsSent === false;
        const text = failed ? result.message || GOOGLE_TEXTS.smsFailed : result.message || GOOGLE_TEXTS.smsSent;
        latest.current.update({
          target: result.target || '',
          channel: 'phone',
          countdown: RESEND_WAIT_S,
          ...(failed ? { error: text } : { success: text }),
          mode: 'verify',
        });
        // A failure is spoken as shown, while success uses a longer text that also asks for the
        // six-digit code.
        announce(failed ? text : GOOGLE_TEXTS.smsSentSpoken);
      } else {
        latest.current.onSignedIn();
      }
    } catch (err) {
      const text = isApiError(err) ? err.message : GOOGLE_TEXTS.signInFailed;
      const blocked = isApiError(err) && (err.code === 'device_blocked' || err.code === 'account_blocked');
      latest.current.update(blocked ? { error: text, blocked: text } : { error: text });
      announce(text);
    } finally {
      latest.current.update({ busy: false });
    }
  };
  // The shell listener is registered once, so it calls through this ref to reach the newest
  // handler instead of the one from the first render.
  const handlerRef = useRef(handleCredential);
  handlerRef.current = handleCredential;

  // The native shell hands the external page's credential back as an event.
  useEffect(() => onShellEvent('zomira:google_token', (detail) => {
    const token = typeof detail.token === 'string' ? detail.token : '';
    if (!token) return;
    let role = latest.current.state.role;
    // Without a role in the event the screen's choice stands. A given role is narrowed to the two
    // known values, so admin becomes blind.
    if (detail.role !== undefined && detail.role !== null) {
      role = detail.role === 'volunteer' ? 'volunteer' : 'blind';
      latest.current.update({ role });
    }
    // The role is passed along because latest holds the updated one only after the next render.
    void handlerRef.current({ credential: token }, role);
  }), []);

  const press = async () => {
    const { state, update } = latest.current;
    // Comes before both the shell and the library, so a refused volunteer signup contacts neither.
    if (state.mode === 'signup' && state.role === 'volunteer' && isScreenReaderActive()) {
      update({ guardOpen: true });
      return;
    }
    // Outside the shell the page is not opened at all; inside it, a false result falls through to
    // the library.
    if (isNativeApp() && openInSystemBrowser(externalSignInUrl(state.role))) return;
    // This resolves on failure and timeout too, so the accounts read below may be null.
    await loadGoogleLibrary();
    const clientId = await googleClientId();
    const setError = (text: string) => latest.current.update({ error: text });
    if (!clientId) {
      setError(googleAccounts() ? GOOGLE_TEXTS.notConfigured : GOOGLE_BUTTON_TEXTS.unavailable);
      return;
    }
    // Only the answer is passed on, so the handler takes the role selected when Google replies,
    // not at the press.
    startGoogleSignIn({ accounts: googleAccounts(), clientId, onCredential: (a) => void handlerRef.current(a), setError });
  };

  const submitProfile = async () => {
    const { update } = latest.current;
    if (!g.pending) return;
    const name = g.fullName.trim();
    // Counted after trimming: a single letter between spaces has length 1 and is refused. Each
    // check returns at once, so only the first problem is shown.
    if (name.length < 2) return update({ error: GOOGLE_TEXTS.nameShort });
    const phone = normalisePhone(g.phone);
    // 09 plus nine digits makes eleven in all; 0912 fails.
    if (!/^09\d{9}$/.test(phone)) return update({ error: GOOGLE_TEXTS.phoneInvalid });
    if (g.role === 'volunteer') {
      // Asked again on submit, since a screen reader may have been started after the role was
      // chosen.
      if (isScreenReaderActive()) return patch({ guard: true });
      if (!isNativeApp() && !g.vision) return update({ error: GOOGLE_TEXTS.visionMissing });
    }
    update({ busy: true, error: '' });
    try {
      const result = await auth.loginWithGoogle(g.pending, g.role, name, phone);
      if (result?.requireProfileCompletion) {
        // The dialog stays open and pending is kept, so a corrected form can be sent with the same
        // credential.
        latest.current.update({ error: result.message || GOOGLE_TEXTS.completeAgain });
      } else if (result?.requireVerification) {
        patch({ open: false, pending: null });
        latest.current.update({
          target: result.target || phone,
          channel: 'phone',
          countdown: RESEND_WAIT_S,
          success: result.message || GOOGLE_TEXTS.smsSent,
          mode: 'verify',
        });
        announce(GOOGLE_TEXTS.smsSentSpoken);
      } else {
        patch({ open: false });
        latest.current.onSignedIn();
      }
    } catch (err) {
      // Shown in the dialog only: nothing is announced and blocked is left unset, unlike in
      // handleCredential.
      latest.current.update({ error: isApiError(err) ? err.message : GOOGLE_TEXTS.completionFailed });
    } finally {
      latest.current.update({ busy: false });
    }
  };

  const chooseRole = (role: Role, event: Event) => {
    if (role === 'volunteer' && isScreenReaderActive()) {
      // The radio must not show the refused choice as made.
      event.preventDefault();
      patch({ guard: true });
      return;
    }
    patch({ role });
  };

  const button = (
    <GoogleButton
      mode={host.state.mode}
      busy={host.state.busy}
      onPress={() => void press()}
    />
  );
  const overlays = (
    <>
      {g.open ? (
        <GoogleProfileDialog
          state={g}
          busy={host.state.busy}
          error={host.state.error}
          onName={(fullName) => patch({ fullName })}
          onPhone={(phone) => patch({ phone })}
          onRole={chooseRole}
          onVision={(vision) => patch({ vision })}
          onSubmit={() => void submitProfile()}
          onCancel={() => patch({ open: false, pending: null })}
        />
      ) : null}
      {g.guard ? (
        <ScreenReaderGuard
          onSwitchedToBlind={() => {
            // The role is reset in the dialog and in the host, so the signup form behind does not
            // keep volunteer.
            patch({ role: 'blind', guard: false });
            latest.current.update({ role: 'blind' });
          }}
          onCancelled={() => {
            // Cancelling the guard also closes the dialog and drops the credential, so a new press
            // is needed to continue.
            patch({ role: 'blind', guard: false, open: false, pending: null });
            latest.current.update({ role: 'blind' });
          }}
        />
      ) : null}
    </>
  );
  return { button, overlays };
}
