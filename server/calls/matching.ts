import { randomBytes } from 'node:crypto';
import { dialectLabel } from '../../contract/dialects';
import type { PeerRecord } from '../../contract/user';
import type { AppContext, IoSocket } from '../core/context';
import { inQuietWindow } from '../core/quiet-window';
import { storedCodes } from '../users/present';
import type { CallRequest, MatchStore, ReachableVolunteer, Ring, Room, Tier } from './store';

/** New volunteers rung at once; the rest wait for the next wave. */
export const WAVE_SIZE = 8;
/** Call requests a blind user may make within `REQUEST_WINDOW_MS`. */
export const REQUEST_LIMIT = 5;
export const REQUEST_WINDOW_MS = 60_000;

const FINAL_TIER: Tier = 2;

/** Persian texts of this domain, in one place so tests can quote them. */
export const TEXTS = {
  searching: (dialect: string) => `در حال یافتن داوطلب با گویش «${dialectLabel(dialect)}»…`,
  ringing: [
    () => 'در حال تماس با همیاران برگزیده شما…',
    (dialect: string) => `در حال تماس با داوطلبان گویش «${dialectLabel(dialect)}»؛ منتظر پاسخ بمانید…`,
    () => 'در حال تماس با سایر داوطلبان آماده؛ منتظر پاسخ بمانید…',
  ] as const,
  exhausted: 'در حال حاضر داوطلبی برای پاسخگویی در دسترس نیست. لطفاً چند دقیقه دیگر دوباره تلاش کنید.',
  rateLimited: 'تعداد درخواست‌های تماس زیاد است؛ لطفاً کمی بعد دوباره تلاش کنید.',
  blindOnly: 'فقط کاربران نابینا می‌توانند درخواست تماس تصویری بدهند.',
  volunteerOnly: 'فقط داوطلبان می‌توانند آماده دریافت تماس شوند.',
  pending: 'درخواست تماس شما در حال انجام است.',
  unavailable: 'این تماس دیگر در دسترس نیست.',
  pushTitle: 'تماس جدید در زومیرا',
  pushBody: 'یک کاربر نابینا در انتظار همیاری تصویری است',
};

interface VolunteerRow {
  id: string;
  role: string;
  blocked: number;
  dialects_assist: string;
  dnd_enabled: number;
  dnd_start: string;
  dnd_end: string;
}

/** A volunteer's row as matching keeps it: the dialects read once, not on every request. */
interface KeptRow extends VolunteerRow {
  assists: Set<string>;
}

/** The columns of a volunteer's row that matching reads. */
const VOLUNTEER_COLUMNS = ['id', 'role', 'blocked', 'dialects_assist', 'dnd_enabled', 'dnd_start', 'dnd_end'] as const;

/** Whether the row allows ringing its volunteer at `now`: a volunteer, not blocked, outside quiet hours. */
function ringable(row: VolunteerRow, now: number): boolean {
  return row.role === 'volunteer' && !row.blocked && !(row.dnd_enabled === 1 && inQuietWindow(true, row.dnd_start, row.dnd_end, now));
}

/** Rooms older than this are not brought back after a restart: no call lasts that long. */
const ROOM_RESTORE_MS = 6 * 3600 * 1000;
/** How long a volunteer's account row may be reused by matching before it is read again. */
const ROW_MAX_AGE_MS = 30000;
/** Ids per statement when reading account rows. */
const ROW_SLICE = 500;

/**
 * The matching of call requests to volunteers and the life of call rooms on one node.
 * State lives in the `MatchStore`; this class owns the timers of the requests it
 * opened. On several nodes, events reach every node's sockets through a Socket.IO
 * adapter (`io.adapter(createAdapter(pub, sub))` from `@socket.io/redis-adapter`,
 * set up in buildApp before any connection), the store becomes the shared one, and a
 * request's timers run on the node that opened it; the atomic store operations keep
 * a ring or an accept handled on another node from being handled twice.
 */
