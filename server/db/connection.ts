import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { join } from 'node:path';
import type { Database } from './schema';

export type Db = Kysely<Database>;

/**
 * Opens the embedded database. WAL keeps readers and the writer apart and
 * survives a killed process; `synchronous = NORMAL` is durable in WAL mode for
 * everything but a power cut. Another dialect (PostgreSQL) can replace this
 * function without touching the queries, which stay within Kysely's common SQL.
 */
export function openDatabase(dataDir: string, file = 'zomira.sqlite'): { db: Db; sqlite: SQLite.Database } {
  const sqlite = new SQLite(join(dataDir, file));
  sqlite.pragma('journal_mode = WAL');
  // FULL: a message or a token rotation that was acknowledged survives a power cut, not only a crash.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, sqlite };
}
