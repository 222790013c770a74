/**
 * Operator-changeable records, one JSON document per key: the public content of
 * the sign-in screen (`public`), the installer version record (`installer_version`).
 */
export interface ContentEntriesTable {
  key: string;
  value: string;
  updated_at: number;
}

declare module '../db/schema' {
  interface Database {
    content_entries: ContentEntriesTable;
  }
}