export class CallService {
  private pauseTimers = new Map<string, NodeJS.Timeout>();
  private ringTimers = new Map<string, NodeJS.Timeout>();
  private graceTimers = new Map<string, NodeJS.Timeout>();
  /** Steps of one request run one after another, so a wave is never rung twice. */
  private chains = new Map<string, Promise<void>>();
  private stopped = false;
  private passRunning = false;
  private passAgain = false;
  private lastRowSweep = 0;
  /**
   * Account rows of reachable volunteers, read at most every ROW_MAX_AGE_MS. Every
   * request looks at every reachable volunteer, so reading them from the database
   * each time made a burst of requests cost (requests × volunteers) row reads.
   * A volunteer who sends `volunteer:ready` again (the app does after changing
   * quiet hours) is read afresh at once.
   */
  private readonly rowCache = new Map<string, { row: KeptRow; at: number }>();

  constructor(
    private readonly ctx: AppContext,
    readonly store: MatchStore,
  ) {}

  private toUser(userId: string) {
    return this.ctx.io.to(this.ctx.userRoom(userId));
  }

  private serial(roomId: string, fn: () => Promise<void>): Promise<void> {
    const prev = this.chains.get(roomId) ?? Promise.resolve();
    const next = prev.then(fn, fn).catch(() => {});
    this.chains.set(roomId, next);
    void next.then(() => {
      if (this.chains.get(roomId) === next) this.chains.delete(roomId);
    });
    return next;
  }

  // ---- connections and readiness -------------------------------------------------

  /** A new authenticated connection. */
  async connected(socket: IoSocket): Promise<void> {
    const userId = socket.data.userId;
    await this.store.connect(userId, socket.id);
    const t = this.graceTimers.get(userId);
    if (t) {
      clearTimeout(t);
      this.graceTimers.delete(userId);
    }
  }

  /** A connection closed: an account with none left gets the grace period to return. */
  async disconnected(socket: IoSocket): Promise<void> {
    const userId = socket.data.userId;
    const remaining = await this.store.disconnect(userId, socket.id);
    if (remaining === 0) {
      // Read again when next needed: an account closed by a block must not be rung by push.
      this.rowCache.delete(userId);
      await this.startGrace(userId);
    }
  }

  private async startGrace(userId: string): Promise<void> {
    if (this.graceTimers.has(userId) || this.stopped) return;
    const room = await this.store.roomOf(userId);
    const request = await this.store.requestOf(userId);
    if (!room && !request) return;
    const timer = setTimeout(() => {
      this.graceTimers.delete(userId);
      void this.graceOver(userId);
    }, this.ctx.config.callGraceSeconds * 1000);
    timer.unref();
    this.graceTimers.set(userId, timer);
  }

  private async graceOver(userId: string): Promise<void> {
    if ((await this.store.connectionCount(userId)) > 0) return;
    const room = await this.store.roomOf(userId);
    if (room) await this.endRoom(room.roomId, userId);
    const request = await this.store.requestOf(userId);
    if (request) await this.cancelRequest(request.roomId);
  }

  /** `volunteer:ready` on one connection. */
  async ready(socket: IoSocket): Promise<void> {
    const userId = socket.data.userId;
    // Read afresh: the app announces readiness again after the quiet hours change.
    const row = await this.ctx.db.selectFrom('users')
      .select(VOLUNTEER_COLUMNS)
      .where('id', '=', userId).executeTakeFirst();
    if (row) this.keepRow(row, this.ctx.now());
    if (!row || row.role !== 'volunteer' || row.blocked) {
      socket.emit('error:message', { code: 'forbidden', message: TEXTS.volunteerOnly });
      return;
    }
    const now = this.ctx.now();
    await this.store.setReady(userId, socket.id, true, now);
    socket.emit('volunteer:status', { available: true });
    // An application opened while its account is being rung (say from the app icon
    // after a push) learns of the ring, with the time that is actually left.
    const held = await this.store.ringOf(userId);
    if (held && held.expiresAt > now) socket.emit('call:incoming', { roomId: held.roomId, expiresIn: held.expiresAt - now });
    // Requests already waiting ring a newly ready volunteer within their current wave.
    this.redistribute();
  }

