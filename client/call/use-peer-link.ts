// Binds one PeerLink to the lifetime of the call screen: a new link for every
// change of room, role, side or connection, torn down when they change or the
// screen closes.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Role } from '../../contract/user';
import type { CallMessage } from './messages';
import { INITIAL_PEER_STATE, PeerLink, type LinkSocket, type PeerLinkDeps, type PeerLinkState } from './peer-link';

/** The published state of the current link and the link itself (null before setup). */
export function usePeerLink(
  room: string | null,
  role: Role | null,
  offerer: boolean,
  socket: LinkSocket | null,
  onMessage: (message: CallMessage) => void,
  deps: () => PeerLinkDeps,
): { state: PeerLinkState; link: PeerLink | null } {
  const [state, setState] = useState<PeerLinkState>(INITIAL_PEER_STATE);
  const [link, setLink] = useState<PeerLink | null>(null);
  // The link always calls the latest handler the screen gave, so the handler can
  // read fresh screen state without rebuilding the call.
  const handler = useRef(onMessage);
  handler.current = onMessage;
  const depsRef = useRef(deps);
  depsRef.current = deps;

  useEffect(() => {
    if (!room) return;
    const next = new PeerLink({ room, role, offerer, socket, onMessage: (m) => handler.current(m) }, depsRef.current());
    const unsubscribe = next.subscribe(setState);
    setLink(next);
    setState(next.getState());
    void next.start();
    return () => {
      unsubscribe();
      next.teardown();
      setLink(null);
      setState(INITIAL_PEER_STATE);
    };
  }, [room, role, offerer, socket]);

  return { state, link };
}
