import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../../contract/events';
import type { Config } from '../config';
import type { Db } from '../db/connection';
import type { UserRow, UsersTable } from '../db/schema';

/** What the server keeps on each authenticated connection. */
export interface SocketData {
  userId: string;
  role: UsersTable['role'];
  deviceId: string | null;
}

export type IoServer = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
export type IoSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

/** The signed-in account behind a request, as `authenticate` found it. */
export interface Principal {
  user: UserRow;
  deviceId: string | null;
  /** The refresh-token family of this sign-in (null for tokens issued outside a sign-in). */
  familyId?: string | null;
}

/** A notice to push to an account's registered devices. */
export interface PushNotice {
  title: string;
  body: string;
  /** Payload read by the background worker (`action`, `roomId`, `requestId`, …). */
  data: Record<string, unknown>;
  /** Notices with the same tag replace each other. */
  tag?: string;
  /** Respect the account's quiet hours (calls and help-request notices do). */
  respectQuietHours?: boolean;
}

/**
 * Services one domain offers the others. Each starts as a harmless default and
 * is replaced by the domain that owns it, so domains never import each other.
 */
export interface Services {
  /** Sends a push notice to every registered device of the accounts; never throws. */
  push(userIds: string[], notice: PushNotice): Promise<void>;
  /** Volunteer ids a blind user keeps as favourites, in the order added. */
  favoritesOf(blindUserId: string): Promise<string[]>;
  /** Accounts that must never be matched with this one (blocked either way). */
  blockedPeersOf(userId: string): Promise<Set<string>>;
  /** Called when two accounts have shared a call room (for rating rights). */
  recordCallPair(roomId: string, a: string, b: string, at: number): Promise<void>;
}

/** Everything a domain receives when it is registered. */
export interface AppContext {
  config: Config;
  db: Db;
  io: IoServer;
  services: Services;
  /** Resolves the bearer token of a request to its account; throws HttpError 401/403. */
  authenticate(request: FastifyRequest): Promise<Principal>;
  /** Sends `error:message` to every connection of the account, then closes them. */
  disconnectAccount(userId: string, code: string, message: string): Promise<void>;
  /** Room name that holds all connections of an account. */
  userRoom(userId: string): string;
  /** The clock; tests replace it. */
  now(): number;
}

/** A domain: its routes, its socket handlers, and what it does at start and stop. */
export interface Domain {
  name: string;
  routes?(app: FastifyInstance, ctx: AppContext): Promise<void> | void;
  /** Called for every authenticated connection. */
  socket?(socket: IoSocket, ctx: AppContext): void;
  start?(ctx: AppContext): Promise<void> | void;
  stop?(ctx: AppContext): Promise<void> | void;
}