  /** `volunteer:unready` on one connection. */
  async unready(socket: IoSocket): Promise<void> {
    const userId = socket.data.userId;
    const stillReady = await this.store.setReady(userId, socket.id, false, this.ctx.now());
    socket.emit('volunteer:status', { available: false });
    if (stillReady) return;
    // The application drops a held ring when readiness goes off; treat it as declined.
    const ring = await this.store.ringOf(userId);
    if (ring && (await this.store.takeRing(userId, ring.roomId))) await this.ringOver(ring, 'call:declined');
  }

  // ---- requests ----------------------------------------------------------------

  /** `call:request` from a blind user, with a dialect code already checked. */
  async request(socket: IoSocket, dialect: string): Promise<void> {
    const blindId = socket.data.userId;
    const row = await this.ctx.db.selectFrom('users').select(['role', 'blocked']).where('id', '=', blindId).executeTakeFirst();
    if (!row || row.role !== 'blind' || row.blocked) {
      socket.emit('error:message', { code: 'forbidden', message: TEXTS.blindOnly });
      return;
    }
    const now = this.ctx.now();
    if (!(await this.store.hit(`call:${blindId}`, now, REQUEST_WINDOW_MS, REQUEST_LIMIT))) {
      socket.emit('error:message', { code: 'rate_limited', message: TEXTS.rateLimited });
      return;
    }
    // A new request from someone still in a room means the call screen was left
    // without hanging up; the volunteer should not be left waiting in it.
    const stale = await this.store.roomOf(blindId);
    if (stale) await this.endRoom(stale.roomId, blindId);

    const request: CallRequest = {
      roomId: randomBytes(16).toString('base64url'),
      blindId,
      dialect,
      tier: 0,
      rung: [],
      createdAt: now,
    };
    if (!(await this.store.openRequest(request))) {
      socket.emit('error:message', { code: 'request_pending', message: TEXTS.pending });
      return;
    }
    this.toUser(blindId).emit('call:status', { phase: 'searching', message: TEXTS.searching(dialect) });
    await this.serial(request.roomId, () => this.step(request.roomId));
  }

  /** `call:cancel`: a request not yet matched ends; a matched room is left alone. */
  async cancel(socket: IoSocket): Promise<void> {
    const request = await this.store.requestOf(socket.data.userId);
    if (request) await this.cancelRequest(request.roomId);
  }

  private async cancelRequest(roomId: string): Promise<void> {
    const closed = await this.store.closeRequest(roomId);
    if (!closed) return;
    this.clearPause(roomId);
    for (const ring of closed.rings) await this.ringOver(ring, 'call:cancelled');
  }

  /**
   * One step of a request: ring the next wave within the current tier, or move to
   * the next tier, or report exhaustion once nobody is left and nobody is ringing.
   */
  private async step(roomId: string): Promise<void> {
    this.clearPause(roomId);
    for (;;) {
      const request = await this.store.request(roomId);
      if (!request || this.stopped) return;
      const wave = await this.ringWave(roomId, true);
      if (wave.rung > 0) return;
      // A step comes at the start, after a wave's pause, or when every ring has
      // ended: in each case the next group may be rung at once.
      if (request.tier < FINAL_TIER) {
        await this.store.raiseTier(roomId, (request.tier + 1) as Tier);
        continue;
      }
      if ((await this.store.ringsOf(roomId)).length > 0) return; // the last ring to end steps again
      // Volunteers being rung for someone else are free again within a ring window;
      // a request is only exhausted when nobody eligible is left at all.
      if (wave.busy > 0) return;
      const closed = await this.store.closeRequest(roomId);
      if (!closed) return;
      for (const ring of closed.rings) await this.ringOver(ring, 'call:cancelled');
      this.toUser(closed.request.blindId).emit('call:status', { phase: 'exhausted', message: TEXTS.exhausted });
      return;
    }
  }

