// Settings fixed at build time. Each one can be given as a VITE_* variable when the
// client is built; the defaults suit a client served by its own server.

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function text(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function list(name: string, fallback: string[]): string[] {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  return v.split(',').map((s) => s.trim()).filter(Boolean);
}

function int(name: string, fallback: number): number {
  const n = Number(env[name]);
  return env[name] !== undefined && env[name]!.trim() !== '' && Number.isFinite(n) ? Math.trunc(n) : fallback;
}

function pageOrigin(): string {
  try {
    return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : '';
  } catch {
    return '';
  }
}

function withoutTrailingSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

/** The fallback TURN relay offered when the server has none of its own. */
export interface FallbackRelay {
  host: string;
  username: string;
  credential: string;
}

/** Every setting of the client. */
export interface ClientConfig {
  /** Scheme, host and port of the application server, no trailing slash. */
  serverOrigin: string;
  /** Put before a stored file path that is neither absolute nor a data URL. */
  filesBase: string;
  /** Four STUN addresses, always offered, in this order. */
  stunUrls: string[];
  fallbackRelay: FallbackRelay;
  googleClientId: string;
  /** E-mail addresses the screen-reader guard never covers in the shell. */
  guardExemptEmails: string[];
  versionCode: number;
  versionName: string;
  /** How long the Auth store waits, without a change, before it renews the access token. */
  tokenRefreshMs: number;
}

const serverOrigin = withoutTrailingSlash(text('VITE_SERVER_ORIGIN', pageOrigin()));

/** The client's settings, read once at start. */
export const config: ClientConfig = {
  serverOrigin,
  filesBase: withoutTrailingSlash(text('VITE_FILES_BASE', serverOrigin)),
  stunUrls: list('VITE_STUN_URLS', [
    'stun:stun.l.google.com:19302',
    'stun:stun1.l.google.com:19302',
    'stun:stun2.l.google.com:19302',
    'stun:stun3.l.google.com:19302',
  ]),
  fallbackRelay: {
    host: text('VITE_TURN_FALLBACK_HOST', 'openrelay.metered.ca'),
    username: text('VITE_TURN_FALLBACK_USERNAME', 'openrelayproject'),
    credential: text('VITE_TURN_FALLBACK_CREDENTIAL', 'openrelayproject'),
  },
  googleClientId: text('VITE_GOOGLE_CLIENT_ID', ''),
  guardExemptEmails: list('VITE_GUARD_EXEMPT_EMAILS', []),
  versionCode: int('VITE_VERSION_CODE', 1),
  versionName: text('VITE_VERSION_NAME', '0.1.0'),
  // Access tokens live 15 minutes on the server; renewing after 10 quiet minutes
  // keeps a token valid at all times without renewing on every screen change.
  tokenRefreshMs: int('VITE_TOKEN_REFRESH_MS', 10 * 60 * 1000),
};
