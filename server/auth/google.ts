import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createRemoteJWKSet, errors as joseErrors, jwtVerify, type JWTPayload } from 'jose';
import type { AppContext } from '../core/context';
import type { UserRow } from '../db/schema';
import { HttpError, errors } from '../core/errors';
import {
  AUTH_TEXTS, GOOGLE_TEXTS, googleBody, normalisePhone,
  type GoogleProfileAnswer, type GoogleVerifyAnswer,
} from '../../contract/schemas/auth';
import type { SignInAnswer } from '../../contract/api';
import { newAccountRow } from '../users/new-account';
import { anyDeviceBlocked, deviceIdOf } from './device';
import { sendCode, sentTo, type SendOutcome } from './codes';
import type { Delivery } from './delivery';
import { authErrors } from './errors';
import { SlidingWindowLimiter } from './rate-limit';
import { completeSignIn } from './index';

/** The two issuer spellings Google signs its ID tokens with. */
export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

/** How long the server waits for one of Google's endpoints. */
const GOOGLE_TIMEOUT_MS = 8000;

/** Refusals of Google sign-in. */
export const googleErrors = {
  notConfigured: () => new HttpError(503, 'google_unavailable', 'ورود با حساب گوگل در این سامانه فعال نشده است؛ لطفاً با رمز عبور وارد شوید یا ثبت\u200Cنام کنید.'),
  invalidCredential: () => new HttpError(401, 'google_invalid', 'اعتبار ورود با حساب گوگل تأیید نشد؛ لطفاً دوباره با حساب گوگل خود وارد شوید.'),
  unreachable: () => new HttpError(502, 'google_unreachable', 'ارتباط با سرویس گوگل برقرار نشد؛ لطفاً چند لحظه بعد دوباره تلاش کنید.'),
  linkedElsewhere: () => new HttpError(409, 'google_conflict', 'ایمیل این حساب گوگل به حساب دیگری در زومیرا متصل است؛ لطفاً با رمز عبور وارد شوید.'),
};

/** The person a Google credential stands for, once Google has vouched for it. */
export interface GoogleIdentity {
  sub: string;
  /** Lower case, and only when Google says the address is verified; otherwise empty. */
  email: string;
  name: string;
}

/** True for the form an ID token has: a JWT starts with "ey" (base64 of `{"`) and has dots. */
export function looksLikeIdToken(credential: string): boolean {
  return credential.startsWith('ey') && credential.includes('.');
}

function verifiedFlag(value: unknown): boolean {
  return value === true || value === 'true';
}

function identityFrom(claims: Record<string, unknown>): GoogleIdentity {
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  if (!sub) throw googleErrors.invalidCredential();
  const email = typeof claims.email === 'string' && verifiedFlag(claims.email_verified) ? claims.email.trim().toLowerCase() : '';
  const joined = [claims.given_name, claims.family_name].filter((p) => typeof p === 'string' && p.trim()).join(' ');
  const name = typeof claims.name === 'string' && claims.name.trim() ? claims.name.trim() : joined.trim();
  return { sub, email, name: name.slice(0, 60) };
}

// What jose reports for a token that is wrong in itself, as opposed to keys that
// could not be fetched.
const REFUSED_TOKEN_CODES = new Set([
  'ERR_JWT_EXPIRED', 'ERR_JWT_CLAIM_VALIDATION_FAILED', 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED', 'ERR_JWS_INVALID',
  'ERR_JWT_INVALID', 'ERR_JWKS_NO_MATCHING_KEY', 'ERR_JWKS_MULTIPLE_MATCHING_KEYS', 'ERR_JOSE_ALG_NOT_ALLOWED',
  'ERR_JOSE_NOT_SUPPORTED',
]);

async function getJson(url: string, headers: Record<string, string> = {}): Promise<{ ok: boolean; body: Record<string, unknown> }> {
  let response: Response;
  try {
    response = await fetch(url, { headers: { Accept: 'application/json', ...headers }, signal: AbortSignal.timeout(GOOGLE_TIMEOUT_MS) });
  } catch {
    throw googleErrors.unreachable();
  }
  if (response.status >= 500) throw googleErrors.unreachable();
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  const ok = response.ok && body !== null && typeof body === 'object';
  return { ok, body: ok ? (body as Record<string, unknown>) : {} };
}

/**
 * Checks Google credentials: ID tokens against the published keys, access tokens
 * by asking Google. Keys are fetched once and kept (jose refreshes them when an
 * unknown key id turns up).
 */
