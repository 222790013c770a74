// The browser way to a Google credential: the identity prompt first, the OAuth
// token client's account chooser when the prompt cannot be shown.
import type { GoogleAccounts, GoogleCredentialAnswer } from './library';

/** Texts set as the screen's error message by the Google button. */
export const GOOGLE_BUTTON_TEXTS = {
  cancelled: 'ورود با حساب گوگل لغو شد یا با خطا مواجه شد.',
  failed: 'خطا در ارتباط با سرویس گوگل؛ لطفاً مجدداً تلاش کنید.',
  unavailable: 'سرویس احراز هویت گوگل در دسترس نیست؛ لطفاً اتصال اینترنت خود را بررسی کنید.',
} as const;

/** What starting Google sign-in needs from the screen. */
export interface GoogleStart {
  /** `google.accounts`, or null when the library is not loaded. */
  accounts: GoogleAccounts | null;
  clientId: string;
  /** The Google credential handler. */
  onCredential(answer: GoogleCredentialAnswer): void;
  setError(text: string): void;
}

/** The token client's account chooser; used alone or when the identity prompt gives up. */
export function requestAccessToken({ accounts, clientId, onCredential, setError }: GoogleStart): void {
  const oauth2 = accounts?.oauth2;
  if (!oauth2 || typeof oauth2.initTokenClient !== 'function') {
    setError(GOOGLE_BUTTON_TEXTS.unavailable);
    return;
  }
  try {
    const client = oauth2.initTokenClient({
      client_id: clientId,
      scope: 'email profile openid',
      callback: (answer) => {
        if (answer?.error) setError(GOOGLE_BUTTON_TEXTS.cancelled);
        else if (answer?.access_token) onCredential(answer);
      },
    });
    client.requestAccessToken({ prompt: 'select_account' });
  } catch (error) {
    // The one diagnostic line of the application: without it a broken library
    // would leave nothing to go on.
    console.error('[Google OAuth Error]:', error);
    setError(GOOGLE_BUTTON_TEXTS.failed);
  }
}

/** Shows Google's identity prompt, falling back to the token client whenever it cannot. */
export function startGoogleSignIn(start: GoogleStart): void {
  const id = start.accounts?.id;
  if (!id || typeof id.initialize !== 'function' || typeof id.prompt !== 'function') {
    requestAccessToken(start);
    return;
  }
  try {
    id.initialize({ client_id: start.clientId, callback: start.onCredential, use_fedcm_for_prompt: true, auto_select: false });
    id.prompt((notification) => {
      if (notification?.isNotDisplayed?.() || notification?.isSkippedMoment?.()) requestAccessToken(start);
    });
  } catch {
    requestAccessToken(start);
  }
}
