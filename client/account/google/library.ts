// Google Identity Services, the vendor's sign-in library. It is loaded from Google
// (never bundled) with its interface in Persian, and only once a person reaches
// for it, so that the sign-in screen itself asks nothing of Google.
import { config } from '../../core/config';

/** Where the library is loaded from; `hl=fa` sets its interface language. */
export const GOOGLE_LIBRARY_URL = 'https://accounts.google.com/gsi/client?hl=fa';

/** The notification the identity prompt hands its callback. */
export interface PromptNotification {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
}

/** What the identity prompt and the token client answer with. */
export interface GoogleCredentialAnswer {
  credential?: string;
  access_token?: string;
  error?: string;
}

/** The parts of `google.accounts` this application uses; each may be missing. */
export interface GoogleAccounts {
  id?: {
    initialize(options: { client_id: string; callback: (answer: GoogleCredentialAnswer) => void; use_fedcm_for_prompt?: boolean; auto_select?: boolean }): void;
    prompt(listener?: (notification: PromptNotification) => void): void;
    renderButton?(parent: HTMLElement, options: Record<string, unknown>): void;
  };
  oauth2?: {
    initTokenClient(options: { client_id: string; scope: string; callback: (answer: GoogleCredentialAnswer) => void }): {
      requestAccessToken(options?: { prompt?: string }): void;
    };
  };
}

/** `window.google.accounts` when the library has loaded, else null. */
export function googleAccounts(): GoogleAccounts | null {
  try {
    const accounts = (window as unknown as { google?: { accounts?: GoogleAccounts } }).google?.accounts;
    return accounts && typeof accounts === 'object' ? accounts : null;
  } catch {
    return null;
  }
}

/** How long a press waits for the library before going on without it. */
const LOAD_TIMEOUT_MS = 10000;
let loading: Promise<void> | null = null;

/**
 * Adds the library's script to the page once and resolves when it has loaded,
 * failed or taken too long; the caller then looks at what is there.
 */
export function loadGoogleLibrary(): Promise<void> {
  if (googleAccounts()) return Promise.resolve();
  if (loading) return loading;
  loading = new Promise<void>((resolve) => {
    const script = document.createElement('script');
    script.src = GOOGLE_LIBRARY_URL;
    script.async = true;
    script.defer = true;
    const timer = setTimeout(done, LOAD_TIMEOUT_MS);
    function done() {
      clearTimeout(timer);
      script.removeEventListener('load', done);
      script.removeEventListener('error', failed);
      resolve();
    }
    function failed() {
      // A later press may try again (the connection may be back by then).
      script.remove();
      loading = null;
      done();
    }
    script.addEventListener('load', done);
    script.addEventListener('error', failed);
    document.head.appendChild(script);
  });
  return loading;
}

let serverClientId: string | null = null;

/**
 * The Google OAuth client id: the build setting when given, otherwise the one the
 * server is configured with (the same value the external sign-in page reads), so a
 * deployment sets it in one place. "" when neither has one.
 */
export async function googleClientId(): Promise<string> {
  if (config.googleClientId) return config.googleClientId;
  if (serverClientId !== null) return serverClientId;
  try {
    const response = await fetch(`${config.serverOrigin}/api/auth/google/config`, { headers: { Accept: 'application/json' } });
    if (!response.ok) return '';
    const body = (await response.json()) as { clientId?: unknown };
    serverClientId = typeof body?.clientId === 'string' ? body.clientId : '';
    return serverClientId;
  } catch {
    return '';
  }
}

/** The address of the external sign-in page, which the native shell opens in the system browser. */
export function externalSignInUrl(role: string): string {
  return `${config.serverOrigin}/auth-google/?role=${encodeURIComponent(role)}`;
}
