import type { Db } from '../db/connection';
import type { UserRow } from '../db/schema';
import { EMAIL_PATTERN } from '../../contract/schemas/auth';
import { checkPassword, hashPassword } from '../auth/passwords';
import { parseIdentifier } from '../auth/identifiers';
import { newAccountRow } from '../users/new-account';

/**
 * Creates the administrator with this e-mail and password, or makes an existing
 * account with that e-mail one: role admin, isAdmin, verified, this password.
 */
export async function ensureAdmin(db: Db, email: string, password: string, now = Date.now()): Promise<{ id: string; created: boolean }> {
  const address = email.trim().toLowerCase();
  if (!EMAIL_PATTERN.test(address)) throw new Error(`not an e-mail address: ${email}`);
  if (password.length < 6) throw new Error('the administrator password must have at least 6 characters');
  const existing = await db.selectFrom('users').select(['id', 'password_hash']).where('email', '=', address).executeTakeFirst();
  if (existing) {
    const samePassword = await checkPassword(existing.password_hash, password);
    await db.updateTable('users').set({
      role: 'admin', is_admin: 1, verified: 1, updated_at: now,
      ...(samePassword ? {} : { password_hash: await hashPassword(password), failed_logins: 0, locked_until: 0 }),
    }).where('id', '=', existing.id).execute();
    return { id: existing.id, created: false };
  }
  const id = crypto.randomUUID();
  await db.insertInto('users').values(newAccountRow({
    id, role: 'admin', is_admin: 1, name: 'مدیر سامانه', email: address,
    password_hash: await hashPassword(password), verified: 1, created_at: now,
  })).execute();
  return { id, created: true };
}

/** Finds an account by its id, e-mail address or phone number. */
export async function findAccountByRef(db: Db, ref: string): Promise<UserRow | undefined> {
  const byId = await db.selectFrom('users').selectAll().where('id', '=', ref.trim()).executeTakeFirst();
  if (byId) return byId;
  const id = parseIdentifier(ref);
  if (id.kind === 'username') return undefined;
  return db.selectFrom('users').selectAll().where(id.kind, '=', id.value).executeTakeFirst();
}

/** Blocks or unblocks an account. Its tokens stay, so that its next refresh is told why. */
export async function setAccountBlocked(db: Db, userId: string, blocked: boolean, now = Date.now()): Promise<void> {
  await db.updateTable('users').set({ blocked: blocked ? 1 : 0, updated_at: now }).where('id', '=', userId).execute();
}

/** Blocks or unblocks a device id, known yet or not. */
export async function setDeviceBlocked(db: Db, deviceId: string, blocked: boolean, now = Date.now()): Promise<void> {
  await db.insertInto('devices').values({ id: deviceId, user_id: null, blocked: blocked ? 1 : 0, last_seen_at: now, created_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ blocked: blocked ? 1 : 0 }))
    .execute();
}