  /**
   * Rings up to a wave of eligible volunteers within the request's tier. Answers how
   * many were rung and how many eligible ones are being rung for another request.
   * `fromStep` reports progress and starts the pause.
   */
  private async ringWave(roomId: string, fromStep: boolean): Promise<{ rung: number; busy: number }> {
    const request = await this.store.request(roomId);
    if (!request || this.stopped) return { rung: 0, busy: 0 };
    const candidates = await this.candidates(request);
    const seen = await this.store.busyView();
    let rung = 0;
    let busy = 0;
    let tierRung: Tier = 0;
    const expiresIn = this.ctx.config.ringWindowMs;
    let tier = request.tier;
    for (const c of candidates) {
      if (rung >= WAVE_SIZE) break;
      if (c.tier > tier) {
        // No favourite could be rung: those who assist in the dialect follow at once,
        // as the next step would do, without looking at every volunteer a second time.
        if (!(fromStep && rung === 0 && tier === 0 && c.tier === 1)) break;
        await this.store.raiseTier(roomId, 1);
        tier = 1;
      }
      // In a burst most of those at the front are ringing for earlier requests.
      if (seen.inRoom(c.id)) continue;
      if (seen.ringing(c.id)) {
        busy++;
        continue;
      }
      // The rows behind the choice may be seconds old; the few actually rung are read
      // again, so a block or quiet hours set a moment ago are honoured.
      if (!(await this.stillRingable(c.id))) continue;
      const ring: Ring = { roomId, volunteerId: c.id, expiresAt: this.ctx.now() + expiresIn, pushed: !c.online };
      const added = await this.store.addRing(ring);
      if (added === 'ringing') busy++;
      if (added !== 'rung') continue;
      rung++;
      tierRung = Math.max(tierRung, c.tier) as Tier;
      this.startRing(ring, request, expiresIn);
    }
    if (rung > 0 && fromStep) {
      this.toUser(request.blindId).emit('call:status', { phase: 'confirming', message: TEXTS.ringing[tierRung](request.dialect) });
      this.schedulePause(roomId);
    }
    return { rung, busy };
  }

  /**
   * Eligible volunteers for a request, in ringing order, each with its tier. Runs for
   * every request and again whenever volunteers are handed out, so it yields lazily:
   * a wave stops after a handful of rings, and nothing past that point is looked at.
   * The store answers volunteers already in the order they became ready.
   */
  private async candidates(request: CallRequest): Promise<Iterable<{ id: string; tier: Tier; online: boolean }>> {
    const all = await this.store.reachableVolunteers();
    if (all.length === 0) return [];
    const rung = new Set(request.rung);
    const rowOf = await this.volunteerRows(all);
    const [favorites, blocked] = await Promise.all([
      this.ctx.services.favoritesOf(request.blindId),
      this.ctx.services.blockedPeersOf(request.blindId),
    ]);
    const favoriteSet = new Set(favorites);
    const now = this.ctx.now();
    const eligible = (v: ReachableVolunteer): KeptRow | null => {
      if (v.userId === request.blindId || rung.has(v.userId) || blocked.has(v.userId)) return null;
      const row = rowOf(v.userId);
      return row && ringable(row, now) ? row : null;
    };
    // Only favourites need looking up by id; a blind user has a handful at most.
    const favoriteEntries = new Map<string, ReachableVolunteer>();
    if (favoriteSet.size) for (const v of all) if (favoriteSet.has(v.userId)) favoriteEntries.set(v.userId, v);
    return (function* () {
      // Favourites in the order they were added, then those who assist in the dialect,
      // then everybody else, each group longest ready first.
      for (const id of favorites) {
        const v = favoriteEntries.get(id);
        if (v && eligible(v)) yield { id, tier: 0 as Tier, online: v.online };
      }
      for (const tier of [1, 2] as const) {
        for (const v of all) {
          if (favoriteSet.has(v.userId)) continue;
          const row = eligible(v);
          if (row && row.assists.has(request.dialect) === (tier === 1)) yield { id: v.userId, tier, online: v.online };
        }
      }
    })();
  }

