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

export interface RequestRef { requestId: string }
export interface RequestClaimedPayload { requestId: string; claimedByVolunteerId: string }

export interface HelpClientToServerEvents {
  'chat:join:room': (p: RequestRef) => void;
  'chat:leave:room': (p: RequestRef) => void;
}

export interface HelpServerToClientEvents {
  'chat:request:new': (p: ChatRequest) => void;
  'chat:request:claimed': (p: RequestClaimedPayload) => void;
  'chat:request:resolved': (p: RequestRef) => void;
  'chat:message:new': (p: ChatMessage) => void;
}
