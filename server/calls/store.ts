// Matching state: who is connected and ready, open call requests, outstanding rings
// and call rooms. Everything that must be decided once for the whole service (first
// accept wins, one ring per volunteer, one request per blind user) is a single store
// operation, so a shared implementation (Redis with MULTI/Lua scripts) can replace the
// in-memory one when the service runs on several nodes. Timers are not state: they
// stay on the node that opened the request (see matching.ts).

/** Which group a volunteer is rung in: favourites, speakers of the dialect, everybody else. */
export type Tier = 0 | 1 | 2;

/** A blind user's call request, waiting for a volunteer. Its room id becomes the call's. */
export interface CallRequest {
  roomId: string;
  blindId: string;
  dialect: string;
  /** The highest tier rung so far. */
  tier: Tier;
  /** Every volunteer rung for this request, in order; none is rung twice. */
  rung: string[];
  createdAt: number;
}

/** A volunteer being rung for a request. A volunteer has at most one at a time. */
export interface Ring {
  roomId: string;
  volunteerId: string;
  expiresAt: number;
  /** Rung through push because the account had no live connection. */
  pushed: boolean;
}

/** A matched call between its two members. */
export interface Room {
  roomId: string;
  blindId: string;
  volunteerId: string;
  openedAt: number;
}

/** A volunteer who may be rung. */
export interface ReachableVolunteer {
  userId: string;
  /** When the account became ready; earlier ones are rung first within a tier. */
  since: number;
  /** False when only a push can reach the account. */
  online: boolean;
}

/** The matching state of the whole service. Every method is one atomic step. */
export interface MatchStore {
  /** Records a new connection of an account. */
  connect(userId: string, socketId: string): Promise<void>;
  /** Forgets a connection; answers how many the account still has. A ready one leaves the account push-reachable. */
  disconnect(userId: string, socketId: string): Promise<number>;
  /** Sets a connection's readiness; turning it off also ends push reachability. Answers the account's readiness. */
  setReady(userId: string, socketId: string, ready: boolean, now: number): Promise<boolean>;
  /** Live connections of an account. */
  connectionCount(userId: string): Promise<number>;
  /**
   * Volunteers ready on a live connection, and those whose last connection closed while
   * ready, longest ready first. Callers must not change the list.
   */
  reachableVolunteers(): Promise<readonly ReachableVolunteer[]>;
  /** Every connected account and whether one of its connections is ready. */
  onlineUsers(): Promise<{ userId: string; ready: boolean }[]>;

  /** Opens a request; false when the blind user already has one. */
  openRequest(request: CallRequest): Promise<boolean>;
  request(roomId: string): Promise<CallRequest | null>;
  requestOf(blindId: string): Promise<CallRequest | null>;
  liveRequests(): Promise<CallRequest[]>;
  /** Raises a request's tier (never lowers it). */
  raiseTier(roomId: string, tier: Tier): Promise<void>;
  /** Removes a request and its outstanding rings, returning both; null when it was already gone. */
  closeRequest(roomId: string): Promise<{ request: CallRequest; rings: Ring[] } | null>;

  /**
   * Rings a volunteer for a request. `ringing`: the volunteer is being rung for another
   * request (and will be free again soon); `refused`: the request is gone, the volunteer
   * was rung for it before, or is in a call.
   */
  addRing(ring: Ring): Promise<'rung' | 'ringing' | 'refused'>;
  /**
   * Who is being rung or is in a call, as of now: a hint that lets a wave pass over
   * busy volunteers without asking for each (addRing still decides). A shared store
   * may answer a snapshot.
   */
  busyView(): Promise<{ ringing(volunteerId: string): boolean; inRoom(userId: string): boolean }>;
  /** Removes a volunteer's ring for the room, if there is one. */
  takeRing(volunteerId: string, roomId: string): Promise<Ring | null>;
  /** The ring a volunteer holds, if any. */
  ringOf(volunteerId: string): Promise<Ring | null>;
  ringsOf(roomId: string): Promise<Ring[]>;

  /**
   * The first accept: turns the request into a room when the volunteer holds a ring
   * for it and is in no call. Removes every other ring of the request and returns them.
   */
  claim(roomId: string, volunteerId: string, now: number): Promise<{ room: Room; others: Ring[] } | null>;
  room(roomId: string): Promise<Room | null>;
  roomOf(userId: string): Promise<Room | null>;
  /** Removes a room; null when it was already closed, so only one caller ends it. */
  closeRoom(roomId: string): Promise<Room | null>;
  /** Puts back a room kept from before a restart; false when a member is in another room. */
  restoreRoom(room: Room): Promise<boolean>;