export function createGoogleVerifier(ctx: AppContext) {
  const { config } = ctx;
  const jwks = createRemoteJWKSet(new URL(config.googleJwksUrl), { timeoutDuration: GOOGLE_TIMEOUT_MS });

  async function fromIdToken(clientId: string, token: string): Promise<GoogleIdentity> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, jwks, {
        audience: clientId,
        issuer: GOOGLE_ISSUERS,
        algorithms: ['RS256'],
        currentDate: new Date(ctx.now()),
        clockTolerance: 30,
        requiredClaims: ['exp', 'sub'],
      }));
    } catch (e) {
      if (e instanceof joseErrors.JOSEError && REFUSED_TOKEN_CODES.has(e.code)) throw googleErrors.invalidCredential();
      if (e instanceof HttpError) throw e;
      throw googleErrors.unreachable();
    }
    return identityFrom(payload as Record<string, unknown>);
  }

  async function fromAccessToken(clientId: string, token: string): Promise<GoogleIdentity> {
    // The user-info endpoint answers for any Google access token, whichever
    // application it was issued to; asking the token-info endpoint first makes
    // sure the token was issued to ours, so another site's token cannot sign in here.
    const info = await getJson(`${config.googleTokeninfoUrl}?access_token=${encodeURIComponent(token)}`);
    if (!info.ok) throw googleErrors.invalidCredential();
    if (info.body.aud !== clientId && info.body.azp !== clientId) throw googleErrors.invalidCredential();
    const expiresIn = Number(info.body.expires_in ?? 1);
    if (!(expiresIn > 0)) throw googleErrors.invalidCredential();
    const profile = await getJson(config.googleUserinfoUrl, { Authorization: `Bearer ${token}` });
    if (!profile.ok) throw googleErrors.invalidCredential();
    if (typeof info.body.sub === 'string' && info.body.sub !== profile.body.sub) throw googleErrors.invalidCredential();
    return identityFrom(profile.body);
  }

  return {
    /** The identity behind a credential of either kind; throws HttpError 401/502/503. */
    async verify(credential: { kind: 'id' | 'access'; value: string }): Promise<GoogleIdentity> {
      const clientId = config.googleClientId;
      if (!clientId) throw googleErrors.notConfigured();
      return credential.kind === 'id' ? fromIdToken(clientId, credential.value) : fromAccessToken(clientId, credential.value);
    },
  };
}

function verificationAnswer(outcome: SendOutcome, userId: string): GoogleVerifyAnswer {
  const base = { requireVerification: true as const, method: outcome.method, target: outcome.target, userId };
  const where = sentTo(outcome);
  switch (outcome.status) {
    case 'sent':
      return { ...base, smsSent: true, message: `کد تأیید ۶ رقمی به ${where} ارسال شد.` };
    case 'throttled':
      // The code of a minute ago is still good; the person only has to type it.
      return { ...base, smsSent: true, message: `کد تأیید چند لحظه پیش به ${where} ارسال شد؛ همان کد را وارد کنید.` };
    case 'capped':
      return { ...base, smsSent: false, message: 'سقف ارسال کد برای امروز پر شده است؛ لطفاً فردا دوباره تلاش کنید.' };
    default:
      return { ...base, smsSent: false, message: 'ارسال کد فعال\u200Cسازی با خطا مواجه شد؛ لطفاً چند لحظه بعد روی «ارسال مجدد کد تأیید» بزنید.' };
  }
}

function profileAnswer(identity: GoogleIdentity, message: string): GoogleProfileAnswer {
  return { requireProfileCompletion: true, requirePhone: true, email: identity.email, suggestedName: identity.name, message };
}

