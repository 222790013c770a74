import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext, Domain } from '../core/context';
import type { UserRow } from '../db/schema';
import { HttpError, errors } from '../core/errors';
import {
  forgotPasswordBody, loginBody, refreshBody, resendCodeBody, resetPasswordBody, signupBody, verifyBody,
  type ForgotPasswordAnswer, type MessageAnswer, type SignupAnswer,
} from '../../contract/schemas/auth';
import type { SignInAnswer } from '../../contract/api';
import { presentUser } from '../users/present';
import { newAccountRow } from '../users/new-account';
import { checkPassword, hashPassword, isCommonPassword } from './passwords';
import { identifierKey, parseIdentifier, type Identifier } from './identifiers';
import { SlidingWindowLimiter } from './rate-limit';
import { issueTokens, revokeAllFor, revokeFamilyOf, rotateRefreshToken, tokenHash } from './refresh-tokens';
import { anyDeviceBlocked, deviceIdOf, recordDevice } from './device';
import { consumeCode, consumeLink, sendCode, sentTo, type CodeCheck } from './codes';
import { createDelivery, type Delivery } from './delivery';
import { authErrors } from './errors';
import { googleRoutes } from './google';

/** Consecutive wrong passwords after which an account refuses sign-in for a while. */
export const LOCKOUT_FAILURES = 100;
export const LOCKOUT_MS = 15 * 60 * 1000;

/** Finds the account an identifier names. */
export async function findAccount(ctx: AppContext, id: Identifier): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('users').selectAll().where(id.kind, '=', id.value).executeTakeFirst();
}

function isUniqueViolation(e: unknown): boolean {
  const msg = String((e as { message?: unknown })?.message ?? '');
  const code = String((e as { code?: unknown })?.code ?? '');
  return code.startsWith('SQLITE_CONSTRAINT') || code === '23505' || /UNIQUE constraint/i.test(msg);
}

function refuseByCode(check: CodeCheck): never {
  if (check === 'wrong') throw authErrors.wrongCode();
  if (check === 'exhausted') throw authErrors.exhaustedCode();
  throw authErrors.expiredCode();
}

/**
 * The checks every way of signing in ends with (account and device not barred),
 * then a new token family for the device the request comes from. Any sign-in
 * method (password, code, link, Google) answers with this.
 */
export async function completeSignIn(ctx: AppContext, request: FastifyRequest, user: UserRow): Promise<SignInAnswer> {
  const deviceId = deviceIdOf(request.headers);
  if (user.blocked) throw errors.accountBlocked();
  if (await anyDeviceBlocked(ctx.db, [deviceId])) throw errors.deviceBlocked();
  await recordDevice(ctx.db, deviceId, user.id, ctx.now());
  const { accessToken, refreshToken } = await issueTokens(ctx, user, deviceId);
  return { accessToken, refreshToken, user: presentUser(user) };
}

export { sendCode } from './codes';
export { createDelivery } from './delivery';
export { hashPassword, checkPassword, isCommonPassword } from './passwords';