  /** Counts one use of a limited action; false when the limit within the window is reached. */
  hit(key: string, now: number, windowMs: number, limit: number): Promise<boolean>;
}

interface Account {
  sockets: Map<string, { ready: boolean }>;
  /** Set while the account is ready; kept when its last connection closes while ready. */
  readySince: number | null;
}

/** The single-node store: plain maps, each method runs without yielding. */
export class MemoryMatchStore implements MatchStore {
  private accounts = new Map<string, Account>();
  private requests = new Map<string, CallRequest>();
  private requestByBlind = new Map<string, string>();
  private rings = new Map<string, Ring>();
  private rooms = new Map<string, Room>();
  private roomByUser = new Map<string, string>();
  private hits = new Map<string, number[]>();
  /** The answer of reachableVolunteers, kept until readiness or a connection changes. */
  private reachable: ReachableVolunteer[] | null = null;

  private account(userId: string): Account {
    let a = this.accounts.get(userId);
    if (!a) {
      a = { sockets: new Map(), readySince: null };
      this.accounts.set(userId, a);
    }
    return a;
  }

  async connect(userId: string, socketId: string): Promise<void> {
    this.reachable = null;
    this.account(userId).sockets.set(socketId, { ready: false });
  }

  async disconnect(userId: string, socketId: string): Promise<number> {
    const a = this.accounts.get(userId);
    if (!a) return 0;
    this.reachable = null;
    const wasReady = a.sockets.get(socketId)?.ready ?? false;
    a.sockets.delete(socketId);
    const anyReady = [...a.sockets.values()].some((s) => s.ready);
    // A volunteer who closes the application while ready still wants calls (the
    // switch stays on in the application), so the account stays reachable by push.
    if (!anyReady && !(wasReady && a.sockets.size === 0)) a.readySince = null;
    if (a.sockets.size === 0 && a.readySince === null) this.accounts.delete(userId);
    return a.sockets.size;
  }

  async setReady(userId: string, socketId: string, ready: boolean, now: number): Promise<boolean> {
    this.reachable = null;
    const a = this.account(userId);
    const s = a.sockets.get(socketId);
    if (s) s.ready = ready;
    const anyReady = [...a.sockets.values()].some((x) => x.ready);
    if (anyReady) a.readySince ??= now;
    else a.readySince = null;
    return anyReady;
  }

  async connectionCount(userId: string): Promise<number> {
    return this.accounts.get(userId)?.sockets.size ?? 0;
  }

  async reachableVolunteers(): Promise<readonly ReachableVolunteer[]> {
    // Asked for every request and every hand-out pass; readiness changes far less often.
    if (this.reachable) return this.reachable;
    const out: ReachableVolunteer[] = [];
    for (const [userId, a] of this.accounts) {
      if (a.readySince === null) continue;
      const online = a.sockets.size > 0;
      // With a live connection only a ready one counts: a device switched off is not rung.
      if (online && ![...a.sockets.values()].some((s) => s.ready)) continue;
      out.push({ userId, since: a.readySince, online });
    }
    out.sort((x, y) => x.since - y.since);
    this.reachable = out;
    return out;
  }

  async onlineUsers(): Promise<{ userId: string; ready: boolean }[]> {
    const out: { userId: string; ready: boolean }[] = [];
    for (const [userId, a] of this.accounts) {
      if (a.sockets.size === 0) continue;
      out.push({ userId, ready: [...a.sockets.values()].some((s) => s.ready) });
    }
    return out;
  }

  async openRequest(request: CallRequest): Promise<boolean> {
    if (this.requestByBlind.has(request.blindId)) return false;
    this.requests.set(request.roomId, { ...request, rung: [...request.rung] });
    this.requestByBlind.set(request.blindId, request.roomId);
    return true;
  }

  async request(roomId: string): Promise<CallRequest | null> {
    const r = this.requests.get(roomId);
    return r ? { ...r, rung: [...r.rung] } : null;
  }

  async requestOf(blindId: string): Promise<CallRequest | null> {
    const roomId = this.requestByBlind.get(blindId);
    return roomId ? this.request(roomId) : null;
  }

