import type { PeerRecord } from './user';

/** `{}`: volunteer:ready, volunteer:unready, call:cancel. */
export type EmptyPayload = Record<string, never>;
export interface RoomRef { roomId: string }
export interface CallRequestPayload { dialect: string }
/** A ring: the room and the milliseconds left to answer. */
export interface CallOffer { roomId: string; expiresIn: number }
export interface CallMatch { roomId: string; peer: PeerRecord }
export type CallPhase = 'searching' | 'confirming' | 'exhausted';
export interface CallStatusPayload { phase: CallPhase; message: string }
export interface VolunteerStatusPayload { available: boolean }

/** WebRTC session description as the browser gives it. */
export interface SessionDescription { type: 'offer' | 'answer' | 'pranswer' | 'rollback'; sdp?: string }
/** An ICE candidate as `RTCIceCandidate.toJSON()` gives it. */
export interface IceCandidate {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}
export interface SignalDescriptionPayload { roomId: string; sdp: SessionDescription }
export interface SignalIcePayload { roomId: string; candidate: IceCandidate }
export interface CallChatPayload { roomId: string; text: string }
export interface CallPhotoPayload { roomId: string; dataUrl: string }
/** Remote commands the volunteer sends to the blind user's camera. */
export type CallControlAction = string;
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

export interface CallClientToServerEvents extends CallRelayEvents {
  'call:request': (p: CallRequestPayload) => void;
  'call:cancel': (p: EmptyPayload) => void;
  'call:accept': (p: RoomRef) => void;
  'call:decline': (p: RoomRef) => void;
  'call:end': (p: RoomRef) => void;
  'volunteer:ready': (p: EmptyPayload) => void;
  'volunteer:unready': (p: EmptyPayload) => void;
}

export interface CallServerToClientEvents extends CallRelayEvents {
  'call:status': (p: CallStatusPayload) => void;
  'call:matched': (p: CallMatch) => void;
  'call:incoming': (p: CallOffer) => void;
  'call:cancelled': (p: Partial<RoomRef>) => void;
  'call:timeout': (p: Partial<RoomRef>) => void;
  'call:declined': (p: Partial<RoomRef>) => void;
  'call:accepted-elsewhere': (p: Partial<RoomRef>) => void;
  'call:ended': (p: Partial<RoomRef>) => void;
  'volunteer:status': (p: VolunteerStatusPayload) => void;
}