/** POST /api/auth/google and the public client id the sign-in pages need. */
export function googleRoutes(app: FastifyInstance, ctx: AppContext, delivery: Delivery): void {
  const verifier = createGoogleVerifier(ctx);
  const byAddress = new SlidingWindowLimiter(60, 10 * 60_000, () => ctx.now());

  // The client id is public by nature (Google shows it in every sign-in window);
  // the external sign-in page is a static file and learns it from here.
  app.get('/api/auth/google/config', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return { clientId: ctx.config.googleClientId ?? '' };
  });

  // The external sign-in page is a static file of the built client; it is served
  // at its folder's address, which the native shell opens.
  app.get('/auth-google', (request, reply) => {
    const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
    return reply.redirect(`/auth-google/${query}`);
  });
  app.get('/auth-google/', async (_request, reply) => {
    const file = join(ctx.config.clientDir, 'auth-google', 'index.html');
    const page = await readFile(file).catch(() => null);
    if (!page) return reply.status(404).type('text/plain; charset=utf-8').send('صفحهٔ ورود با حساب گوگل در دسترس نیست.');
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page);
  });

  const findBy = (column: 'google_sub' | 'email' | 'id', value: string) =>
    ctx.db.selectFrom('users').selectAll().where(column, '=', value).executeTakeFirst();

  /** The account this Google identity belongs to, linking it by a verified address on first use. */
  async function linkedAccount(identity: GoogleIdentity): Promise<UserRow | undefined> {
    const bySub = await findBy('google_sub', identity.sub);
    if (bySub) return bySub;
    if (!identity.email) return undefined;
    const byEmail = await findBy('email', identity.email);
    // Only an account that has proved itself is joined to the Google identity;
    // an unconfirmed signup could have typed someone else's address.
    if (!byEmail || !byEmail.verified) return undefined;
    if (byEmail.google_sub && byEmail.google_sub !== identity.sub) throw googleErrors.linkedElsewhere();
    await ctx.db.updateTable('users').set({ google_sub: identity.sub, updated_at: ctx.now() }).where('id', '=', byEmail.id).execute();
    return { ...byEmail, google_sub: identity.sub };
  }

  async function signInOrVerify(request: FastifyRequest, user: UserRow): Promise<SignInAnswer | GoogleVerifyAnswer> {
    if (user.verified) return completeSignIn(ctx, request, user);
    if (user.blocked) throw errors.accountBlocked();
    if (await anyDeviceBlocked(ctx.db, [deviceIdOf(request.headers)])) throw errors.deviceBlocked();
    return verificationAnswer(await sendCode(ctx, delivery, user, 'signup_verify', 'phone'), user.id);
  }

  app.post('/api/auth/google', async (request): Promise<SignInAnswer | GoogleProfileAnswer | GoogleVerifyAnswer> => {
    // A malformed request is refused as such, configured or not.
    const body = googleBody.parse(request.body);
    if (!ctx.config.googleClientId) throw googleErrors.notConfigured();
    if (!byAddress.take(request.ip)) throw authErrors.tooManyRequests();
    const credential = body.idToken
      ? { kind: 'id' as const, value: body.idToken }
      : body.accessToken
        ? { kind: 'access' as const, value: body.accessToken }
        : { kind: looksLikeIdToken(body.token!) ? 'id' as const : 'access' as const, value: body.token! };
    const identity = await verifier.verify(credential);

    const existing = await linkedAccount(identity);
    if (existing) return signInOrVerify(request, existing);

    // A new account. A barred device may not open one, whatever it sends.
    if (await anyDeviceBlocked(ctx.db, [deviceIdOf(request.headers)])) throw errors.deviceBlocked();
    const name = (body.name ?? '').trim();
    // The first request of a new person carries no phone number: ask for the profile.
    if (body.phone === undefined) {
      return profileAnswer(identity, 'برای تکمیل ثبت\u200Cنام، نام و نام خانوادگی، شماره موبایل و نقش خود را مشخص کنید.');
    }
    if (name.length < 2) return profileAnswer(identity, GOOGLE_TEXTS.nameShort);
    if (name.length > 60) return profileAnswer(identity, AUTH_TEXTS.nameTooLong);
    const phone = normalisePhone(body.phone ?? '');
    if (!/^09\d{9}$/.test(phone)) return profileAnswer(identity, AUTH_TEXTS.phoneInvalid);

    if (await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) throw authErrors.phoneTaken();
    if (identity.email && await findBy('email', identity.email)) throw authErrors.emailTaken();
    const t = ctx.now();
    const id = crypto.randomUUID();
    try {
      // No password: the account signs in with Google, or sets one through recovery.
      await ctx.db.insertInto('users').values(newAccountRow({
        id,
        role: body.role,
        name,
        email: identity.email,
        phone,
        google_sub: identity.sub,
        created_at: t,
      })).execute();
    } catch (e) {
      // Two completions of the same Google account racing: the first one won.
      const raced = await findBy('google_sub', identity.sub);
      if (raced) return signInOrVerify(request, raced);
      if (/UNIQUE/i.test(String((e as Error)?.message))) throw authErrors.phoneTaken();
      throw e;
    }
    const user = (await findBy('id', id))!;
    return verificationAnswer(await sendCode(ctx, delivery, user, 'signup_verify', 'phone'), id);
  });
}
