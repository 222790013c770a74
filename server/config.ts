import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Every setting of the server, read once from the environment. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built client (index.html and assets). */
  clientDir: string;
  /** Origins allowed to open the event connection; empty means "same origin as the request". */
  allowedOrigins: string[];
  adminEmail?: string;
  adminPassword?: string;
  /** HS256 key for access tokens. */
  jwtSecret: Uint8Array;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** How long the token a refresh just replaced may still be presented (two tabs refreshing at once). */
  refreshGraceSeconds: number;
  /** Seconds a member of a call may be gone before the room ends. */
  callGraceSeconds: number;
  /** Milliseconds a rung volunteer has to answer. */
  ringWindowMs: number;
  /** Milliseconds a ring wave has to itself before the next group of volunteers is rung. */
  ringPauseMs: number;
  turnSecret?: string;
  turnUrls: string[];
  turnTtlSeconds: number;
  /** Log requests (never bodies or tokens). */
  logRequests: boolean;
  /** Public address of the app, for links in code messages; links are relative without it. */
  publicOrigin?: string;
  /** Code delivery by e-mail: a nodemailer SMTP URL and the sender address. */
  smtpUrl?: string;
  smtpFrom?: string;
  /** Code delivery by SMS: an HTTP endpoint that takes `{ to, text }` as JSON, and its bearer token. */
  smsUrl?: string;
  smsToken?: string;
  /** VAPID key pair for Web Push; when not given, generated once into the data folder. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Contact address the push services may use (mailto: or https:). */
  vapidSubject: string;
  /** Accept Web Push endpoints over plain http (only for a local fake push service in tests). */
  pushAllowHttpEndpoints: boolean;
  /** Sender for native push tokens: '' (none; tokens are only stored) or 'fcm'. */
  nativePushProvider: string;
  /** Service-account JSON file of the FCM project, for nativePushProvider 'fcm'. */
  fcmCredentialsFile?: string;
  /** Google OAuth client id; Google sign-in is refused while it is not set. */
  googleClientId?: string;
  /** Google's published signing keys, the user-info and the token-info endpoints (tests point them at a local fake). */
  googleJwksUrl: string;
  googleUserinfoUrl: string;
  googleTokeninfoUrl: string;
  /** PEM certificate and key files: when both are set the server speaks HTTPS (phones only give the camera to secure pages). */
  tlsCertFile?: string;
  tlsKeyFile?: string;
  env: NodeJS.ProcessEnv;
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`not a number: ${value}`);
  return Math.trunc(n);
}

function list(value: string | undefined): string[] {
  return (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

/**
 * A secret kept in the data folder: generated on first use, readable by the owner
 * only, never logged. An explicit setting always wins.
 */
export function persistentSecret(dataDir: string, name: string, given: string | undefined, bytes = 32): string {
  if (given) return given;
  const dir = join(dataDir, 'secrets');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const value = randomBytes(bytes).toString('base64url');
  writeFileSync(file, value + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return value;
}

/** Reads the settings; `overrides` lets tests set values without touching the environment. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = resolve(overrides.dataDir ?? env.ZOMIRA_DATA_DIR ?? './data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const jwt = persistentSecret(dataDir, 'jwt-secret', env.ZOMIRA_JWT_SECRET);
  const config: Config = {
    port: int(env.PORT, 3000),
    host: env.HOST || '127.0.0.1',
    dataDir,
    clientDir: resolve(env.ZOMIRA_CLIENT_DIR ?? './dist/client'),
    allowedOrigins: list(env.ZOMIRA_ALLOWED_ORIGINS),
    adminEmail: env.ZOMIRA_ADMIN_EMAIL || undefined,
    adminPassword: env.ZOMIRA_ADMIN_PASSWORD || undefined,
    jwtSecret: new TextEncoder().encode(jwt),
    accessTokenTtlSeconds: int(env.ZOMIRA_ACCESS_TTL, 15 * 60),
    refreshTokenTtlSeconds: int(env.ZOMIRA_REFRESH_TTL, 60 * 24 * 3600),
    refreshGraceSeconds: int(env.ZOMIRA_REFRESH_GRACE, 20),
    callGraceSeconds: int(env.ZOMIRA_CALL_GRACE, 30),
    ringWindowMs: int(env.ZOMIRA_RING_WINDOW_MS, 60000),
    ringPauseMs: int(env.ZOMIRA_RING_PAUSE_MS, 15000),
    turnSecret: env.ZOMIRA_TURN_SECRET || undefined,
    turnUrls: list(env.ZOMIRA_TURN_URLS),
    turnTtlSeconds: int(env.ZOMIRA_TURN_TTL, 12 * 3600),
    logRequests: env.ZOMIRA_LOG_REQUESTS === 'true',
    publicOrigin: env.ZOMIRA_PUBLIC_ORIGIN?.replace(/\/+$/, '') || undefined,
    smtpUrl: env.ZOMIRA_SMTP_URL || undefined,
    smtpFrom: env.ZOMIRA_SMTP_FROM || undefined,
    smsUrl: env.ZOMIRA_SMS_URL || undefined,
    smsToken: env.ZOMIRA_SMS_TOKEN || undefined,
    vapidPublicKey: env.ZOMIRA_VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: env.ZOMIRA_VAPID_PRIVATE_KEY || undefined,
    vapidSubject: env.ZOMIRA_VAPID_SUBJECT || 'mailto:admin@zomira.invalid',
    pushAllowHttpEndpoints: env.ZOMIRA_PUSH_ALLOW_HTTP === 'true',
    nativePushProvider: env.ZOMIRA_NATIVE_PUSH_PROVIDER ?? '',
    fcmCredentialsFile: env.ZOMIRA_FCM_CREDENTIALS || undefined,
    googleClientId: env.ZOMIRA_GOOGLE_CLIENT_ID?.trim() || undefined,
    googleJwksUrl: env.ZOMIRA_GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
    googleUserinfoUrl: env.ZOMIRA_GOOGLE_USERINFO_URL || 'https://openidconnect.googleapis.com/v1/userinfo',
    googleTokeninfoUrl: env.ZOMIRA_GOOGLE_TOKENINFO_URL || 'https://oauth2.googleapis.com/tokeninfo',
    tlsCertFile: env.ZOMIRA_TLS_CERT || undefined,
    tlsKeyFile: env.ZOMIRA_TLS_KEY || undefined,
    env,
    ...overrides,
  };
  return config;
}