  async liveRequests(): Promise<CallRequest[]> {
    return [...this.requests.values()].sort((a, b) => a.createdAt - b.createdAt).map((r) => ({ ...r, rung: [...r.rung] }));
  }

  async raiseTier(roomId: string, tier: Tier): Promise<void> {
    const r = this.requests.get(roomId);
    if (r && tier > r.tier) r.tier = tier;
  }

  async closeRequest(roomId: string): Promise<{ request: CallRequest; rings: Ring[] } | null> {
    const request = this.requests.get(roomId);
    if (!request) return null;
    this.requests.delete(roomId);
    this.requestByBlind.delete(request.blindId);
    return { request, rings: this.dropRings(roomId) };
  }

  private dropRings(roomId: string, except?: string): Ring[] {
    const out: Ring[] = [];
    for (const [vol, ring] of this.rings) {
      if (ring.roomId !== roomId || vol === except) continue;
      this.rings.delete(vol);
      out.push(ring);
    }
    return out;
  }

  async addRing(ring: Ring): Promise<'rung' | 'ringing' | 'refused'> {
    const request = this.requests.get(ring.roomId);
    if (!request || request.rung.includes(ring.volunteerId) || this.roomByUser.has(ring.volunteerId)) return 'refused';
    if (this.rings.has(ring.volunteerId)) return 'ringing';
    request.rung.push(ring.volunteerId);
    this.rings.set(ring.volunteerId, { ...ring });
    return 'rung';
  }

  async busyView(): Promise<{ ringing(volunteerId: string): boolean; inRoom(userId: string): boolean }> {
    return { ringing: (id) => this.rings.has(id), inRoom: (id) => this.roomByUser.has(id) };
  }

  async takeRing(volunteerId: string, roomId: string): Promise<Ring | null> {
    const ring = this.rings.get(volunteerId);
    if (!ring || ring.roomId !== roomId) return null;
    this.rings.delete(volunteerId);
    return ring;
  }

  async ringOf(volunteerId: string): Promise<Ring | null> {
    return this.rings.get(volunteerId) ?? null;
  }

  async ringsOf(roomId: string): Promise<Ring[]> {
    return [...this.rings.values()].filter((r) => r.roomId === roomId);
  }

  async claim(roomId: string, volunteerId: string, now: number): Promise<{ room: Room; others: Ring[] } | null> {
    const request = this.requests.get(roomId);
    const ring = this.rings.get(volunteerId);
    if (!request || !ring || ring.roomId !== roomId) return null;
    if (this.roomByUser.has(volunteerId) || this.roomByUser.has(request.blindId)) return null;
    this.requests.delete(roomId);
    this.requestByBlind.delete(request.blindId);
    this.rings.delete(volunteerId);
    const room: Room = { roomId, blindId: request.blindId, volunteerId, openedAt: now };
    this.rooms.set(roomId, room);
    this.roomByUser.set(request.blindId, roomId);
    this.roomByUser.set(volunteerId, roomId);
    return { room: { ...room }, others: this.dropRings(roomId) };
  }

  async room(roomId: string): Promise<Room | null> {
    return this.rooms.get(roomId) ?? null;
  }

  async roomOf(userId: string): Promise<Room | null> {
    const roomId = this.roomByUser.get(userId);
    return roomId ? (this.rooms.get(roomId) ?? null) : null;
  }

  async restoreRoom(room: Room): Promise<boolean> {
    if (this.rooms.has(room.roomId) || this.roomByUser.has(room.blindId) || this.roomByUser.has(room.volunteerId)) return false;
    this.rooms.set(room.roomId, { ...room });
    this.roomByUser.set(room.blindId, room.roomId);
    this.roomByUser.set(room.volunteerId, room.roomId);
    return true;
  }

  async closeRoom(roomId: string): Promise<Room | null> {
    const room = this.rooms.get(roomId);
    if (!room) return null;
    this.rooms.delete(roomId);
    if (this.roomByUser.get(room.blindId) === roomId) this.roomByUser.delete(room.blindId);
    if (this.roomByUser.get(room.volunteerId) === roomId) this.roomByUser.delete(room.volunteerId);
    return room;
  }

  async hit(key: string, now: number, windowMs: number, limit: number): Promise<boolean> {
    const recent = (this.hits.get(key) ?? []).filter((t) => now - t < windowMs);
    if (recent.length >= limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.hits.set(key, recent);
    return true;
  }
}
