/*
 * Creates the table behind the content records; the primary key on `key` is the conflict target of
 * the store's inserts, which keeps one row per record.
 */
import type { Kysely, Migration } from 'kysely';

/** This domain's schema changes, named "YYYY_MM_DD_NN_<domain>_<what>". */
export const migrations: Record<string, Migration> = {
  '2026_12_23_10_content_entries': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('content_entries')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute();
    },
  },
};
