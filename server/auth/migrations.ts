import type { Kysely, Migration } from 'kysely';

/** This domain's schema changes, named "YYYY_MM_DD_NN_<domain>_<what>". */
export const migrations: Record<string, Migration> = {
  '2026_12_23_10_auth_codes': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('auth_codes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('link_hash', 'text', (c) => c.notNull().unique())
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('used_at', 'integer')
        .addColumn('superseded_at', 'integer')
        .execute();
      await db.schema.createIndex('auth_codes_user_purpose').on('auth_codes').columns(['user_id', 'purpose', 'created_at']).execute();
    },
  },
};
