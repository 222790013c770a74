import { z } from 'zod';
import { dialectCode } from './common';

/** Room ids are 22 base64url characters; anything far from that is not ours. */
export const roomId = z.string().min(8).max(64).regex(/^[A-Za-z0-9_-]+$/);

/** The largest snapshot data URL relayed through the server, in characters. */
export const PHOTO_MAX_CHARS = 6 * 1024 * 1024;
/** The longest chat line relayed during a call. */
export const CHAT_MAX_CHARS = 2000;
/** Session descriptions of a video call are a few kilobytes; this leaves ample room. */
export const SDP_MAX_CHARS = 64 * 1024;

/** `call:request`. */
export const callRequestSchema = z.object({ dialect: dialectCode });
/** `call:accept`, `call:decline`, `call:end`. */
export const roomRefSchema = z.object({ roomId });

const sessionDescription = (type: 'offer' | 'answer') =>
  z.object({ type: z.literal(type), sdp: z.string().min(1).max(SDP_MAX_CHARS) });

/** `signal:offer`. */
export const signalOfferSchema = z.object({ roomId, sdp: sessionDescription('offer') });
/** `signal:answer`. */
export const signalAnswerSchema = z.object({ roomId, sdp: sessionDescription('answer') });
/** `signal:ice`: the candidate as `RTCIceCandidate.toJSON()` writes it. */
export const signalIceSchema = z.object({
  roomId,
  candidate: z.object({
    candidate: z.string().max(2048).optional(),
    sdpMid: z.string().max(256).nullable().optional(),
    sdpMLineIndex: z.number().int().min(0).max(1024).nullable().optional(),
    usernameFragment: z.string().max(256).nullable().optional(),
  }),
});
/** `chat:message` during a call. */
export const callChatSchema = z.object({
  roomId,
  text: z.string().trim().min(1).max(CHAT_MAX_CHARS, 'پیام بیش از اندازه طولانی است.'),
});
/** `call:photo`: a JPEG (or, from a browser without JPEG encoding, PNG) data URL. */
export const callPhotoSchema = z.object({
  roomId,
  dataUrl: z
    .string()
    .max(PHOTO_MAX_CHARS, 'حجم تصویر بیش از حد مجاز است.')
    .regex(/^data:image\/(jpeg|png);base64,[A-Za-z0-9+/]+={0,2}$/, 'تصویر ارسالی معتبر نیست.'),
});
/** `call:control`. */
export const callControlSchema = z.object({
  roomId,
  action: z.enum(['toggleTorch', 'zoomIn', 'zoomOut', 'takeSnapshot']),
});

export type CallRequestBody = z.infer<typeof callRequestSchema>;
