/*
 * Builds the account tables in one migration whose name sorts before the other domains' names,
 * such as `2026_12_23_10_content_entries`, because Kysely applies migrations in name order. Users
 * come first, since refresh tokens reference them. Flags are stored as integers 0 and 1, and lists
 * as JSON text.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/** Accounts, refresh tokens and devices: what every other domain stands on. */
export const migrations: Record<string, Migration> = {
  '2026_12_23_00_core_accounts': {
    // Only `id`, `role` and the two timestamps must be supplied for a new account. The quiet-hour
    // defaults equal the times `inQuietWindow` falls back to for empty strings: 23:00 to 07:00 is
    // minute 1380 to 420, a window across midnight.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('blocked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('primary_dialect', 'text', (c) => c.notNull().defaultTo('fa'))
        .addColumn('dialects_spoken', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('dialects_assist', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('dnd_enabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('dnd_start', 'text', (c) => c.notNull().defaultTo('23:00'))
        .addColumn('dnd_end', 'text', (c) => c.notNull().defaultTo('07:00'))
        .addColumn('sound_feedback', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('high_contrast', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('google_sub', 'text')
        .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute();
      // Partial unique indexes: empty means "none", and many accounts have none.
      await sql`CREATE UNIQUE INDEX users_email ON users(email) WHERE email <> ''`.execute(db);
      // Two accounts can both have an empty phone, but a second row with the same number fails on
      // insert or update.
      await sql`CREATE UNIQUE INDEX users_phone ON users(phone) WHERE phone <> ''`.execute(db);
      await sql`CREATE UNIQUE INDEX users_username ON users(username) WHERE username <> ''`.execute(db);
      // Here absence is NULL and not an empty string, so an empty string would count as a real
      // value and could be stored only once.
      await sql`CREATE UNIQUE INDEX users_google ON users(google_sub) WHERE google_sub IS NOT NULL`.execute(db);

      // Deleting an account deletes its tokens through the cascade, which SQLite carries out only
      // while `foreign_keys` is ON, as `openDatabase` sets it. The unique hash allows a token to
      // be found by its hash alone. The nullable `replaced_at`, `replaced_by` and `revoked_at`
      // leave a replaced or revoked token in place as a row.
      await db.schema
        .createTable('refresh_tokens')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('family_id', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('device_id', 'text')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('replaced_at', 'integer')
        .addColumn('replaced_by', 'text')
        .addColumn('revoked_at', 'integer')
        .execute();
      // SQLite does not index a referencing column by itself; without this index the cascade would
      // scan the whole table for each deleted account.
      await db.schema.createIndex('refresh_tokens_user').on('refresh_tokens').column('user_id').execute();
      // Lets all tokens of one family be reached without a scan.
      await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family_id').execute();

      // `user_id` is nullable and has no foreign key, so a device row, including its `blocked`
      // flag, outlives the account it names. The primary key is the device id alone, so a device
      // has one row and belongs to at most one account at a time.
      await db.schema
        .createTable('devices')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text')
        .addColumn('blocked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_seen_at', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
    },
  },
};
