// In-call messages between the two parties. They travel over the data channel as
// JSON text, or through the server as one event per type when the channel is not
// open; the receiver cannot tell which way a message came.
import type { CallControlAction } from '../../contract/calls';

/** Remote commands the volunteer's screen sends to the blind user's device. */
export type ControlAction = 'toggleTorch' | 'zoomIn' | 'zoomOut' | 'takeSnapshot';

/** One in-call message. */
export type CallMessage =
  | { type: 'chat'; text: string }
  | { type: 'snapshot'; dataUrl: string }
  | { type: 'control'; action: CallControlAction };

/** Reads a data-channel text; anything that is not a well-formed message is dropped. */
export function parseCallMessage(text: unknown): CallMessage | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const m = value as Record<string, unknown>;
  if (m.type === 'chat' && typeof m.text === 'string') return { type: 'chat', text: m.text };
  if (m.type === 'snapshot' && typeof m.dataUrl === 'string') return { type: 'snapshot', dataUrl: m.dataUrl };
  if (m.type === 'control' && typeof m.action === 'string') return { type: 'control', action: m.action };
  return null;
}