function authRoutes(app: FastifyInstance, ctx: AppContext, delivery: Delivery): void {
  const now = () => ctx.now();
  const loginByAddress = new SlidingWindowLimiter(100, 10 * 60_000, now);
  const loginByIdentifier = new SlidingWindowLimiter(10, 10 * 60_000, now);
  const codesByAddress = new SlidingWindowLimiter(60, 10 * 60_000, now);
  const signupByAddress = new SlidingWindowLimiter(30, 60 * 60_000, now);

  const limitCodes = (request: FastifyRequest) => {
    if (!codesByAddress.take(request.ip)) throw authErrors.tooManyRequests();
  };

  const signIn = (request: FastifyRequest, user: UserRow) => completeSignIn(ctx, request, user);

  app.post('/api/auth/login', async (request): Promise<SignInAnswer> => {
    const body = loginBody.parse(request.body);
    const id = parseIdentifier(body.identifier);
    if (!loginByAddress.take(request.ip) || !loginByIdentifier.take(identifierKey(id))) throw authErrors.tooManyLogins();
    const user = await findAccount(ctx, id);
    // The hash is checked whatever happens, so that an unknown identifier, an
    // account without a password and a wrong password all take the same time.
    const passwordOk = await checkPassword(user?.password_hash ?? '', body.password);
    const t = ctx.now();
    if (user && user.locked_until > t) throw authErrors.accountLocked();
    if (!user || !passwordOk) {
      if (user) {
        // Counted without waiting, so that a known account answers no slower than an unknown one;
        // the next query on the database runs after this write.
        const failures = user.failed_logins + 1;
        void ctx.db.updateTable('users')
          .set(failures >= LOCKOUT_FAILURES ? { failed_logins: 0, locked_until: t + LOCKOUT_MS } : { failed_logins: failures })
          .where('id', '=', user.id).execute().catch(() => {});
      }
      throw authErrors.invalidCredentials();
    }
    if (user.failed_logins || user.locked_until) {
      await ctx.db.updateTable('users').set({ failed_logins: 0, locked_until: 0 }).where('id', '=', user.id).execute();
    }
    loginByIdentifier.reset(identifierKey(id));
    // A verified account meets these checks in completeSignIn; an unverified one
    // before a code is sent to it.
    if (!user.verified) {
      if (user.blocked) throw errors.accountBlocked();
      if (await anyDeviceBlocked(ctx.db, [deviceIdOf(request.headers)])) throw errors.deviceBlocked();
      const outcome = await sendCode(ctx, delivery, user, 'signup_verify', id.kind === 'email' ? 'email' : 'phone');
      const message = outcome.status === 'sent'
        ? `حساب شما هنوز تأیید نشده است. کد تأیید به ${sentTo(outcome)} ارسال شد.`
        : 'حساب شما هنوز تأیید نشده است. کد تأیید ارسال\u200Cشده را وارد کنید یا پس از یک دقیقه کد جدید بخواهید.';
      throw new HttpError(403, 'not_verified', message, {
        requireVerification: true,
        target: outcome.target,
        method: outcome.method,
      });
    }
    return signIn(request, user);
  });

  app.post('/api/auth/refresh', async (request): Promise<SignInAnswer> => {
    const body = refreshBody.parse(request.body);
    // A barred account learns why it is signed out; its tokens stay as they are
    // so that an unblock lets it back in.
    const current = await ctx.db.selectFrom('refresh_tokens')
      .innerJoin('users', 'users.id', 'refresh_tokens.user_id')
      .select(['users.blocked', 'refresh_tokens.device_id', 'refresh_tokens.revoked_at', 'refresh_tokens.expires_at'])
      .where('refresh_tokens.token_hash', '=', tokenHash(body.refreshToken))
      .executeTakeFirst();
    if (current && current.revoked_at === null && current.expires_at > ctx.now()) {
      if (current.blocked) throw errors.accountBlocked();
      if (await anyDeviceBlocked(ctx.db, [current.device_id, deviceIdOf(request.headers)])) throw errors.deviceBlocked();
    }
    const result = await rotateRefreshToken(ctx, body.refreshToken);
    if (!result.ok) throw authErrors.sessionEnded();
    const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', result.userId).executeTakeFirst();
    if (!user) throw authErrors.sessionEnded();
    if (result.deviceId) await recordDevice(ctx.db, result.deviceId, user.id, ctx.now());
    return { accessToken: result.accessToken, refreshToken: result.refreshToken, user: presentUser(user) };
  });

  app.post('/api/auth/logout', async (request) => {
    const body = refreshBody.parse(request.body);
    await revokeFamilyOf(ctx, body.refreshToken);
    return { ok: true };
  });

  app.post('/api/auth/signup', async (request): Promise<SignupAnswer> => {
    const body = signupBody.parse(request.body);
    if (!signupByAddress.take(request.ip)) throw authErrors.tooManyRequests();
    if (isCommonPassword(body.password)) throw authErrors.commonPassword();
    if (await anyDeviceBlocked(ctx.db, [deviceIdOf(request.headers)])) throw errors.deviceBlocked();
    const email = body.email ?? '';
    if (await ctx.db.selectFrom('users').select('id').where('phone', '=', body.phone).executeTakeFirst()) throw authErrors.phoneTaken();
    if (email && await ctx.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()) throw authErrors.emailTaken();
    const unique = (list: string[]) => [...new Set(list)];
    const t = ctx.now();
    const row = newAccountRow({
      id: crypto.randomUUID(),
      role: body.role,
      name: body.name,
      email,
      phone: body.phone,
      password_hash: await hashPassword(body.password),
      primary_dialect: body.primaryDialect,
      // Each list belongs to one role: spoken for blind users, assisted for volunteers.
      dialects_spoken: JSON.stringify(body.role === 'blind' ? unique(body.dialectsSpoken) : []),
      dialects_assist: JSON.stringify(body.role === 'volunteer' ? unique(body.dialectsAssist) : []),
      created_at: t,
    });
    try {
      await ctx.db.insertInto('users').values(row).execute();
    } catch (e) {
      if (isUniqueViolation(e)) throw authErrors.phoneTaken();
      throw e;
    }
    const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
    const preferEmail = !ctx.config.smsUrl && Boolean(ctx.config.smtpUrl) && Boolean(email);
    const outcome = await sendCode(ctx, delivery, user, 'signup_verify', preferEmail ? 'email' : 'phone');
    const sent = outcome.status === 'sent';
    return {
      target: outcome.target,
      method: outcome.method,
      smsSent: sent,
      message: sent
        ? `کد تأیید ۶ رقمی به ${sentTo(outcome)} ارسال شد.`
        : 'حساب ساخته شد اما ارسال کد تأیید با خطا روبه\u200Cرو شد؛ پس از یک دقیقه «ارسال مجدد کد» را بزنید.',
    };
  });

  app.post('/api/auth/verify', async (request): Promise<SignInAnswer> => {
    const body = verifyBody.parse(request.body);
    limitCodes(request);
    let userId: string;
    if ('token' in body) {
      const found = await consumeLink(ctx, 'signup_verify', body.token);
      if (!found) throw authErrors.invalidLink();
      userId = found;
    } else {
      const user = await findAccount(ctx, parseIdentifier(body.identifier));
      if (!user) throw authErrors.wrongCode();
      const check = await consumeCode(ctx, user.id, 'signup_verify', body.code);
      if (check !== 'ok') refuseByCode(check);
      userId = user.id;
    }
    await ctx.db.updateTable('users').set({ verified: 1, updated_at: ctx.now() }).where('id', '=', userId).execute();
    const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
    return signIn(request, user);
  });

  app.post('/api/auth/resend-code', async (request): Promise<MessageAnswer> => {
    const body = resendCodeBody.parse(request.body);
    limitCodes(request);
    const id = parseIdentifier(body.identifier);
    const user = await findAccount(ctx, id);
    const preferred = id.kind === 'email' ? 'email' : 'phone';
    if (body.type === 'password_reset') {
      // Like the recovery request itself: the same answer whether or not the account exists.
      if (user) await sendCode(ctx, delivery, user, 'password_reset', preferred);
      return { message: 'اگر حسابی با این مشخصات ثبت شده باشد، کد جدید برای آن ارسال شد.' };
    }
    if (!user || user.verified) return { message: 'کد تأیید مجدداً ارسال شد.' };
    const outcome = await sendCode(ctx, delivery, user, 'signup_verify', preferred);
    if (outcome.status === 'throttled') throw authErrors.resendWait(outcome.waitSeconds);
    if (outcome.status === 'capped') throw authErrors.dailyCap();
    if (outcome.status === 'failed') throw authErrors.deliveryFailed();
    return { message: 'کد تأیید مجدداً ارسال شد.' };
  });

  app.post('/api/auth/forgot-password', async (request): Promise<ForgotPasswordAnswer> => {
    const body = forgotPasswordBody.parse(request.body);
    limitCodes(request);
    const typed = body.identifier.trim();
    const id = parseIdentifier(typed);
    const user = await findAccount(ctx, id);
    if (user) await sendCode(ctx, delivery, user, 'password_reset', id.kind === 'email' ? 'email' : 'phone');
    // Nothing here tells whether the account exists or where its code went.
    return {
      target: typed,
      method: typed.includes('@') ? 'email' : 'phone',
      message: 'اگر حسابی با این مشخصات ثبت شده باشد، کد بازیابی رمز عبور برای آن ارسال شد.',
    };
  });

  app.post('/api/auth/reset-password', async (request): Promise<MessageAnswer> => {
    const body = resetPasswordBody.parse(request.body);
    limitCodes(request);
    if (isCommonPassword(body.newPassword)) throw authErrors.commonPassword();
    let userId: string;
    if (body.token) {
      const found = await consumeLink(ctx, 'password_reset', body.token);
      if (!found) throw authErrors.invalidResetLink();
      userId = found;
    } else {
      const user = await findAccount(ctx, parseIdentifier(body.identifier));
      if (!user) throw authErrors.wrongCode();
      const check = await consumeCode(ctx, user.id, 'password_reset', body.code ?? '');
      if (check !== 'ok') refuseByCode(check);
      userId = user.id;
    }
    // The code reached the account's own phone or mailbox, which is what a
    // signup verification proves as well.
    await ctx.db.updateTable('users')
      .set({ password_hash: await hashPassword(body.newPassword), failed_logins: 0, locked_until: 0, verified: 1, updated_at: ctx.now() })
      .where('id', '=', userId).execute();
    await revokeAllFor(ctx, userId);
    return { message: 'رمز عبور شما با موفقیت تغییر کرد؛ اکنون با رمز جدید وارد شوید.' };
  });
}

