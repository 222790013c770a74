// Tables of the help-requests domain, merged into the shared Database type.
import type { Selectable } from 'kysely';

declare module '../db/schema' {
  interface Database {
    chat_requests: ChatRequestsTable;
    chat_messages: ChatMessagesTable;
    chat_uploads: ChatUploadsTable;
  }
}

/** One help request. Timestamps are milliseconds since the epoch. */
export interface ChatRequestsTable {
  id: string;
  requester_id: string;
  title: string;
  text: string;
  dialect: string;
  status: 'pending' | 'claimed' | 'resolved';
  /** Stored path "/uploads/<name>", or null. */
  file_url: string | null;
  claimed_by: string | null;
  claimed_at: number | null;
  resolved_at: number | null;
  resolved_by: string | null;
  created_at: number;
}

/** One message of a request's conversation. */
export interface ChatMessagesTable {
  id: string;
  request_id: string;
  sender_id: string;
  text: string;
  file_url: string | null;
  created_at: number;
}

/** A stored attachment: which request it belongs to and what it really is. */
export interface ChatUploadsTable {
  /** Server-generated file name under <dataDir>/uploads/. */
  name: string;
  request_id: string;
  content_type: string;
  size: number;
  created_at: number;
}

export type ChatRequestRow = Selectable<ChatRequestsTable>;
export type ChatMessageRow = Selectable<ChatMessagesTable>;
