/** Status of a help request; the server owns it. */
export type ChatRequestStatus = 'pending' | 'claimed' | 'resolved';

/** One help request as the server sends it. */
export interface ChatRequest {
  id: string;
  title: string;
  text: string;
  dialect: string;
  status: ChatRequestStatus;
  fileUrl?: string | null;
  /** ISO 8601. */
  createdAt: string;
  requesterName: string;
  requesterId?: string;
  claimedByVolunteerId?: string | null;
}

/** One message in a help request's conversation. */
export interface ChatMessage {
  id: string;
  requestId: string;
  senderId: string;
  senderName: string;
  senderRole: string;
  text: string;
  fileUrl?: string | null;
  createdAt?: string;
}

/** Payload naming one help request. */
export interface RequestRef { requestId: string }
/** Payload of `chat:request:claimed`. */
export interface RequestClaimedPayload { requestId: string; claimedByVolunteerId: string }

/** Answer to `chat:join:room` when the client asks for one: refusals carry an HTTP-like status. */
export type JoinRoomAnswer = { ok: true } | { ok: false; status: 400 | 403 | 404; code: string; message: string };

/** Answer of GET /api/chat-requests/my and /pending. */
export interface ChatRequestList { requests: ChatRequest[] }
/** Answer of GET /api/chat-requests/{id}/messages. */
export interface ChatMessageList { messages: ChatMessage[] }

/** Events a client sends about help requests. */
export interface HelpClientToServerEvents {
  'chat:join:room': (p: RequestRef, ack?: (answer: JoinRoomAnswer) => void) => void;
  'chat:leave:room': (p: RequestRef) => void;
}

/** Events the server sends about help requests. */
export interface HelpServerToClientEvents {
  'chat:request:new': (p: ChatRequest) => void;
  'chat:request:claimed': (p: RequestClaimedPayload) => void;
  'chat:request:resolved': (p: RequestRef) => void;
  'chat:message:new': (p: ChatMessage) => void;
}
