/*
 * Registers the HTTP routes and socket events through which blind accounts ask for help, one
 * helper claims a request, and the two talk until it is resolved. Handlers authenticate, check
 * role or membership, then write inside a transaction that tests the status again, so simultaneous
 * calls cannot undo each other. Attachments are decoded before any write, and the file is stored
 * just ahead of the transaction that records it. Live events and pushes follow only once the write
 * is committed. Records are read back and presented with a signer kept per server context, which
 * makes their attachments loadable.
 */
import { randomUUID } from 'node:crypto';
import type { ChatMessage, ChatRequest, JoinRoomAnswer } from '../../contract/help-requests';
import {
  chatRequestParams, createChatRequestBody, postChatMessageBody, requestRef,
} from '../../contract/schemas/help-requests';
import { persistentSecret } from '../config';
import type { AppContext, Domain } from '../core/context';
import { HttpError, errors } from '../core/errors';
import type { UserRow } from '../db/schema';
import { registerFileRoutes } from './files';
import {
  findMessage, findRequest, isMember, listMessages, offeredTo, presentMessage, presentRequest, requestsQuery,
  type RequestWithName,
} from './records';
import { decodeAttachment, removeAttachment, storeAttachment, UploadSigner, type Attachment } from './uploads';
import './tables';

/** Room of a request's conversation. */
export const requestRoom = (requestId: string) => `chat-request:${requestId}`;

/** How many requests a list answers with at most, newest first. */
const LIST_LIMIT = 500;

const refusals = {
  notFound: () => errors.notFound('درخواست مورد نظر پیدا نشد.'),
  notMember: () => errors.forbidden('به این گفتگو دسترسی ندارید.'),
  onlyBlind: () => errors.forbidden('فقط کاربران نابینا یا کم\u200Cبینا می\u200Cتوانند درخواست کمک ثبت کنند.'),
  onlyHelpers: () => errors.forbidden('فقط داوطلبان می\u200Cتوانند درخواست را بپذیرند.'),
  notOffered: () => errors.forbidden('این درخواست برای گویش\u200Cهای شما نیست.'),
  taken: () => errors.conflict('این درخواست توسط داوطلب دیگری باز شده است.'),
  closed: () => errors.conflict('این گفتگو پایان یافته است.'),
};

// One signer per server: tests and tools may run several servers, each with its
// own data folder and key, in one process.
const signers = new WeakMap<AppContext, UploadSigner>();
/** The attachment address signer of this server, made on first use. */
function signerOf(ctx: AppContext): UploadSigner {
  let signer = signers.get(ctx);
  if (!signer) {
    // Key and lifetime are read once per context; changing the settings later does not affect a
    // signer already made.
    const key = persistentSecret(ctx.config.dataDir, 'uploads-signing-key', ctx.config.env.ZOMIRA_UPLOADS_SECRET);
    // An unset or non-numeric setting becomes NaN, and NaN > 0 is false, so it falls back to 2 *
    // 3600 = 7200, as zero and negative values do. A setting of `600` is used as 600.
    const ttl = Number(ctx.config.env.ZOMIRA_UPLOAD_URL_TTL) > 0 ? Number(ctx.config.env.ZOMIRA_UPLOAD_URL_TTL) : 2 * 3600;
    signer = new UploadSigner(key, ttl);
    signers.set(ctx, signer);
  }
  return signer;
}

/** Decodes the attachment, if any, before any write, so a refused file changes nothing. */
function attachmentOf(fileUrl: string | null | undefined): Attachment | null {
  return fileUrl ? decodeAttachment(fileUrl) : null;
}

/**
 * Stores the file, then runs the write in one transaction that also records the
 * file; when the transaction fails the file is removed again, so neither an
 * orphan file nor a row pointing at nothing is left.
 */