  private async stillRingable(volunteerId: string): Promise<boolean> {
    const r = await this.ctx.db.selectFrom('users')
      .select(VOLUNTEER_COLUMNS)
      .where('id', '=', volunteerId).executeTakeFirst();
    if (!r) return false;
    const now = this.ctx.now();
    this.keepRow(r, now);
    return ringable(r, now);
  }

  private keepRow(r: VolunteerRow, now: number): KeptRow {
    const kept: KeptRow = { ...r, assists: new Set(storedCodes(r.dialects_assist)) };
    this.rowCache.set(r.id, { row: kept, at: now });
    return kept;
  }

  /**
   * Account rows of volunteers. A row is read when its volunteer announces readiness,
   * so a request normally finds every row at hand and looks at none it does not need;
   * a row older than ROW_MAX_AGE_MS is still used once and read again in the
   * background. Only a missing row is waited for.
   */
  private async volunteerRows(volunteers: readonly ReachableVolunteer[]): Promise<(id: string) => KeptRow | undefined> {
    const now = this.ctx.now();
    // Looking over everyone's rows costs a pass over all volunteers: done when rows are
    // plainly missing, and otherwise at most once a second. Missing rows are waited
    // for; rows past ROW_MAX_AGE_MS are still used and read again in the background.
    const wall = Date.now();
    if (this.rowCache.size < volunteers.length || wall - this.lastRowSweep > 1000) {
      this.lastRowSweep = wall;
      const missing: string[] = [];
      const stale: string[] = [];
      for (const v of volunteers) {
        const cached = this.rowCache.get(v.userId);
        if (!cached) missing.push(v.userId);
        else if (now < cached.at || now - cached.at >= ROW_MAX_AGE_MS) stale.push(v.userId);
      }
      await this.readRows(missing, now);
      if (stale.length) void this.readRows(stale, now).catch(() => {});
    }
    if (this.rowCache.size > 2 * volunteers.length + 1000) {
      // Rows of volunteers who are no longer reachable.
      const keep = new Set(volunteers.map((v) => v.userId));
      for (const id of this.rowCache.keys()) if (!keep.has(id)) this.rowCache.delete(id);
    }
    return (id) => this.rowCache.get(id)?.row;
  }

  private async readRows(ids: string[], now: number): Promise<void> {
    // In slices: databases cap the number of values one statement may bind.
    for (let i = 0; i < ids.length; i += ROW_SLICE) {
      const rows: VolunteerRow[] = await this.ctx.db
        .selectFrom('users')
        .select(VOLUNTEER_COLUMNS)
        .where('id', 'in', ids.slice(i, i + ROW_SLICE))
        .execute();
      for (const r of rows) this.keepRow(r, now);
    }
  }

  private startRing(ring: Ring, request: CallRequest, expiresIn: number): void {
    this.toUser(ring.volunteerId).emit('call:incoming', { roomId: ring.roomId, expiresIn });
    if (ring.pushed) void this.pushIncoming(ring, request, expiresIn);
    const timer = setTimeout(() => {
      this.ringTimers.delete(this.ringKey(ring));
      void (async () => {
        if (await this.store.takeRing(ring.volunteerId, ring.roomId)) await this.ringOver(ring, 'call:timeout');
      })();
    }, expiresIn);
    timer.unref();
    this.ringTimers.set(this.ringKey(ring), timer);
  }

