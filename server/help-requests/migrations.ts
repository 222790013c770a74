/*
 * Creates the tables for help requests, their messages and their attachments, with indexes for
 * lookups by requester, claimer, status and conversation. chat_requests comes first because the
 * other two tables reference it, and its own references point at a users table. Deleting a request
 * takes its message and upload rows with it.
 */
import type { Kysely, Migration } from 'kysely';

/** This domain's schema changes, named "YYYY_MM_DD_NN_<domain>_<what>". */
export const migrations: Record<string, Migration> = {
  '2026_12_24_01_help_requests_tables': {
    async up(db: Kysely<unknown>) {
      // The two account references differ on deletion: losing the requester deletes the request,
      // while losing the claimer only empties claimed_by. resolved_by has no reference, so its
      // value outlives the account.
      await db.schema
        .createTable('chat_requests')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('requester_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('dialect', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('file_url', 'text')
        .addColumn('claimed_by', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('claimed_at', 'bigint')
        .addColumn('resolved_at', 'bigint')
        .addColumn('resolved_by', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // With created_at second, one requester's rows can be read in time order without a separate
      // sort.
      await db.schema.createIndex('chat_requests_requester').on('chat_requests').columns(['requester_id', 'created_at']).execute();
      await db.schema.createIndex('chat_requests_claimer').on('chat_requests').columns(['claimed_by', 'created_at']).execute();
      await db.schema.createIndex('chat_requests_status').on('chat_requests').columns(['status', 'created_at']).execute();

      // sender_id has no foreign key, so deleting the sender's account does not by itself remove
      // the message; readers must cope with a sender that no longer exists.
      await db.schema
        .createTable('chat_messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('request_id', 'text', (c) => c.notNull().references('chat_requests.id').onDelete('cascade'))
        .addColumn('sender_id', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('file_url', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('chat_messages_request').on('chat_messages').columns(['request_id', 'created_at']).execute();

      await db.schema
        .createTable('chat_uploads')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('request_id', 'text', (c) => c.notNull().references('chat_requests.id').onDelete('cascade'))
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
};
