import type { Migration } from 'kysely';

/** This domain's schema changes, named "YYYY_MM_DD_NN_<domain>_<what>". */
export const migrations: Record<string, Migration> = {};