  private async pushIncoming(ring: Ring, request: CallRequest, expiresIn: number): Promise<void> {
    const caller = await this.ctx.db.selectFrom('users').select('name').where('id', '=', request.blindId).executeTakeFirst();
    await this.ctx.services
      .push([ring.volunteerId], {
        title: TEXTS.pushTitle,
        body: TEXTS.pushBody,
        tag: 'call',
        respectQuietHours: true,
        data: { action: 'incoming_call', roomId: ring.roomId, callerName: caller?.name ?? '', expiresIn },
      })
      .catch(() => {});
  }

  private ringKey(ring: Pick<Ring, 'roomId' | 'volunteerId'>): string {
    return `${ring.roomId}|${ring.volunteerId}`;
  }

  private clearRingTimer(key: string): void {
    const timer = this.ringTimers.get(key);
    if (timer) clearTimeout(timer);
    this.ringTimers.delete(key);
  }

  /** Tells a volunteer their ring is over and withdraws a pushed notice. */
  private async ringOver(ring: Ring, event: 'call:cancelled' | 'call:timeout' | 'call:declined'): Promise<void> {
    this.clearRingTimer(this.ringKey(ring));
    this.toUser(ring.volunteerId).emit(event, { roomId: ring.roomId });
    // The volunteer is free again, and a ring that ended may leave its request with
    // nobody ringing: both are settled by the next pass.
    this.redistribute();
    // Only a volunteer still without a connection needs the notice withdrawn by push;
    // an open application closes its own notices on the event above.
    if (ring.pushed && (await this.store.connectionCount(ring.volunteerId)) === 0) {
      await this.ctx.services
        .push([ring.volunteerId], { title: '', body: '', tag: 'call', data: { action: 'dismiss_call', roomId: ring.roomId } })
        .catch(() => {});
    }
  }

  /**
   * Hands free volunteers to waiting requests, oldest request first: a request with
   * nobody ringing takes its next step, the others ring within their current wave.
   * Passes are coalesced, since a burst of freed volunteers needs only one.
   */
  private redistribute(): void {
    if (this.stopped) return;
    if (this.passRunning) {
      this.passAgain = true;
      return;
    }
    this.passRunning = true;
    setImmediate(() => {
      void (async () => {
        try {
          do {
            this.passAgain = false;
            for (const request of await this.store.liveRequests()) {
              if (this.stopped) return;
              await this.serial(request.roomId, async () => {
                if ((await this.store.ringsOf(request.roomId)).length === 0) await this.step(request.roomId);
                else await this.ringWave(request.roomId, false);
              });
            }
          } while (this.passAgain && !this.stopped);
        } finally {
          this.passRunning = false;
        }
      })();
    });
  }

  /** `call:decline` from a rung volunteer. */
  async decline(socket: IoSocket, roomId: string): Promise<void> {
    const ring = await this.store.takeRing(socket.data.userId, roomId);
    if (ring) await this.ringOver(ring, 'call:declined');
  }

  /** `call:accept`: the first accept of a ring turns the request into a room. */
  async accept(socket: IoSocket, roomId: string): Promise<void> {
    const volunteerId = socket.data.userId;
    const claimed = await this.store.claim(roomId, volunteerId, this.ctx.now());
    if (!claimed) {
      const room = await this.store.room(roomId);
      // A repeated accept from the winning account is not an error.
      if (room?.volunteerId !== volunteerId) socket.emit('error:message', { code: 'call_unavailable', message: TEXTS.unavailable });
      return;
    }
    const { room, others } = claimed;
    this.clearPause(roomId);
    this.clearRingTimer(this.ringKey({ roomId, volunteerId }));
    for (const ring of others) await this.ringOver(ring, 'call:cancelled');

    const [blindPeer, volunteerPeer] = await Promise.all([this.peer(room.blindId), this.peer(room.volunteerId)]);
    socket.emit('call:matched', { roomId, peer: blindPeer });
    socket.to(this.ctx.userRoom(volunteerId)).emit('call:accepted-elsewhere', { roomId });
    this.toUser(room.blindId).emit('call:matched', { roomId, peer: volunteerPeer });
    await this.ctx.services.recordCallPair(roomId, room.blindId, room.volunteerId, room.openedAt).catch(() => {});
    // Kept so that the room outlives a restart; a failure here must not end the call.
    await this.ctx.db.insertInto('call_rooms')
      .values({ room_id: roomId, blind_id: room.blindId, volunteer_id: room.volunteerId, opened_at: room.openedAt })
      .execute().catch(() => {});
    if ((await this.store.connectionCount(room.blindId)) === 0) await this.startGrace(room.blindId);
  }

