import type { Generated, Selectable } from 'kysely';

/** Both parties of a call room, one row per direction, so either side finds the other. */
export interface CallPairsTable {
  room_id: string;
  user_id: string;
  peer_id: string;
  at: number;
}

/** One rating per call and rater. */
export interface RatingsTable {
  room_id: string;
  rater_id: string;
  target_id: string;
  rating: number;
  created_at: number;
}

/** Reports of inappropriate behaviour, kept for administrators. */
export interface ReportsTable {
  id: string;
  room_id: string;
  reporter_id: string;
  target_id: string;
  reason: string;
  block_requested: number;
  created_at: number;
}

/** `blocker_id` never wants to be matched with `blocked_id`; matching honours it both ways. */
export interface UserBlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: number;
}

/** A blind user's favourite volunteers, in the order added. */
export interface FavoritesTable {
  blind_user_id: string;
  volunteer_user_id: string;
  created_at: number;
}

/** A reports row as read from the database. */
export type ReportRow = Selectable<ReportsTable>;

declare module '../db/schema' {
  interface Database {
    call_pairs: CallPairsTable;
    ratings: RatingsTable;
    reports: ReportsTable;
    user_blocks: UserBlocksTable;
    favorites: FavoritesTable;
  }
  interface UsersTable {
    /** Cached result of the trust rule, updated whenever a rating or report arrives. */
    trust_rating: Generated<number>;
    trust_ratings: Generated<number>;
    trust_reporters: Generated<number>;
  }
}
