/*
 * Creates the table that holds one row per registered push address, with the indexes its writes
 * and lookups rely on.
 */
import type { Kysely, Migration } from 'kysely';

/** This domain's schema changes, named "YYYY_MM_DD_NN_<domain>_<what>". */
export const migrations: Record<string, Migration> = {
  '2026_12_23_40_push_subscriptions': {
    async up(db: Kysely<unknown>) {
      // Deleting a user also deletes that user's rows through the cascade. device_id alone may be
      // null.
      await db.schema
        .createTable('push_subscriptions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('p256dh', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('auth', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('device_id', 'text')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute();
      // The upsert names exactly these two columns as its conflict target, which needs a matching
      // unique index; without it, registering would fail.
      await db.schema.createIndex('push_subscriptions_address').on('push_subscriptions').columns(['kind', 'address']).unique().execute();
      // Sending selects rows by user_id.
      await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('push_subscriptions').execute();
    },
  },
};
