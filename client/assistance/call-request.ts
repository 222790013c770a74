// The blind user's call request: the search for a volunteer, from the button to
// the match, with the waiting melody and the server's progress spoken aloud.
import { useEffect, useRef, useState } from 'preact/hooks';
import { useLocation } from 'wouter-preact';
import { dialectLabel } from '../../contract/dialects';
import type { CallMatch, CallStatusPayload } from '../../contract/calls';
import type { ErrorMessagePayload } from '../../contract/errors';
import type { User } from '../../contract/user';
import type { CallNavigationState, ConnectionStatus, ZSocket } from '../core/types';
import { playCue, startMelody, stopMelody } from '../feedback';
import { closeCallNotices } from '../notices';
import { speak } from './speech';

/** Where the request stands; the search card shows while it is not `idle`. */
export type RequestPhase = 'idle' | 'searching' | 'confirming';

/** What the page draws from the request, and the two buttons' operations. */
export interface CallRequestValue {
  phase: RequestPhase;
  searchText: string | null;
  error: string | null;
  noAnswer: string | null;
  request(): void;
  cancel(): void;
  closeNoAnswer(): void;
}

/** Runs the call request of a blind user while the Assistance page is shown. */
export function useCallRequest(user: User | null, socket: ZSocket | null, status: ConnectionStatus): CallRequestValue {
  const [, navigate] = useLocation();
  const [phase, setPhaseState] = useState<RequestPhase>('idle');
  const [searchText, setSearchText] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [noAnswer, setNoAnswer] = useState<string | null>(null);

  const isBlind = user?.role === 'blind';
  const sound = user?.soundFeedback !== false;

  // Handlers registered once per connection read the current values from here.
  const phaseRef = useRef<RequestPhase>('idle');
  const live = useRef({ sound, navigate });
  live.current = { sound, navigate };

  const setPhase = (next: RequestPhase) => {
    phaseRef.current = next;
    setPhaseState(next);
  };

  useEffect(() => {
    if (!socket || !isBlind) return;
    // Once matched, the page is left for the call; a cancel then would only
    // race the room that has just been made.
    let matched = false;

    const onStatus = ({ phase: serverPhase, message }: CallStatusPayload) => {
      setSearchText(message);
      if (serverPhase === 'exhausted') {
        setPhase('idle');
        stopMelody();
        if (live.current.sound) playCue('end');
        speak(message);
        setNoAnswer(message);
        return;
      }
      setPhase(serverPhase === 'confirming' ? 'confirming' : 'searching');
      if (serverPhase === 'confirming' && live.current.sound) playCue('accept');
      speak(message);
    };
    const onMatched = ({ roomId, peer }: CallMatch) => {
      matched = true;
      stopMelody();
      void closeCallNotices();
      const state: CallNavigationState = { roomId, peer, isOfferer: true };
      live.current.navigate('/call', { state });
    };
    const onError = ({ code, message }: ErrorMessagePayload) => {
      stopMelody();
      void closeCallNotices();
      setError(message);
      if (code === 'rate_limited') setPhase('idle');
    };

    socket.on('call:status', onStatus);
    socket.on('call:matched', onMatched);
    socket.on('error:message', onError);
    return () => {
      socket.off('call:status', onStatus);
      socket.off('call:matched', onMatched);
      socket.off('error:message', onError);
      // Leaving the page (or the connection being replaced) ends the search
      // on the connection it was made on.
      stopMelody();
      if (!matched && phaseRef.current !== 'idle') socket.emit('call:cancel', {});
    };
  }, [socket, isBlind]);

  // The melody belongs to this page alone, whatever role the user has.
  useEffect(() => () => stopMelody(), []);

  const request = () => {
    if (!socket || status !== 'connected') {
      setError('اتصال برقرار نیست؛ کمی صبر کنید.');
      return;
    }
    const dialect = user?.primaryDialect || 'fa';
    setError(null);
    setPhase('searching');
    setSearchText(`در حال یافتن داوطلب با گویش «${dialectLabel(dialect)}»…`);
    if (sound) startMelody();
    socket.emit('call:request', { dialect });
  };

  const cancel = () => {
    stopMelody();
    socket?.emit('call:cancel', {});
    setPhase('idle');
    setSearchText(null);
  };

  return { phase, searchText, error, noAnswer, request, cancel, closeNoAnswer: () => setNoAnswer(null) };
}
