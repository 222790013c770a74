/*
 * These routes and services keep the social side of an account: favourites, ratings, reports and
 * blocks. A finished call enters through `recordCallPair`, which stores a row for each party;
 * `sharedRoom` later looks for such a row before a rating or a report is accepted. Both of those
 * then run `recomputeTrust`, which rebuilds the cached score on the target's user row from the
 * stored ratings and reports. A report may also write a block, and `blockedPeersOf` reads blocks
 * in both directions, so `favoritesOf` leaves out a blocked pair whichever side asked for it.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext, Services } from '../core/context';
import type { Db } from '../db/connection';
import { HttpError, errors } from '../core/errors';
import { addFavoriteBody, favoriteParams, rateBody, reportBody, type FavoritesAnswer } from '../../contract/schemas/users';
import { trustScore } from './trust';

/** How long after a call its parties may rate or report each other. */
export const FEEDBACK_WINDOW_MS = 24 * 3600 * 1000;
/** Call pairs older than this are forgotten. */
export const CALL_PAIR_RETENTION_MS = 30 * 24 * 3600 * 1000;

/** Recomputes the cached trust rating of an account from what it has received. */
export async function recomputeTrust(db: Db, userId: string): Promise<void> {
  // SUM over no rows is NULL in SQL, so coalesce turns it into 0 for an account without ratings;
  // the count is already 0 there.
  const r = await db.selectFrom('ratings')
    .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('rating'), eb.lit(0)).as('sum'), eb.fn.countAll<number>().as('count')])
    .where('target_id', '=', userId).executeTakeFirst();
  // Counting distinct reporters means that one account reporting the same target after several
  // calls lowers the score once.
  const reporters = await db.selectFrom('reports')
    .select((eb) => eb.fn.count<number>('reporter_id').distinct().as('n'))
    .where('target_id', '=', userId).executeTakeFirst();
  // Number() evens out drivers that hand aggregates back as strings or bigints, which would
  // otherwise be joined as text in the trust sum.
  const sum = Number(r?.sum ?? 0);
  const count = Number(r?.count ?? 0);
  const n = Number(reporters?.n ?? 0);
  // The score and the two counts it came from are written together, so they match. Ratings of 5, 5
  // and 2 with one reporter give (12 + 12) / (3 + 3) = 4, less 0.5, so 3.5 is stored with counts 3
  // and 1.
  await db.updateTable('users')
    .set({ trust_rating: trustScore(sum, count, n), trust_ratings: count, trust_reporters: n })
    .where('id', '=', userId).execute();
}

/** The favourites, blocks and call-pair services other domains use for matching. */
export function socialServices(ctx: AppContext): Pick<Services, 'favoritesOf' | 'blockedPeersOf' | 'recordCallPair'> {
  const blockedPeersOf = async (userId: string) => {
    // A block counts from either side, so the account is looked for in both columns.
    const rows = await ctx.db.selectFrom('user_blocks').select(['blocker_id', 'blocked_id'])
      .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)])).execute();
    // Takes the other party of each row. The set folds two accounts that blocked each other into
    // one entry.
    return new Set(rows.map((r) => (r.blocker_id === userId ? r.blocked_id : r.blocker_id)));
  };
  return {
    blockedPeersOf,
    async favoritesOf(blindUserId) {
      // Neither query needs the other's result, so they run side by side.
      const [rows, blocked] = await Promise.all([
        ctx.db.selectFrom('favorites').select('volunteer_user_id').where('blind_user_id', '=', blindUserId).orderBy('created_at', 'asc').execute(),
        blockedPeersOf(blindUserId),
      ]);
      // Filtering on read matters because a favourite row can outlive a block: when the volunteer
      // is the one who blocks, the blind user's row stays in the table. The order of adding is
      // kept.
      return rows.map((r) => r.volunteer_user_id).filter((id) => !blocked.has(id));
    },
    async recordCallPair(roomId, a, b, at) {
      // A missing id or a call with oneself leaves no pair, so nobody can come to rate their own
      // account.
      if (!roomId || !a || !b || a === b) return;
      try {
        // Both directions go in with one statement. If the same room is recorded again, the
        // existing rows and their first `at` stay, so a repeat does not lengthen the feedback
        // window.
        await ctx.db.insertInto('call_pairs')
          .values([{ room_id: roomId, user_id: a, peer_id: b, at }, { room_id: roomId, user_id: b, peer_id: a, at }])
          .onConflict((oc) => oc.columns(['room_id', 'user_id']).doNothing())
          .execute();
      } catch {
        // One of the two accounts was deleted meanwhile: nothing left to rate.
      }
    },
  };
}

