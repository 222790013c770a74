import type { Generated, Selectable } from 'kysely';

/**
 * The database's tables. Each domain declares its own tables by merging into
 * this interface from its `tables.ts` (`declare module '../db/schema'`), so
 * that no single file lists every table.
 */
export interface Database {
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  devices: DevicesTable;
}

/** Timestamps are milliseconds since the epoch; booleans are 0/1 (SQLite has neither type). */
export interface UsersTable {
  id: string;
  role: 'blind' | 'volunteer' | 'admin';
  is_admin: number;
  name: string;
  /** Lower-cased; empty when the account has none. Unique when not empty. */
  email: string;
  /** Normalised 09xxxxxxxxx; empty when none. Unique when not empty. */
  phone: string;
  /** Optional user name for sign-in; lower-cased; empty when none. */
  username: string;
  password_hash: string;
  verified: number;
  blocked: number;
  primary_dialect: string;
  /** JSON arrays of dialect codes, in the order chosen. */
  dialects_spoken: string;
  dialects_assist: string;
  dnd_enabled: number;
  dnd_start: string;
  dnd_end: string;
  sound_feedback: number;
  high_contrast: number;
  google_sub: string | null;
  failed_logins: Generated<number>;
  locked_until: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** A users row as read from the database. */
export type UserRow = Selectable<UsersTable>;

export interface RefreshTokensTable {
  id: string;
  user_id: string;
  /** All tokens descended from one sign-in share a family; reuse revokes the family. */
  family_id: string;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  device_id: string | null;
  created_at: number;
  expires_at: number;
  /** Set when this token was exchanged for its successor. */
  replaced_at: number | null;
  replaced_by: string | null;
  revoked_at: number | null;
}

export interface DevicesTable {
  /** Device identifier sent by the client in the `X-Zomira-Device` header (or generated). */
  id: string;
  user_id: string | null;
  blocked: number;
  last_seen_at: number;
  created_at: number;
}