  /**
   * After a restart: the rooms that were open come back, and each member has the
   * usual grace period to reconnect. The phones keep their media meanwhile, since it
   * flows between them and not through us; what needs the server again is the
   * relay fallback and, above all, the hang-up reaching the other side.
   */
  async restoreRooms(): Promise<void> {
    const oldest = this.ctx.now() - ROOM_RESTORE_MS;
    await this.ctx.db.deleteFrom('call_rooms').where('opened_at', '<', oldest).execute();
    const rows = await this.ctx.db.selectFrom('call_rooms').selectAll().execute();
    for (const r of rows) {
      const restored = await this.store.restoreRoom({ roomId: r.room_id, blindId: r.blind_id, volunteerId: r.volunteer_id, openedAt: Number(r.opened_at) });
      if (!restored) continue;
      for (const member of [r.blind_id, r.volunteer_id]) {
        if ((await this.store.connectionCount(member)) === 0) await this.startGrace(member);
      }
    }
  }

  /** The other party as the call screen receives it: nothing private. */
  private async peer(userId: string): Promise<PeerRecord> {
    const row = await this.ctx.db.selectFrom('users').select(['id', 'role', 'name']).where('id', '=', userId).executeTakeFirst();
    return { id: userId, role: row?.role ?? 'volunteer', name: row?.name ?? '' };
  }

  // ---- rooms -------------------------------------------------------------------

  /** The room a user is a member of under this id, if any. */
  async memberRoom(userId: string, roomId: string): Promise<{ room: Room; other: string } | null> {
    const room = await this.store.room(roomId);
    if (!room) return null;
    if (room.blindId === userId) return { room, other: room.volunteerId };
    if (room.volunteerId === userId) return { room, other: room.blindId };
    return null;
  }

  /** `call:end` from a member, or the grace period of one that is gone. */
  async endRoom(roomId: string, byUserId: string): Promise<void> {
    const member = await this.memberRoom(byUserId, roomId);
    if (!member) return;
    const closed = await this.store.closeRoom(roomId);
    if (!closed) return;
    await this.ctx.db.deleteFrom('call_rooms').where('room_id', '=', roomId).execute().catch(() => {});
    this.toUser(member.other).emit('call:ended', { roomId });
    // A volunteer still ready on a connection may take a waiting request at once.
    this.redistribute();
  }

  private schedulePause(roomId: string): void {
    this.clearPause(roomId);
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.pauseTimers.delete(roomId);
      void this.serial(roomId, () => this.step(roomId));
    }, this.ctx.config.ringPauseMs);
    timer.unref();
    this.pauseTimers.set(roomId, timer);
  }

  private clearPause(roomId: string): void {
    const t = this.pauseTimers.get(roomId);
    if (t) clearTimeout(t);
    this.pauseTimers.delete(roomId);
  }

  /** Ends every timer; the server is closing. */
  stop(): void {
    this.stopped = true;
    for (const m of [this.pauseTimers, this.ringTimers, this.graceTimers]) {
      for (const t of m.values()) clearTimeout(t);
      m.clear();
    }
  }
}
