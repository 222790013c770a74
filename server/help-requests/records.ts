// Reading help requests and messages and presenting them in their wire shapes.
import type { ChatMessage, ChatRequest } from '../../contract/help-requests';
import type { Db } from '../db/connection';
import type { UserRow } from '../db/schema';
import { storedCodes } from '../users/present';
import type { ChatMessageRow, ChatRequestRow } from './tables';
import type { UploadSigner } from './uploads';
import './tables';

/** A request row with its requester's display name. */
export type RequestWithName = ChatRequestRow & { requester_name: string | null };
/** A message row with its sender's name and role. */
export type MessageWithSender = ChatMessageRow & { sender_name: string | null; sender_role: string | null };

/** Shown when an account behind a record no longer exists. */
const GONE_NAME = 'کاربر حذف\u200Cشده';

/** Whether the account may read, post to, resolve and join the room of the request. */
export function isMember(row: Pick<ChatRequestRow, 'requester_id' | 'claimed_by'>, userId: string): boolean {
  return row.requester_id === userId || (row.claimed_by !== null && row.claimed_by === userId);
}

/**
 * The wire record. Only members get a loadable (signed) attachment address;
 * everybody else gets the bare stored path, which says "there is a file"
 * without opening it.
 */
export function presentRequest(row: RequestWithName, viewerId: string | null, signer: UploadSigner, now: number): ChatRequest {
  const member = viewerId !== null && isMember(row, viewerId);
  return {
    id: row.id,
    title: row.title,
    text: row.text,
    dialect: row.dialect,
    status: row.status,
    fileUrl: member ? signer.sign(row.file_url, now) : row.file_url,
    createdAt: new Date(Number(row.created_at)).toISOString(),
    requesterName: row.requester_name ?? GONE_NAME,
    requesterId: row.requester_id,
    claimedByVolunteerId: row.claimed_by,
  };
}

/** The wire record of a message; messages only ever reach members, so the address is signed. */
export function presentMessage(row: MessageWithSender, signer: UploadSigner, now: number): ChatMessage {
  return {
    id: row.id,
    requestId: row.request_id,
    senderId: row.sender_id,
    senderName: row.sender_name ?? GONE_NAME,
    senderRole: row.sender_role ?? 'volunteer',
    text: row.text,
    fileUrl: signer.sign(row.file_url, now),
    createdAt: new Date(Number(row.created_at)).toISOString(),
  };
}

/** Requests with the requester's name, newest first. */
export function requestsQuery(db: Db) {
  return db
    .selectFrom('chat_requests')
    .leftJoin('users', 'users.id', 'chat_requests.requester_id')
    .selectAll('chat_requests')
    .select('users.name as requester_name')
    .orderBy('chat_requests.created_at', 'desc')
    .orderBy('chat_requests.id', 'desc');
}

/** One request with its requester's name, or undefined. */
export async function findRequest(db: Db, id: string): Promise<RequestWithName | undefined> {
  return requestsQuery(db).where('chat_requests.id', '=', id).executeTakeFirst();
}

/** Messages with their sender's name and role. */
function messagesQuery(db: Db) {
  return db
    .selectFrom('chat_messages')
    .leftJoin('users', 'users.id', 'chat_messages.sender_id')
    .selectAll('chat_messages')
    .select(['users.name as sender_name', 'users.role as sender_role']);
}

/** The messages of a request, oldest first. */
export async function listMessages(db: Db, requestId: string): Promise<MessageWithSender[]> {
  return messagesQuery(db)
    .where('chat_messages.request_id', '=', requestId)
    .orderBy('chat_messages.created_at', 'asc')
    .orderBy('chat_messages.id', 'asc')
    .execute();
}

/** One message with its sender's name and role, or undefined. */
export async function findMessage(db: Db, id: string): Promise<MessageWithSender | undefined> {
  return messagesQuery(db).where('chat_messages.id', '=', id).executeTakeFirst();
}

/** The dialects a volunteer answers in: their assist list and primary dialect. */
export function dialectsOf(user: Pick<UserRow, 'primary_dialect' | 'dialects_assist'>): Set<string> {
  return new Set([user.primary_dialect, ...storedCodes(user.dialects_assist)]);
}

/**
 * Whether a request in this dialect is offered to the account. Administrators
 * see every request. Persian requests go to every volunteer, since the whole
 * service is in Persian; any other dialect goes to the volunteers who answer in it.
 */
export function offeredTo(dialect: string, user: Pick<UserRow, 'role' | 'primary_dialect' | 'dialects_assist'>): boolean {
  if (user.role === 'admin') return true;
  if (user.role !== 'volunteer') return false;
  return dialect === 'fa' || dialectsOf(user).has(dialect);
}
