/*
 * Creates the storage for trust figures, shared calls, ratings, reports, blocks and favourites.
 * The user columns in the new tables refer to users with a cascading delete, which is what lets
 * one delete of an account clear its rows here. Keys and unique constraints, not only route code,
 * enforce the once-per-call rules. The extra indexes serve lookups that the keys cannot, because
 * those begin with another column.
 */
import type { Kysely, Migration } from 'kysely';

/** This domain's schema changes, named "YYYY_MM_DD_NN_<domain>_<what>". */
export const migrations: Record<string, Migration> = {
  '2026_12_23_10_users_trust': {
    // Kysely records a migration under its key and runs them in key order, so the key must stay as
    // it is once a database has applied it.
    async up(db: Kysely<unknown>) {
      // Not null with a default, so accounts that already exist are valid at once: a rating of 4
      // from 0 ratings and 0 reporters.
      await db.schema.alterTable('users').addColumn('trust_rating', 'real', (c) => c.notNull().defaultTo(4)).execute();
      await db.schema.alterTable('users').addColumn('trust_ratings', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('users').addColumn('trust_reporters', 'integer', (c) => c.notNull().defaultTo(0)).execute();

      // The key on room and user leaves space for one row per side of a call, with peer_id naming
      // the other person.
      await db.schema
        .createTable('call_pairs')
        .addColumn('room_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('peer_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('call_pairs_pk', ['room_id', 'user_id'])
        .execute();
      // The time comes last, so the calls between one user and one peer can be read in time order.
      await db.schema.createIndex('call_pairs_user_peer').on('call_pairs').columns(['user_id', 'peer_id', 'at']).execute();

      // One rating per rater in each room; a second insert breaks the key. room_id has no foreign
      // key to call_pairs, so ratings outlive the clearing of old pairs.
      await db.schema
        .createTable('ratings')
        .addColumn('room_id', 'text', (c) => c.notNull())
        .addColumn('rater_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('target_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('rating', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('ratings_pk', ['room_id', 'rater_id'])
        .execute();
      await db.schema.createIndex('ratings_target').on('ratings').column('target_id').execute();

      // Reports have their own id, so the once-per-call rule needs the separate unique constraint
      // on room and reporter.
      await db.schema
        .createTable('reports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('room_id', 'text', (c) => c.notNull())
        .addColumn('reporter_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('target_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('block_requested', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addUniqueConstraint('reports_once_per_call', ['room_id', 'reporter_id'])
        .execute();
      await db.schema.createIndex('reports_target').on('reports').column('target_id').execute();

      // A row has a direction, from blocker to blocked, and a pair blocked by both people has two
      // rows.
      await db.schema
        .createTable('user_blocks')
        .addColumn('blocker_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('blocked_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_blocks_pk', ['blocker_id', 'blocked_id'])
        .execute();
      // Finds who has blocked a given user, which is needed to keep a pair apart both ways.
      await db.schema.createIndex('user_blocks_blocked').on('user_blocks').column('blocked_id').execute();

      // The pair is the key, so a volunteer can be in one user's list only once; created_at
      // records when they were added.
      await db.schema
        .createTable('favorites')
        .addColumn('blind_user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('volunteer_user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('favorites_pk', ['blind_user_id', 'volunteer_user_id'])
        .execute();
      await db.schema.createIndex('favorites_volunteer').on('favorites').column('volunteer_user_id').execute();
    },
  },
};
