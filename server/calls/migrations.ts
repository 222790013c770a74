/*
 * Creates and drops the table that keeps open call rooms, with one row for each room.
 */
import type { Kysely, Migration } from 'kysely';

/** This domain's schema changes, named "YYYY_MM_DD_NN_<domain>_<what>". */
export const migrations: Record<string, Migration> = {
  '2026_12_24_02_calls_rooms': {
    // The table only keeps room_id unique; that a user is in one room at a time is checked by the
    // match store.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('call_rooms')
        .addColumn('room_id', 'text', (c) => c.primaryKey())
        .addColumn('blind_id', 'text', (c) => c.notNull())
        .addColumn('volunteer_id', 'text', (c) => c.notNull())
        .addColumn('opened_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('call_rooms').execute();
    },
  },
};
