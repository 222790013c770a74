import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from './connection';
import { migrations as core } from './migrations';
import { migrations as auth } from '../auth/migrations';
import { migrations as users } from '../users/migrations';
import { migrations as calls } from '../calls/migrations';
import { migrations as helpRequests } from '../help-requests/migrations';
import { migrations as push } from '../push/migrations';
import { migrations as content } from '../content/migrations';
import { migrations as admin } from '../admin/migrations';

/**
 * Every domain keeps its own migrations; their names begin with a date and a
 * sequence ("2026_12_23_01_…") so that the whole set sorts into one history.
 */
export const allMigrations: Record<string, Migration> = {
  ...core, ...auth, ...users, ...calls, ...helpRequests, ...push, ...content, ...admin,
};

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return allMigrations;
  }
}

/** Brings the schema up to date; throws (and the server does not start) on failure. */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticProvider() });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration failed: ${failed?.migrationName ?? ''} ${String(error ?? '')}`);
  }
}
