/*
 * Lets signed-in users edit their profile, change their password and delete their account. Each
 * route authenticates first and then works on the row of that user only, never on an id from the
 * body. The profile edit collects its changes and writes them in one update, so a refusal part way
 * leaves the row as it was. Changing the password ends the user's other sign-ins, and deleting the
 * account disconnects its live sockets, in both cases after the database write has succeeded.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../core/context';
import type { UsersTable } from '../db/schema';
import { HttpError, errors } from '../core/errors';
import { changePasswordBody, patchMeBody } from '../../contract/schemas/users';
import { checkPassword, hashPassword, isCommonPassword } from '../auth/passwords';
import { revokeAllFor } from '../auth/refresh-tokens';
import { SlidingWindowLimiter } from '../auth/rate-limit';
import { authErrors } from '../auth/errors';
import { presentUser } from './present';

/**
 * Leaves out the id, the lock-out state and the trust figures. Other sensitive columns such as
 * is_admin remain in the type, so the route must go on copying fields by name and not spread the
 * body into it.
 */
type Changes = Partial<Omit<UsersTable, 'id' | 'failed_logins' | 'locked_until' | 'trust_rating' | 'trust_ratings' | 'trust_reporters'>>;

/** Keeps the role that live connections carry in step with the account. */
function updateLiveRole(ctx: AppContext, userId: string, role: UsersTable['role']): void {
  // Undefined when the user has no live connection; the loop below then does nothing.
  const ids = ctx.io.sockets.adapter.rooms.get(ctx.userRoom(userId));
  for (const id of ids ?? []) {
    const socket = ctx.io.sockets.sockets.get(id);
    if (socket) socket.data.role = role;
  }
}

/** PATCH, DELETE /api/users/me and the password change. */
export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Ten tries in 10 * 60,000 = 600,000 ms, ten minutes, counted per user id and held in memory.
  const passwordTries = new SlidingWindowLimiter(10, 10 * 60_000, () => ctx.now());

  app.patch('/api/users/me', async (request) => {
    const { user } = await ctx.authenticate(request);
    const body = patchMeBody.parse(request.body ?? {});
    const changes: Changes = {};
    // Sending the role already held is not a switch, so a client may post its whole profile back
    // without being refused.
    if (body.role !== undefined && body.role !== user.role) {
      // Anyone may step down to the blind role (the screen-reader guard does so);
      // every other switch is an administrator's test.
      if (body.role !== 'blind' && user.is_admin !== 1) {
        throw new HttpError(403, 'forbidden', 'تغییر نقش فقط برای مدیران سامانه مجاز است.');
      }
      changes.role = body.role;
    }
    if (body.name !== undefined) changes.name = body.name;
    if (body.email !== undefined && body.email !== user.email) {
      // An account has to keep an e-mail or a phone number, so the address can be emptied only
      // when a phone is stored.
      if (!body.email && !user.phone) throw errors.badRequest('ایمیل برای این حساب الزامی است.');
      // An empty address is not looked up, since accounts without one all share that value.
      if (body.email) {
        const other = await ctx.db.selectFrom('users').select('id').where('email', '=', body.email).where('id', '!=', user.id).executeTakeFirst();
        if (other) throw errors.conflict('این ایمیل قبلاً برای حساب دیگری ثبت شده است.');
      }
      changes.email = body.email;
    }
    if (body.primaryDialect !== undefined) changes.primary_dialect = body.primaryDialect;
    // The Set drops repeats and keeps first-seen order: ['mzn', 'fa', 'mzn'] is stored as
    // ["mzn","fa"].
    if (body.dialectsSpoken !== undefined) changes.dialects_spoken = JSON.stringify([...new Set(body.dialectsSpoken)]);
    if (body.dialectsAssist !== undefined) changes.dialects_assist = JSON.stringify([...new Set(body.dialectsAssist)]);
    if (body.dndEnabled !== undefined) changes.dnd_enabled = body.dndEnabled ? 1 : 0;
    if (body.dndStart !== undefined) changes.dnd_start = body.dndStart;
    if (body.dndEnd !== undefined) changes.dnd_end = body.dndEnd;
    if (body.soundFeedback !== undefined) changes.sound_feedback = body.soundFeedback ? 1 : 0;
    if (body.highContrast !== undefined) changes.high_contrast = body.highContrast ? 1 : 0;
    // With nothing to change the write is skipped, so updated_at stays put and the current record
    // is returned.
    if (Object.keys(changes).length) {
      try {
        await ctx.db.updateTable('users').set({ ...changes, updated_at: ctx.now() }).where('id', '=', user.id).execute();
      } catch (e) {
        // Two requests can both pass the lookup above before either writes. The database's unique
        // rule then decides, and the loser gets the same 409.
        if (/UNIQUE/i.test(String((e as Error).message))) throw errors.conflict('این ایمیل قبلاً برای حساب دیگری ثبت شده است.');
        throw e;
      }
      // Runs only after the update went through, so sockets do not carry a role the database
      // refused.
      if (changes.role) updateLiveRole(ctx, user.id, changes.role);
    }
    const row = await ctx.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    return presentUser(row);
  });

  app.post('/api/users/me/password', async (request) => {
    const principal = await ctx.authenticate(request);
    const body = changePasswordBody.parse(request.body);
    // Counted before the password is checked, so right and wrong guesses both use a try; a body
    // the schema refuses does not.
    if (!passwordTries.take(principal.user.id)) throw errors.rateLimited();
    // 400, not 401: a wrong current password must not look like an expired sign-in.
    if (!(await checkPassword(principal.user.password_hash, body.currentPassword))) {
      throw new HttpError(400, 'wrong_password', 'رمز عبور فعلی اشتباه است.');
    }
    if (isCommonPassword(body.newPassword)) throw authErrors.commonPassword();
    await ctx.db.updateTable('users').set({ password_hash: await hashPassword(body.newPassword), updated_at: ctx.now() })
      .where('id', '=', principal.user.id).execute();
    // Runs once the new hash is stored, so a failed update signs nobody out. Passing this
    // request's familyId spares the sign-in that made the change.
    await revokeAllFor(ctx, principal.user.id, principal.familyId);
    passwordTries.reset(principal.user.id);
    return { message: 'رمز عبور با موفقیت تغییر کرد.' };
  });

  app.delete('/api/users/me', async (request) => {
    const { user } = await ctx.authenticate(request);
    // Everything the account owns goes with it through the tables' cascades; a
    // device keeps its block but forgets whose it was.
    await ctx.db.transaction().execute(async (trx) => {
      // Done before the delete, while the rows still name this user, and in the same transaction,
      // so a failure undoes both steps.
      await trx.updateTable('devices').set({ user_id: null }).where('user_id', '=', user.id).execute();
      await trx.deleteFrom('users').where('id', '=', user.id).execute();
    });
    // After the commit, so a failed deletion disconnects nobody.
    await ctx.disconnectAccount(user.id, 'account_deleted', 'حساب شما حذف شد.');
    return { message: 'حساب کاربری شما حذف شد.' };
  });
}
