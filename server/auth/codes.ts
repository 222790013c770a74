import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../core/context';
import type { UserRow } from '../db/schema';
import type { CodePurpose } from '../../contract/schemas/auth';
import type { Delivery } from './delivery';
import { tokenHash } from './refresh-tokens';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;
export const RESEND_GAP_MS = 60 * 1000;
export const DAILY_CODE_CAP = 10;

/** Where a code goes. `phone` is the wire name of the SMS channel. */
export type Method = 'phone' | 'email';

/** The outcome of asking for a code to be sent. */
export interface SendOutcome {
  status: 'sent' | 'failed' | 'throttled' | 'capped';
  method: Method;
  target: string;
  /** Seconds until the next code may be sent, when throttled. */
  waitSeconds: number;
}

/** Persian wording of where a code went ("ایمیل …" or "شمارهٔ …"). */
export function sentTo(outcome: Pick<SendOutcome, 'method' | 'target'>): string {
  return outcome.method === 'email' ? `ایمیل ${outcome.target}` : `شمارهٔ ${outcome.target}`;
}

function hmac(ctx: AppContext, userId: string, purpose: CodePurpose, code: string): string {
  return createHmac('sha256', ctx.config.jwtSecret).update(`${userId}:${purpose}:${code}`).digest('hex');
}

/** The channel for an account: e-mail when asked for and present, else the phone, else e-mail. */
export function methodFor(user: Pick<UserRow, 'phone' | 'email'>, preferred: Method = 'phone'): { method: Method; target: string } {
  if (preferred === 'email' && user.email) return { method: 'email', target: user.email };
  if (user.phone) return { method: 'phone', target: user.phone };
  return { method: 'email', target: user.email };
}

function linkFor(ctx: AppContext, purpose: CodePurpose, token: string): string {
  const param = purpose === 'password_reset' ? 'resetToken' : 'token';
  const origin = ctx.config.publicOrigin ?? ctx.config.allowedOrigins[0] ?? '';
  return `${origin}/?${param}=${token}`;
}

/**
 * Makes a new code for an account and purpose and sends it, unless the account
 * had one less than a minute ago or has reached its daily number. A new code
 * replaces the one before, and takes over its count of wrong tries while that one
 * was still alive, so asking again does not buy a fresh set of guesses.
 */
export async function sendCode(ctx: AppContext, delivery: Delivery, user: UserRow, purpose: CodePurpose, preferred: Method = 'phone'): Promise<SendOutcome> {
  const now = ctx.now();
  const { method, target } = methodFor(user, preferred);
  const recent = await ctx.db
    .selectFrom('auth_codes')
    .select(['created_at', 'attempts', 'expires_at', 'used_at'])
    .where('user_id', '=', user.id)
    .where('purpose', '=', purpose)
    .where('created_at', '>', now - 24 * 3600 * 1000)
    .orderBy('created_at', 'desc')
    .execute();
  const last = recent[0];
  if (last && now - last.created_at < RESEND_GAP_MS) {
    return { status: 'throttled', method, target, waitSeconds: Math.ceil((RESEND_GAP_MS - (now - last.created_at)) / 1000) };
  }
  if (recent.length >= DAILY_CODE_CAP) return { status: 'capped', method, target, waitSeconds: 0 };

  // Failures are not forgiven by asking again, but a fresh code always allows one
  // more try; with the minute between codes and the daily number that bounds guessing.
  const carried = last && last.used_at === null && last.expires_at > now ? Math.min(last.attempts, CODE_MAX_ATTEMPTS - 1) : 0;
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const link = randomBytes(32).toString('base64url');
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('auth_codes').set({ superseded_at: now })
      .where('user_id', '=', user.id).where('purpose', '=', purpose).where('superseded_at', 'is', null).execute();
    await trx.insertInto('auth_codes').values({
      id: crypto.randomUUID(),
      user_id: user.id,
      purpose,
      code_hash: hmac(ctx, user.id, purpose, code),
      link_hash: tokenHash(link),
      channel: method === 'phone' ? 'sms' : 'email',
      target,
      attempts: carried,
      created_at: now,
      expires_at: now + CODE_TTL_MS,
      used_at: null,
      superseded_at: null,
    }).execute();
  });
  const ok = await delivery.send({ to: target, channel: method === 'phone' ? 'sms' : 'email', purpose, code, link: linkFor(ctx, purpose, link) });
  return { status: ok ? 'sent' : 'failed', method, target, waitSeconds: 0 };
}

/** The outcome of checking a typed code. */
export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'exhausted';

/**
 * Checks a typed code against the account's current code for the purpose, and
 * uses it up when right. Five wrong tries kill the code.
 */
export async function consumeCode(ctx: AppContext, userId: string, purpose: CodePurpose, typed: string): Promise<CodeCheck> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('auth_codes').selectAll()
      .where('user_id', '=', userId).where('purpose', '=', purpose).where('superseded_at', 'is', null)
      .orderBy('created_at', 'desc').executeTakeFirst();
    if (!row || row.used_at !== null || row.expires_at <= now) return 'expired';
    if (row.attempts >= CODE_MAX_ATTEMPTS) return 'exhausted';
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(hmac(ctx, userId, purpose, typed.trim()), 'hex');
    if (!timingSafeEqual(expected, given)) {
      await trx.updateTable('auth_codes').set({ attempts: row.attempts + 1 }).where('id', '=', row.id).execute();
      return row.attempts + 1 >= CODE_MAX_ATTEMPTS ? 'exhausted' : 'wrong';
    }
    await trx.updateTable('auth_codes').set({ used_at: now }).where('id', '=', row.id).execute();
    return 'ok';
  });
}

/** Uses up a link token; the account it belongs to, or null when unknown, used, replaced or expired. */
export async function consumeLink(ctx: AppContext, purpose: CodePurpose, token: string): Promise<string | null> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('auth_codes').select(['id', 'user_id', 'used_at', 'expires_at', 'superseded_at', 'attempts'])
      .where('link_hash', '=', tokenHash(token)).where('purpose', '=', purpose).executeTakeFirst();
    if (!row || row.used_at !== null || row.superseded_at !== null || row.expires_at <= now || row.attempts >= CODE_MAX_ATTEMPTS) return null;
    await trx.updateTable('auth_codes').set({ used_at: now }).where('id', '=', row.id).execute();
    return row.user_id;
  });
}
