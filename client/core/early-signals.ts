// Signalling that reaches this device before its call screen listens for it.
//
// Both sides open the call screen when the match arrives, and the blind side
// sends its one offer as soon as its camera is ready. On a slow phone the
// volunteer's screen may still be loading then, and an offer nobody heard is
// never sent again: the call would hang at "connecting". So the connection
// keeps the offers and candidates of the last half minute, and a call screen
// that starts listening takes those of its room.
import type { SignalDescriptionPayload, SignalIcePayload } from '../../contract/calls';
import type { ZSocket } from './types';

const KEEP_MS = 30000;
const MAX_KEPT = 200;

/** One signalling event as it arrived. */
export type EarlySignal =
  | { event: 'signal:offer'; payload: SignalDescriptionPayload; at: number }
  | { event: 'signal:ice'; payload: SignalIcePayload; at: number };

let kept: EarlySignal[] = [];

function prune(now: number): void {
  kept = kept.filter((s) => now - s.at < KEEP_MS);
}

/** Starts keeping the offers and candidates that arrive on this connection. */
export function keepEarlySignals(socket: ZSocket, now: () => number = Date.now): void {
  const keep = (signal: EarlySignal) => {
    if (!signal.payload || typeof signal.payload.roomId !== 'string') return;
    prune(now());
    kept.push(signal);
    if (kept.length > MAX_KEPT) kept.shift();
  };
  socket.on('signal:offer', (payload) => keep({ event: 'signal:offer', payload, at: now() }));
  socket.on('signal:ice', (payload) => keep({ event: 'signal:ice', payload, at: now() }));
}

/**
 * Hands over, once, what arrived for the room so far, in arrival order. Call it
 * right after attaching the room's own listeners, in the same task, so that
 * nothing is delivered twice and nothing falls between the two.
 */
export function takeEarlySignals(roomId: string, now: number = Date.now()): EarlySignal[] {
  prune(now);
  const mine = kept.filter((s) => s.payload.roomId === roomId);
  kept = kept.filter((s) => s.payload.roomId !== roomId);
  return mine;
}
