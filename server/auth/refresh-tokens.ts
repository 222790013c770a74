import { createHash, randomBytes } from 'node:crypto';
import type { AppContext } from '../core/context';
import type { Db } from '../db/connection';
import type { UserRow } from '../db/schema';
import { signAccessToken } from './access-token';

/** SHA-256 of a token in hex: the only form in which refresh tokens and link tokens are kept. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Stores a new refresh token of a family, valid for a whole period from `now`; only its hash is kept. */
async function insertRefreshToken(
  ctx: AppContext,
  db: Db,
  token: { userId: string; familyId: string; deviceId: string | null; now: number },
): Promise<{ tokenId: string; refreshToken: string }> {
  const tokenId = crypto.randomUUID();
  const refreshToken = randomBytes(32).toString('base64url');
  await db.insertInto('refresh_tokens').values({
    id: tokenId,
    user_id: token.userId,
    family_id: token.familyId,
    token_hash: tokenHash(refreshToken),
    device_id: token.deviceId,
    created_at: token.now,
    expires_at: token.now + ctx.config.refreshTokenTtlSeconds * 1000,
    replaced_at: null,
    replaced_by: null,
    revoked_at: null,
  }).execute();
  return { tokenId, refreshToken };
}

/** A fresh pair for an account, starting a new family or continuing one. */
export async function issueTokens(
  ctx: AppContext,
  user: Pick<UserRow, 'id'>,
  deviceId: string | null,
  familyId: string = crypto.randomUUID(),
): Promise<{ accessToken: string; refreshToken: string; familyId: string; tokenId: string }> {
  const now = ctx.now();
  const { tokenId, refreshToken } = await insertRefreshToken(ctx, ctx.db, { userId: user.id, familyId, deviceId, now });
  const accessToken = await signAccessToken(ctx.config, { userId: user.id, deviceId, familyId }, now);
  return { accessToken, refreshToken, familyId, tokenId };
}

/** What presenting a refresh token led to. */
export type RotateResult =
  | { ok: true; userId: string; deviceId: string | null; accessToken: string; refreshToken: string }
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'reused'; userId?: string; deviceId?: string | null };

/**
 * Exchanges a refresh token for a new pair. A token that was already exchanged
 * means it leaked or was copied, and revokes its whole family, with one exception:
 * two tabs of the app refresh at the same moment when the network comes back, so
 * the token replaced moments ago (within the grace period, its successor not yet
 * used) gets a second pair of the same family instead of signing both tabs out.
 */
export async function rotateRefreshToken(ctx: AppContext, presented: string): Promise<RotateResult> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('refresh_tokens').selectAll().where('token_hash', '=', tokenHash(presented)).executeTakeFirst();
    if (!row) return { ok: false, reason: 'unknown' } as const;
    const who = { userId: row.user_id, deviceId: row.device_id };
    if (row.revoked_at !== null) return { ok: false, reason: 'revoked', ...who } as const;
    if (row.expires_at <= now) return { ok: false, reason: 'expired', ...who } as const;
    if (row.replaced_at !== null) {
      const successor = row.replaced_by
        ? await trx.selectFrom('refresh_tokens').select(['replaced_at', 'revoked_at']).where('id', '=', row.replaced_by).executeTakeFirst()
        : undefined;
      const withinGrace = now - row.replaced_at <= ctx.config.refreshGraceSeconds * 1000;
      if (!withinGrace || !successor || successor.replaced_at !== null || successor.revoked_at !== null) {
        await trx.updateTable('refresh_tokens').set({ revoked_at: now }).where('family_id', '=', row.family_id).where('revoked_at', 'is', null).execute();
        return { ok: false, reason: 'reused', ...who } as const;
      }
    }
    // A full period from now: a sign-in in use stays alive; one left alone for a whole period ends.
    const { tokenId, refreshToken } = await insertRefreshToken(ctx, trx, { userId: row.user_id, familyId: row.family_id, deviceId: row.device_id, now });
    if (row.replaced_at === null) {
      await trx.updateTable('refresh_tokens').set({ replaced_at: now, replaced_by: tokenId }).where('id', '=', row.id).execute();
    }
    const accessToken = await signAccessToken(ctx.config, { userId: row.user_id, deviceId: row.device_id, familyId: row.family_id }, now);
    return { ok: true, userId: row.user_id, deviceId: row.device_id, accessToken, refreshToken } as const;
  });
}

/** Revokes the family of one refresh token (sign-out). Unknown tokens are ignored. */
export async function revokeFamilyOf(ctx: AppContext, presented: string): Promise<void> {
  const row = await ctx.db.selectFrom('refresh_tokens').select('family_id').where('token_hash', '=', tokenHash(presented)).executeTakeFirst();
  if (!row) return;
  await ctx.db.updateTable('refresh_tokens').set({ revoked_at: ctx.now() }).where('family_id', '=', row.family_id).where('revoked_at', 'is', null).execute();
}

/** Revokes every refresh token of an account, except those of one family when given. */
export async function revokeAllFor(ctx: AppContext, userId: string, exceptFamily?: string | null): Promise<void> {
  let q = ctx.db.updateTable('refresh_tokens').set({ revoked_at: ctx.now() }).where('user_id', '=', userId).where('revoked_at', 'is', null);
  if (exceptFamily) q = q.where('family_id', '!=', exceptFamily);
  await q.execute();
}