async function withStoredFile<T>(ctx: AppContext, file: Attachment | null, write: (storedPath: string | null, name: string | null) => Promise<T>): Promise<T> {
  // The file is written before the transaction opens, so a row that names it is never committed
  // ahead of the file itself.
  const name = file ? await storeAttachment(ctx.config.dataDir, file) : null;
  try {
    // The `await` is needed: returning the bare promise would leave the `try` before it settles,
    // and a failed write would skip the clean-up. Without a file both arguments are null.
    return await write(name ? `/uploads/${name}` : null, name);
  } catch (e) {
    if (name) await removeAttachment(ctx.config.dataDir, name);
    throw e;
  }
}

/** A request the account may act on as a member; 404 or 403 otherwise. */
async function memberRequest(ctx: AppContext, id: string, userId: string): Promise<RequestWithName> {
  // The row is a snapshot. Its status can change before the caller writes, so a write that depends
  // on the status must test it again in its own transaction.
  const row = await findRequest(ctx.db, id);
  if (!row) throw refusals.notFound();
  if (!isMember(row, userId)) throw refusals.notMember();
  return row;
}

/** Online accounts with a helper role, with what decides which requests they are offered. */
async function onlineHelpers(ctx: AppContext): Promise<Array<Pick<UserRow, 'id' | 'role' | 'primary_dialect' | 'dialects_assist'>>> {
  const sockets = await ctx.io.fetchSockets();
  // An account connected from several devices has several sockets; the set keeps it from being
  // told once per device.
  const ids = [...new Set(sockets.filter((s) => s.data.role !== 'blind').map((s) => s.data.userId))];
  // With no helper connected the query is skipped, so it is never built with an empty id list.
  if (ids.length === 0) return [];
  return ctx.db
    .selectFrom('users')
    .select(['id', 'role', 'primary_dialect', 'dialects_assist'])
    .where('id', 'in', ids)
    .where('blocked', '=', 0)
    .execute();
}

/** Tells volunteers about a new request live, and by push those who are not connected. */
async function announceNewRequest(ctx: AppContext, row: RequestWithName): Promise<void> {
  const blocked = await ctx.services.blockedPeersOf(row.requester_id);
  // The same dialect and blocking rules apply to the pending list and to claiming, so nobody is
  // told of a request that they would then be refused.
  const online = (await onlineHelpers(ctx)).filter((u) => !blocked.has(u.id) && offeredTo(row.dialect, u));
  // Presented for no particular viewer, as the recipients are not members yet; the attachment then
  // shows as its bare path.
  const record = presentRequest(row, null, signerOf(ctx), ctx.now());
  for (const u of online) ctx.io.to(ctx.userRoom(u.id)).emit('chat:request:new', record);

  // Pushes go to accounts with the volunteer role only. Admins who are connected get the live
  // event above but no push when they are away.
  const onlineIds = new Set(online.map((u) => u.id));
  const volunteers = await ctx.db
    .selectFrom('users')
    .select(['id', 'role', 'primary_dialect', 'dialects_assist'])
    .where('role', '=', 'volunteer')
    .where('blocked', '=', 0)
    .execute();
  const offline = volunteers.filter((u) => !onlineIds.has(u.id) && !blocked.has(u.id) && offeredTo(row.dialect, u)).map((u) => u.id);
  if (offline.length) {
    await ctx.services.push(offline, {
      title: 'درخواست کمک جدید',
      body: row.title,
      data: { action: 'chat_request', requestId: row.id },
      tag: `chat-request-${row.id}`,
      respectQuietHours: true,
    });
  }
}

/** Pushes a notice to the members who have no connection in the request's room. */
async function pushToAbsentMembers(ctx: AppContext, row: RequestWithName, exceptId: string, title: string, body: string): Promise<void> {
  // Presence means a connection in this request's room. A member who is online but has not joined
  // the conversation still gets the push.
  const present = new Set((await ctx.io.in(requestRoom(row.id)).fetchSockets()).map((s) => s.data.userId));
  // While a request is pending `claimed_by` is null and drops out: if the requester writes then,
  // the list is empty and nothing is pushed. The type predicate tells TypeScript that the nulls
  // are gone.
  const absent = [row.requester_id, row.claimed_by].filter((id): id is string => !!id && id !== exceptId && !present.has(id));
  if (absent.length) {
    await ctx.services.push(absent, { title, body, data: { action: 'chat_message', requestId: row.id }, tag: `chat-${row.id}`, respectQuietHours: true });
  }
}