/** The most recent call room the two accounts shared within the feedback window. */
async function sharedRoom(ctx: AppContext, userId: string, peerId: string): Promise<string | null> {
  // The lower bound is inclusive: a call exactly 24 hours old still counts. With several calls in
  // the window, the newest one is used.
  const row = await ctx.db.selectFrom('call_pairs').select('room_id')
    .where('user_id', '=', userId).where('peer_id', '=', peerId).where('at', '>=', ctx.now() - FEEDBACK_WINDOW_MS)
    .orderBy('at', 'desc').executeTakeFirst();
  return row?.room_id ?? null;
}

/** Favourites, ratings and reports. */
export function socialRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/users/favorites', async (request): Promise<FavoritesAnswer> => {
    const { user } = await ctx.authenticate(request);
    const rows = await ctx.db.selectFrom('favorites')
      .innerJoin('users', 'users.id', 'favorites.volunteer_user_id')
      .select(['users.id', 'users.name', 'users.email'])
      .where('favorites.blind_user_id', '=', user.id)
      .orderBy('favorites.created_at', 'asc')
      .execute();
    // An account without an email gets an answer with no `email` key at all, rather than a null
    // one.
    return { favorites: rows.map((r) => (r.email ? { id: r.id, name: r.name, email: r.email } : { id: r.id, name: r.name })) };
  });

  app.post('/api/users/favorites', async (request) => {
    const { user } = await ctx.authenticate(request);
    const body = addFavoriteBody.parse(request.body);
    if (user.role !== 'blind') throw errors.forbidden('فقط کاربران نابینا می\u200Cتوانند فهرست همیاران برگزیده داشته باشند.');
    // The body names the volunteer either by email or by id, and the key that is present decides
    // the lookup and the wording of the not-found answer.
    const target = 'email' in body
      ? await ctx.db.selectFrom('users').select(['id', 'name', 'role']).where('email', '=', body.email).executeTakeFirst()
      : await ctx.db.selectFrom('users').select(['id', 'name', 'role']).where('id', '=', body.volunteerUserId).executeTakeFirst();
    if (!target) throw errors.notFound('email' in body ? 'داوطلبی با این ایمیل پیدا نشد.' : 'این داوطلب پیدا نشد.');
    if (target.role !== 'volunteer' || target.id === user.id) throw new HttpError(400, 'not_volunteer', 'این حساب متعلق به یک داوطلب نیست.');
    const existing = await ctx.db.selectFrom('favorites').select('created_at')
      .where('blind_user_id', '=', user.id).where('volunteer_user_id', '=', target.id).executeTakeFirst();
    // Adding a volunteer twice is answered as a success and leaves the first row, with its place
    // in the list, as it was.
    if (existing) return { message: `«${target.name}» از قبل در فهرست همیاران برگزیده شماست.` };
    // Strictly increasing times keep the list in the order of adding, even within one millisecond.
    const last = await ctx.db.selectFrom('favorites').select((eb) => eb.fn.max<number>('created_at').as('at'))
      .where('blind_user_id', '=', user.id).executeTakeFirst();
    // With an empty list the maximum is null and counts as 0, so the clock wins. If the clock and
    // the last row both read 5000, the new row gets 5001.
    const at = Math.max(ctx.now(), Number(last?.at ?? 0) + 1);
    // Two equal requests can both pass the check above; the second insert then does nothing
    // instead of failing.
    await ctx.db.insertInto('favorites').values({ blind_user_id: user.id, volunteer_user_id: target.id, created_at: at })
      .onConflict((oc) => oc.columns(['blind_user_id', 'volunteer_user_id']).doNothing()).execute();
    return { message: `«${target.name}» به فهرست همیاران برگزیده اضافه شد.` };
  });

  app.delete('/api/users/favorites/:id', async (request) => {
    const { user } = await ctx.authenticate(request);
    const { id } = favoriteParams.parse(request.params);
    // Removing an id that is not in the list deletes no row and still answers ok, so a repeated
    // request does no harm.
    await ctx.db.deleteFrom('favorites').where('blind_user_id', '=', user.id).where('volunteer_user_id', '=', id).execute();
    return { ok: true };
  });

  app.post('/api/users/rate', async (request) => {
    const { user } = await ctx.authenticate(request);
    const body = rateBody.parse(request.body);
    // The room comes from the stored call pairs, not from the request, so a caller cannot pick
    // which call is being rated.
    const room = await sharedRoom(ctx, user.id, body.targetUserId);
    if (!room) throw errors.forbidden('امتیازدهی فقط پس از یک تماس مشترک با این کاربر ممکن است.');
    const already = await ctx.db.selectFrom('ratings').select('rating').where('room_id', '=', room).where('rater_id', '=', user.id).executeTakeFirst();
    if (already) throw errors.conflict('امتیاز این تماس قبلاً ثبت شده است.');
    await ctx.db.insertInto('ratings').values({ room_id: room, rater_id: user.id, target_id: body.targetUserId, rating: body.rating, created_at: ctx.now() })
      .onConflict((oc) => oc.columns(['room_id', 'rater_id']).doNothing()).execute();
    // Runs after the insert because the score is summed afresh from the table and has to include
    // the new rating.
    await recomputeTrust(ctx.db, body.targetUserId);
    return { message: 'امتیاز شما ثبت شد.' };
  });

  app.post('/api/users/report', async (request) => {
    const { user } = await ctx.authenticate(request);
    const body = reportBody.parse(request.body);
    const room = await sharedRoom(ctx, user.id, body.targetUserId);
    if (!room) throw errors.forbidden('گزارش فقط پس از یک تماس مشترک با این کاربر ممکن است.');
    const already = await ctx.db.selectFrom('reports').select('id').where('room_id', '=', room).where('reporter_id', '=', user.id).executeTakeFirst();
    if (already) throw errors.conflict('گزارش این تماس قبلاً ثبت شده است.');
    const t = ctx.now();
    // The report, the block and the removal of the favourite succeed or fail together, so a failed
    // block leaves no report behind that would make a retry answer with a conflict.
    await ctx.db.transaction().execute(async (trx) => {
      await trx.insertInto('reports').values({
        id: crypto.randomUUID(), room_id: room, reporter_id: user.id, target_id: body.targetUserId,
        reason: body.reason, block_requested: body.blockRequested ? 1 : 0, created_at: t,
      }).execute();
      if (body.blockRequested) {
        // The pair may already be blocked after a report on an earlier call; the older row is then
        // kept.
        await trx.insertInto('user_blocks').values({ blocker_id: user.id, blocked_id: body.targetUserId, created_at: t })
          .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing()).execute();
        await trx.deleteFrom('favorites').where('blind_user_id', '=', user.id).where('volunteer_user_id', '=', body.targetUserId).execute();
      }
    });
    // Uses the plain connection once the transaction has committed, so the new report is visible
    // to the count.
    await recomputeTrust(ctx.db, body.targetUserId);
    return { message: body.blockRequested ? 'گزارش شما ثبت شد و این کاربر دیگر به شما وصل نمی\u200Cشود.' : 'گزارش شما ثبت شد.' };
  });
}
