import type { PeerRecord } from './user';

/** `{}`: volunteer:ready, volunteer:unready, call:cancel. */
export type EmptyPayload = Record<string, never>;
/** The server's opaque identifier of one call: the same from the ring to the end of the call. */
export interface RoomRef { roomId: string }
/** What a blind user asks for: a dialect code of the table. */
export interface CallRequestPayload { dialect: string }
/** A ring: the room and the milliseconds left to answer. */
export interface CallOffer { roomId: string; expiresIn: number }
/** Both parties of a match receive the same room and each other's peer record. */
export interface CallMatch { roomId: string; peer: PeerRecord }
/** Phases of a call request as the blind user's page shows them. */
export type CallPhase = 'searching' | 'confirming' | 'exhausted';
/** Progress of a call request; `message` is Persian and is shown and spoken as received. */
export interface CallStatusPayload { phase: CallPhase; message: string }
/** The readiness the server holds for a volunteer. */
export interface VolunteerStatusPayload { available: boolean }

/** WebRTC session description as the browser gives it (`type` "offer" or "answer"). */
export interface SessionDescription { type: 'offer' | 'answer'; sdp: string }
/** An ICE candidate as `RTCIceCandidate.toJSON()` gives it. */
export interface IceCandidate {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}
/** `signal:offer` and `signal:answer`. */
export interface SignalDescriptionPayload { roomId: string; sdp: SessionDescription }
/** `signal:ice`. */
export interface SignalIcePayload { roomId: string; candidate: IceCandidate }
/** A chat line relayed through the server while the data channel is not open. */
export interface CallChatPayload { roomId: string; text: string }
/** A full-quality snapshot as a JPEG data URL. */
export interface CallPhotoPayload { roomId: string; dataUrl: string }
/**
 * Remote commands the volunteer sends to the blind user's camera. The server relays
 * only these four; the receiving screen ignores anything else it might be handed.
 */
export type CallControlAction = 'toggleTorch' | 'zoomIn' | 'zoomOut' | 'takeSnapshot' | (string & {});
/** `call:control`. */
export interface CallControlPayload { roomId: string; action: CallControlAction }

/** Relay events: sent by one room member, delivered to the other. */
export interface CallRelayEvents {
  'signal:offer': (p: SignalDescriptionPayload) => void;
  'signal:answer': (p: SignalDescriptionPayload) => void;
  'signal:ice': (p: SignalIcePayload) => void;
  'chat:message': (p: CallChatPayload) => void;
  'call:photo': (p: CallPhotoPayload) => void;
  'call:control': (p: CallControlPayload) => void;
}

/** Call events a client emits. */
export interface CallClientToServerEvents extends CallRelayEvents {
  'call:request': (p: CallRequestPayload) => void;
  'call:cancel': (p: EmptyPayload) => void;
  'call:accept': (p: RoomRef) => void;
  'call:decline': (p: RoomRef) => void;
  'call:end': (p: RoomRef) => void;
  'volunteer:ready': (p: EmptyPayload) => void;
  'volunteer:unready': (p: EmptyPayload) => void;
}

/** Call events the server sends. The ones the client does not read still carry the room. */
export interface CallServerToClientEvents extends CallRelayEvents {
  'call:status': (p: CallStatusPayload) => void;
  'call:matched': (p: CallMatch) => void;
  'call:incoming': (p: CallOffer) => void;
  'call:cancelled': (p: RoomRef) => void;
  'call:timeout': (p: RoomRef) => void;
  'call:declined': (p: RoomRef) => void;
  'call:accepted-elsewhere': (p: RoomRef) => void;
  'call:ended': (p: RoomRef) => void;
  'volunteer:status': (p: VolunteerStatusPayload) => void;
}

/** Answer of GET /api/turn: time-limited TURN REST credentials, or `enabled` false. */
export interface TurnAnswer {
  enabled: boolean;
  urls?: string[];
  /** `{expiry}:{userId}`, expiry in Unix seconds. */
  username?: string;
  /** base64 HMAC-SHA1 of `username` with the relay's shared secret. */
  credential?: string;
  /** Lifetime in seconds. */
  ttl?: number;
}

/** A connected account as the live monitor lists it. */
export interface OnlineUserEntry {
  id: string;
  name: string;
  email?: string;
}

/** Answer of GET /api/admin/stats (administrators only). */
export interface AdminStats {
  readyVolunteerCount: number;
  onlineVolunteerCount: number;
  onlineBlindCount: number;
  totalOnlineUsers: number;
  readyVolunteersList: OnlineUserEntry[];
  onlineVolunteersList: (OnlineUserEntry & { isReady: boolean })[];
  onlineBlindList: OnlineUserEntry[];
}