/** Runs a side effect that must not turn a stored write into a failure. */
function afterCommit(ctx: AppContext, what: () => Promise<void>): void {
  // The promise is not awaited, so the answer does not wait for notices. `what` has to report
  // failure by rejecting; an error thrown before it returns its promise would not be caught here.
  what().catch(() => { /* live events and pushes are best effort; the record is stored */ });
}

/** The help-requests domain. */
export const domain: Domain = {
  name: 'help-requests',

  routes(app, ctx) {
    // Passed as a function so that the signing key is read on first use and not while routes are
    // being registered.
    registerFileRoutes(app, ctx, () => signerOf(ctx));

    app.get('/api/chat-requests/my', async (request) => {
      const { user } = await ctx.authenticate(request);
      // Blind accounts see what they asked; other roles see what they claimed.
      const column = user.role === 'blind' ? 'chat_requests.requester_id' : 'chat_requests.claimed_by';
      const rows = await requestsQuery(ctx.db).where(column, '=', user.id).limit(LIST_LIMIT).execute();
      // One time for the whole list, so that its addresses are all signed from the same moment.
      const now = ctx.now();
      return { requests: rows.map((r) => presentRequest(r, user.id, signerOf(ctx), now)) };
    });

    app.get('/api/chat-requests/pending', async (request) => {
      const { user } = await ctx.authenticate(request);
      if (user.role === 'blind') throw refusals.onlyHelpers();
      const blocked = await ctx.services.blockedPeersOf(user.id);
      // The dialect and blocking rules run in code after the query, so more rows are read than are
      // answered: up to 1000 in, at most 500 out.
      const rows = await requestsQuery(ctx.db).where('chat_requests.status', '=', 'pending').limit(LIST_LIMIT * 2).execute();
      const now = ctx.now();
      const offered = rows.filter((r) => r.requester_id !== user.id && !blocked.has(r.requester_id) && offeredTo(r.dialect, user));
      return { requests: offered.slice(0, LIST_LIMIT).map((r) => presentRequest(r, user.id, signerOf(ctx), now)) };
    });

    app.post('/api/chat-requests', async (request, reply): Promise<ChatRequest> => {
      const { user } = await ctx.authenticate(request);
      if (user.role !== 'blind') throw refusals.onlyBlind();
      const body = createChatRequestBody.parse(request.body);
      const file = attachmentOf(body.fileUrl);
      const id = randomUUID();
      const now = ctx.now();
      // The request row and its upload row are written in one transaction, so a request cannot
      // point to a file that the file routes do not know.
      await withStoredFile(ctx, file, (storedPath, name) =>
        ctx.db.transaction().execute(async (trx) => {
          await trx.insertInto('chat_requests').values({
            id, requester_id: user.id, title: body.title, text: body.text, dialect: body.dialect, status: 'pending',
            file_url: storedPath, claimed_by: null, claimed_at: null, resolved_at: null, resolved_by: null, created_at: now,
          }).execute();
          if (name && file) {
            await trx.insertInto('chat_uploads').values({ name, request_id: id, content_type: file.contentType, size: file.bytes.length, created_at: now }).execute();
          }
        }),
      );
      // Read back after the commit to get the requester's name along with the row; it exists,
      // since the insert has just succeeded.
      const row = (await findRequest(ctx.db, id))!;
      afterCommit(ctx, () => announceNewRequest(ctx, row));
      reply.status(201);
      return presentRequest(row, user.id, signerOf(ctx), ctx.now());
    });

    app.post('/api/chat-requests/:id/claim', async (request): Promise<ChatRequest> => {
      const { user } = await ctx.authenticate(request);
      const { id } = chatRequestParams.parse(request.params);
      if (user.role === 'blind') throw refusals.onlyHelpers();
      const blocked = await ctx.services.blockedPeersOf(user.id);
      const now = ctx.now();
      const outcome = await ctx.db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('chat_requests').selectAll().where('id', '=', id).executeTakeFirst();
        if (!row) throw refusals.notFound();
        // Claiming again by the same account counts as success and announces nothing new. As this
        // comes before the status checks, the claimer gets the request back even after it has been
        // resolved.
        if (row.claimed_by === user.id) return 'already' as const;
        if (row.status === 'resolved') throw refusals.closed();
        if (row.status === 'claimed') throw refusals.taken();
        // Repeats the rules of the pending list, so that knowing a request's id does not let a
        // helper claim one that was never offered.
        if (row.requester_id === user.id || blocked.has(row.requester_id) || !offeredTo(row.dialect, user)) throw refusals.notOffered();
        // The status condition makes the claim atomic: of two claims racing for
        // the same row, only the first update finds it still pending.
        const result = await trx.updateTable('chat_requests')
          .set({ status: 'claimed', claimed_by: user.id, claimed_at: now })
          .where('id', '=', id).where('status', '=', 'pending')
          .executeTakeFirst();
        // Kysely reports the count as a bigint, and `1n !== 1` is true, so without `Number` a
        // successful claim would be refused too.
        if (Number(result.numUpdatedRows) !== 1) throw refusals.taken();
        return 'claimed' as const;
      });
      const row = (await findRequest(ctx.db, id))!;
      if (outcome === 'claimed') {
        afterCommit(ctx, async () => {
          const helpers = await onlineHelpers(ctx);
          // Goes to all helpers online, whatever their dialects, so that a request they may still
          // have on screen can be taken off.
          for (const u of helpers) ctx.io.to(ctx.userRoom(u.id)).emit('chat:request:claimed', { requestId: id, claimedByVolunteerId: user.id });
          await ctx.services.push([row.requester_id], {
            title: 'درخواست شما پذیرفته شد',
            body: `${user.name} به درخواست «${row.title}» پاسخ می\u200Cدهد.`,
            data: { action: 'chat_claimed', requestId: id },
            tag: `chat-${id}`,
            respectQuietHours: true,
          });
        });
      }
      return presentRequest(row, user.id, signerOf(ctx), ctx.now());
    });

    app.get('/api/chat-requests/:id/messages', async (request): Promise<{ messages: ChatMessage[] }> => {
      const { user } = await ctx.authenticate(request);
      const { id } = chatRequestParams.parse(request.params);
      // Only membership is checked, not status, so a resolved conversation can still be read.
      await memberRequest(ctx, id, user.id);
      const now = ctx.now();
      return { messages: (await listMessages(ctx.db, id)).map((m) => presentMessage(m, signerOf(ctx), now)) };
    });

    app.post('/api/chat-requests/:id/messages', async (request, reply): Promise<ChatMessage> => {
      const { user } = await ctx.authenticate(request);
      const { id } = chatRequestParams.parse(request.params);
      const row = await memberRequest(ctx, id, user.id);
      // An early refusal that spares decoding and storing a file for a closed conversation. The
      // check that counts is the one inside the transaction.
      if (row.status === 'resolved') throw refusals.closed();
      const body = postChatMessageBody.parse(request.body);
      const file = attachmentOf(body.fileUrl);
      const messageId = randomUUID();
      await withStoredFile(ctx, file, (storedPath, name) =>
        ctx.db.transaction().execute(async (trx) => {
          // The conversation may have been resolved while the file was being stored, so the status
          // is read again. Throwing here rolls back and also removes the file.
          const current = await trx.selectFrom('chat_requests').select('status').where('id', '=', id).executeTakeFirst();
          if (!current) throw refusals.notFound();
          if (current.status === 'resolved') throw refusals.closed();
          // Strictly increasing times keep the order of messages sent within one millisecond.
          const last = await trx.selectFrom('chat_messages').select((eb) => eb.fn.max('created_at').as('last')).where('request_id', '=', id).executeTakeFirst();
          // With the last message at 1000 and the clock at 1000 or behind, the new one gets 1001;
          // at 1005 it gets 1005. In an empty conversation the maximum is null and counts as 0, so
          // the clock decides.
          const at = Math.max(ctx.now(), Number(last?.last ?? 0) + 1);
          await trx.insertInto('chat_messages').values({ id: messageId, request_id: id, sender_id: user.id, text: body.text, file_url: storedPath, created_at: at }).execute();
          if (name && file) {
            await trx.insertInto('chat_uploads').values({ name, request_id: id, content_type: file.contentType, size: file.bytes.length, created_at: at }).execute();
          }
        }),
      );
      // Only now, with the message stored, is it delivered and acknowledged.
      const stored = (await findMessage(ctx.db, messageId))!;
      const message = presentMessage(stored, signerOf(ctx), ctx.now());
      // Those in the room passed the membership check when they joined, so the signed attachment
      // address can go to all of them, the sender included.
      ctx.io.to(requestRoom(id)).emit('chat:message:new', message);
      afterCommit(ctx, () => pushToAbsentMembers(ctx, row, user.id, `پیام جدید از طرف ${user.name}`, body.text));
      reply.status(201);
      return message;
    });

    app.post('/api/chat-requests/:id/resolve', async (request): Promise<ChatRequest> => {
      const { user } = await ctx.authenticate(request);
      const { id } = chatRequestParams.parse(request.params);
      await memberRequest(ctx, id, user.id);
      const now = ctx.now();
      const changed = await ctx.db.transaction().execute(async (trx) => {
        // The condition matches both pending and claimed, so a requester can close a request that
        // nobody took. When two calls race, only one of them changes the row.
        const result = await trx.updateTable('chat_requests')
          .set({ status: 'resolved', resolved_at: now, resolved_by: user.id })
          .where('id', '=', id).where('status', '!=', 'resolved')
          .executeTakeFirst();
        return Number(result.numUpdatedRows) === 1;
      });
      // A second resolve is answered like the first but announces nothing again.
      if (changed) ctx.io.to(requestRoom(id)).emit('chat:request:resolved', { requestId: id });
      const row = (await findRequest(ctx.db, id))!;
      return presentRequest(row, user.id, signerOf(ctx), ctx.now());
    });
  },

  socket(socket, ctx) {
    socket.on('chat:join:room', async (payload, ack) => {
      // The acknowledgement is optional in Socket.IO; a client that sent no callback is simply not
      // answered.
      const answer = (a: JoinRoomAnswer) => { if (typeof ack === 'function') ack(a); };
      const parsed = requestRef.safeParse(payload);
      if (!parsed.success) return answer({ ok: false, status: 400, code: 'bad_request', message: 'درخواست نامعتبر است.' });
      try {
        // Membership is checked once, on entry: later messages go to the whole room without asking
        // again. The account comes from the socket's own data, never from the payload.
        await memberRequest(ctx, parsed.data.requestId, socket.data.userId);
        // Awaited before the answer, so that a client told `ok` is already in the room and misses
        // no message sent from then on.
        await socket.join(requestRoom(parsed.data.requestId));
        answer({ ok: true });
      } catch (e) {
        // Membership refusals reach the client with their own text. Other failures get the fixed
        // 404 below, so no internal error message is passed on.
        if (e instanceof HttpError && (e.status === 403 || e.status === 404)) {
          return answer({ ok: false, status: e.status, code: e.code, message: e.message });
        }
        answer({ ok: false, status: 404, code: 'not_found', message: 'درخواست مورد نظر پیدا نشد.' });
      }
    });
    socket.on('chat:leave:room', (payload) => {
      const parsed = requestRef.safeParse(payload);
      // No membership check is needed, since this only takes the caller's own connection out of
      // the room. A malformed payload is ignored, and `void` marks the result as deliberately not
      // awaited.
      if (parsed.success) void socket.leave(requestRoom(parsed.data.requestId));
    });
  },
};