/**
 * Forgets what can no longer matter: expired refresh tokens (a replaced one is
 * kept until it expires, so that its theft can still be noticed), tokens revoked
 * a week ago, and codes older than the two days the daily limit looks back on.
 */
export async function pruneAuthRecords(ctx: AppContext): Promise<void> {
  const t = ctx.now();
  await ctx.db.deleteFrom('refresh_tokens').where((eb) => eb.or([
    eb('expires_at', '<', t),
    eb('revoked_at', '<', t - 7 * 24 * 3600 * 1000),
  ])).execute();
  await ctx.db.deleteFrom('auth_codes').where('created_at', '<', t - 2 * 24 * 3600 * 1000).execute();
}

const pruners = new WeakMap<object, ReturnType<typeof setInterval>>();

/** Sign-in, tokens, codes and password recovery. */
export const domain: Domain = {
  name: 'auth',
  routes(app, ctx) {
    const delivery = createDelivery(ctx.config);
    authRoutes(app, ctx, delivery);
    googleRoutes(app, ctx, delivery);
  },
  async start(ctx) {
    await pruneAuthRecords(ctx);
    const timer = setInterval(() => void pruneAuthRecords(ctx).catch(() => {}), 6 * 3600 * 1000);
    timer.unref();
    pruners.set(ctx, timer);
  },
  stop(ctx) {
    clearInterval(pruners.get(ctx));
    pruners.delete(ctx);
  },
};
