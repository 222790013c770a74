// The Availability provider: keeps a volunteer reachable on every page, rings
// for incoming calls and takes their answers from the screen, from notices,
// from the page address and from the native shell.
import { createContext, type ComponentChildren } from 'preact';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { useLocation } from 'wouter-preact';
import type { CallMatch, CallOffer, VolunteerStatusPayload } from '../../contract/calls';
import type { ErrorMessagePayload } from '../../contract/errors';
import { useAuth, useSocket } from '../core';
import { hasBridge, isNativeShell, onShellEvent, takePendingAcceptRoomId } from '../core/bridge';
import { KEYS, persistentStore } from '../core/storage';
import type { CallNavigationState } from '../core/types';
import { Modal, playCue, startRing, stopRing } from '../feedback';
import { closeCallNotices, postNotice, registerPush, requestNoticePermission } from '../notices';
import { FullScreenHelp } from './fullscreen-help';
import { IncomingCallScreen } from './incoming-call';
import {
  ACTION_GAVE_UP,
  ACTION_GIVE_UP_MS,
  CALL_NOTICE,
  ERROR_TITLE,
  NOT_CONNECTED,
  WITHDRAWN,
  type Outcome,
} from './outcomes';
import './availability.css';

/** Published value of the availability provider. */
export interface AvailabilityValue {
  /**
   * False for anyone who is not a volunteer, whatever choice is stored on the device.
   */
  available: boolean;
  /**
   * Does nothing for a user who is not a volunteer. Without a live connection it opens the
   * NOT_CONNECTED dialog and leaves the readiness as it was.
   */
  setAvailable(value: boolean): void;
}

/**
 * The default carries a setter that does nothing, so a component outside the provider can call it
 * without a null check.
 */
const AvailabilityContext = createContext<AvailabilityValue>({ available: false, setAvailable() {} });

/** Reads the availability value; without a provider the volunteer is never available. */
export function useAvailability(): AvailabilityValue {
  return useContext(AvailabilityContext);
}

/** An answer taken from outside the Incoming-call screen. */
type ActionKind = 'accept' | 'decline';
/**
 * Only one answer is held at a time: a newer one overwrites an answer that has not gone out yet.
 */
interface PendingAction {
  kind: ActionKind;
  roomId: string;
}

/** The call being offered, with the seconds it started with; a new object per ring. */
interface HeldCall {
  roomId: string;
  /**
   * Stays fixed for the whole ring; the running number shown on the screen is the separate
   * countdown state.
   */
  seconds: number;
}

/**
 * Only the stored text 'false' means not ready, so a volunteer who has never chosen starts as
 * available.
 */
function storedReadiness(): boolean {
  return persistentStore.get(KEYS.volunteerAvailable) !== 'false';
}

function runsInShell(): boolean {
  return isNativeShell() || hasBridge();
}

/**
 * Event details and worker messages arrive untyped. Null, a missing roomId and a roomId that is
 * not a string all give '', which the callers treat as no answer.
 */
function roomOf(value: unknown): string {
  const roomId = (value as { roomId?: unknown } | null | undefined)?.roomId;
  return typeof roomId === 'string' ? roomId : '';
}

/** Makes a volunteer reachable and shows incoming calls above everything. */
export function AvailabilityProvider({ children }: { children?: ComponentChildren }) {
  const { user } = useAuth();
  const { socket, status, connect } = useSocket();
  const [, navigate] = useLocation();

  const isVolunteer = user?.role === 'volunteer';
  // Effects keyed on the id rather than the role run again when a different volunteer signs in.
  const volunteerId = isVolunteer ? user.id : null;
  // On unless the user has switched it off; a missing user or setting counts as on.
  const sound = user?.soundFeedback !== false;

  const [available, setAvailableState] = useState(() => isVolunteer && storedReadiness());
  const [incoming, setIncoming] = useState<HeldCall | null>(null);
  const [countdown, setCountdown] = useState(0);
  const [outcome, setOutcome] = useState<Outcome | null>(null);

  // Socket handlers and timers outlive a render; they read the latest values here.
  const live = useRef({ socket, status, connect, sound, available, navigate });
  // Assigned during render, before the effects run, so an effect triggered by a new socket or
  // status already finds both here. A state setter called in a handler shows up only after the
  // next render.
  live.current = { socket, status, connect, sound, available, navigate };

  // A ref rather than state, because takeAction must see at once, within the same call, whether
  // sendPending has cleared it.
  const pending = useRef<PendingAction | null>(null);
  const giveUpTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const clearGiveUp = () => {
    if (giveUpTimer.current !== null) clearTimeout(giveUpTimer.current);
    giveUpTimer.current = null;
  };

  // Clears the ring locally and tells the server nothing; a caller that answers the call has to
  // emit that itself.
  const dropIncoming = useCallback(() => {
    stopRing();
    void closeCallNotices();
    setIncoming(null);
  }, []);

  // Without an action or a socket it returns and the answer stays pending. With a socket that is
  // not connected it asks for a connection and keeps the answer; the effect on status calls it
  // again later. Once connected it emits, then clears the answer and its timer, so a later run
  // cannot send it twice.
  const sendPending = useCallback(() => {
    const action = pending.current;
    const { socket: current, status: currentStatus } = live.current;
    if (!action || !current) return;
    if (currentStatus !== 'connected') {
      live.current.connect();
      return;
    }
    current.emit(action.kind === 'accept' ? 'call:accept' : 'call:decline', { roomId: action.roomId });
    pending.current = null;
    clearGiveUp();
  }, []);

  // Shared path for answers from the shell, the worker and the page address. The ring is dropped
  // first, and the answer is stored before sendPending, which reads it from the ref.
  const takeAction = useCallback((kind: ActionKind, roomId: string) => {
    dropIncoming();
    if (kind === 'accept' && live.current.sound) playCue('accept');
    pending.current = { kind, roomId };
    sendPending();
    // Still set means the answer did not go out just now, so the give-up timer is needed.
    if (!pending.current) return;
    // A timer left from an earlier answer would otherwise expire early and discard this one.
    clearGiveUp();
    giveUpTimer.current = setTimeout(() => {
      giveUpTimer.current = null;
      if (!pending.current) return;
      pending.current = null;
      setOutcome(ACTION_GAVE_UP);
    }, ACTION_GIVE_UP_MS);
  }, [dropIncoming, sendPending]);

  // Becoming a volunteer reads the stored choice; stopping being one clears everything.
  const wasVolunteer = useRef(isVolunteer);
  useEffect(() => {
    if (volunteerId) {
      setAvailableState(storedReadiness());
    } else if (wasVolunteer.current) {
      // Reached only on the change away from volunteer, not when the provider first mounts for
      // another role, since there is nothing to clear then.
      stopRing();
      void closeCallNotices();
      setAvailableState(false);
      setIncoming(null);
      setOutcome(null);
    }
    wasVolunteer.current = volunteerId !== null;
  }, [volunteerId]);

  // The provider ends with the application; nothing it started may keep ringing.
  useEffect(() => () => {
    stopRing();
    void closeCallNotices();
    clearGiveUp();
  }, []);

  // A pending answer goes out as soon as the connection is up, before readiness.
  useEffect(() => {
    if (status === 'connected') sendPending();
  }, [socket, status, sendPending]);

  useEffect(() => {
    // The do-not-disturb fields are dependencies although the body does not read them: changing
    // dndStart, for instance, announces readiness again. A reconnect does the same through status.
    if (isVolunteer && available && socket && status === 'connected') socket.emit('volunteer:ready', {});
  }, [user?.role, available, socket, status, user?.dndEnabled, user?.dndStart, user?.dndEnd]);

  useEffect(() => {
    if (!isVolunteer) return;
    const announceAgain = () => {
      const { socket: current, status: currentStatus, available: ready } = live.current;
      // visibilitychange also fires when the page is being hidden, and only the return should
      // announce.
      if (document.visibilityState === 'hidden') return;
      if (ready && current && currentStatus === 'connected') current.emit('volunteer:ready', {});
    };
    document.addEventListener('visibilitychange', announceAgain);
    window.addEventListener('focus', announceAgain);
    return () => {
      document.removeEventListener('visibilitychange', announceAgain);
      window.removeEventListener('focus', announceAgain);
    };
  }, [isVolunteer]);

  useEffect(() => {
    if (!socket || !isVolunteer) return;
    // Builds one handler per event name; the name also picks the dialog text from WITHDRAWN.
    const withdrawn = (name: keyof typeof WITHDRAWN) => () => {
      dropIncoming();
      if (live.current.sound) playCue('end');
      setOutcome(WITHDRAWN[name]);
    };
    const onIncoming = (offer: CallOffer) => {
      // Rounded up to whole seconds: an expiresIn of 14200 ms gives 15. A fresh object restarts
      // the countdown effect even if the same room rings twice.
      setIncoming({ roomId: offer.roomId, seconds: Math.ceil(offer.expiresIn / 1000) });
      // Set together with the offer, because the first tick comes a full second later and the
      // screen would show the previous number until then.
      setCountdown(Math.ceil(offer.expiresIn / 1000));
      // Inside the shell the call is presented natively, ring and notice included.
      if (runsInShell()) return;
      if (live.current.sound) startRing();
      void postNotice(CALL_NOTICE.title, CALL_NOTICE.body, 'call');
    };
    // The move to the call page happens here, not on accepting: the accept paths only emit, and
    // the server's match supplies the peer.
    const onMatched = ({ roomId, peer }: CallMatch) => {
      dropIncoming();
      const state: CallNavigationState = { roomId, peer, isOfferer: false };
      live.current.navigate('/call', { state });
    };
    // The server's word changes the state but not the stored choice, so the next load still starts
    // from what the volunteer last picked.
    const onStatus = ({ available: ready }: VolunteerStatusPayload) => {
      setAvailableState(ready);
      if (ready && live.current.sound) playCue('confirm');
    };
    const onDeclined = () => dropIncoming();
    // Readiness is announced again after a call ends, provided the volunteer is still available.
    const onEnded = () => {
      dropIncoming();
      const { socket: current, available: ready } = live.current;
      if (ready) current?.emit('volunteer:ready', {});
    };
    const onError = ({ message }: ErrorMessagePayload) => {
      dropIncoming();
      setOutcome({ title: ERROR_TITLE, message });
    };
    // Kept in constants because socket.off must be given the same function that socket.on
    // received; calling withdrawn again would create a new one.
    const onCancelled = withdrawn('call:cancelled');
    const onTimeout = withdrawn('call:timeout');
    const onElsewhere = withdrawn('call:accepted-elsewhere');

    socket.on('call:incoming', onIncoming);
    socket.on('call:matched', onMatched);
    socket.on('volunteer:status', onStatus);
    socket.on('call:cancelled', onCancelled);
    socket.on('call:timeout', onTimeout);
    socket.on('call:declined', onDeclined);
    socket.on('call:accepted-elsewhere', onElsewhere);
    socket.on('call:ended', onEnded);
    socket.on('error:message', onError);
    return () => {
      socket.off('call:incoming', onIncoming);
      socket.off('call:matched', onMatched);
      socket.off('volunteer:status', onStatus);
      socket.off('call:cancelled', onCancelled);
      socket.off('call:timeout', onTimeout);
      socket.off('call:declined', onDeclined);
      socket.off('call:accepted-elsewhere', onElsewhere);
      socket.off('call:ended', onEnded);
      socket.off('error:message', onError);
    };
  }, [socket, isVolunteer, dropIncoming]);

  // The answer countdown mirrors the server's window and declines at zero.
  useEffect(() => {
    if (!incoming) return;
    // Counted in a local variable, so a tick does not depend on a render and the effect need not
    // rerun each second.
    let left = incoming.seconds;
    const timer = setInterval(() => {
      // With 3 seconds the ticks show 2, then 1, and the third tick declines, so the offer lasts
      // the full 3 seconds. A start of 1 or less declines on the first tick.
      if (left <= 1) {
        clearInterval(timer);
        stopRing();
        live.current.socket?.emit('call:decline', { roomId: incoming.roomId });
        // The server's call:timeout or call:declined closes the notices.
        setIncoming(null);
        setCountdown(0);
        return;
      }
      left -= 1;
      setCountdown(left);
    }, 1000);
    // Answering or withdrawing sets incoming to null, which runs this cleanup and prevents a late
    // automatic decline.
    return () => clearInterval(timer);
  }, [incoming]);

  // Answers from the native shell: its application events, and a room accepted
  // from a native notice before this page was ready (asked again per connection).
  useEffect(() => {
    const offAccept = onShellEvent('zomira:accept_call', (detail) => {
      const roomId = roomOf(detail);
      if (roomId) takeAction('accept', roomId);
    });
    const offDecline = onShellEvent('zomira:decline_call', (detail) => {
      const roomId = roomOf(detail);
      if (roomId) takeAction('decline', roomId);
    });
    return () => {
      offAccept();
      offDecline();
    };
  }, [takeAction]);

  useEffect(() => {
    const roomId = takePendingAcceptRoomId();
    if (!roomId) return;
    const timer = setTimeout(() => takeAction('accept', roomId), 100);
    return () => clearTimeout(timer);
  }, [socket, takeAction]);

  // Notice actions relayed by the background worker.
  useEffect(() => {
    // Undefined where the browser offers no service workers; the other answer paths work without
    // it.
    const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!worker) return;
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown } | null;
      const roomId = roomOf(data);
      // Worker messages that name no room are ignored here.
      if (!roomId) return;
      if (data?.type === 'zomira:accept_call') takeAction('accept', roomId);
      else if (data?.type === 'zomira:decline_call') takeAction('decline', roomId);
    };
    worker.addEventListener('message', onMessage);
    return () => worker.removeEventListener('message', onMessage);
  }, [takeAction]);

  // A notice that opened the application carries its answer in the address.
  useEffect(() => {
    try {
      const url = new URL(window.location.href);
      const accept = url.searchParams.get('accept');
      const decline = url.searchParams.get('decline');
      if (accept === null && decline === null) return;
      url.searchParams.delete('accept');
      url.searchParams.delete('decline');
      // Takes the answer out of the address so a reload does not send it again, while the history
      // state, other parameters and hash survive: /?accept=r1&x=2 becomes /?x=2.
      window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
      if (accept) takeAction('accept', accept);
      if (decline) takeAction('decline', decline);
    } catch {
      // An address that cannot be read carries no answer.
    }
  }, []);

  const setAvailable = useCallback((value: boolean) => {
    if (!volunteerId) return;
    const { socket: current, status: currentStatus } = live.current;
    if (!current || currentStatus !== 'connected') {
      setOutcome(NOT_CONNECTED);
      return;
    }
    if (value) {
      // Not awaited: the volunteer becomes ready even if notices are refused or push registration
      // fails.
      requestNoticePermission()
        .then((granted) => (granted ? registerPush() : undefined))
        .catch(() => {});
      current.emit('volunteer:ready', {});
      setAvailableState(true);
      persistentStore.set(KEYS.volunteerAvailable, 'true');
    } else {
      current.emit('volunteer:unready', {});
      // Going unready also takes away a ring in progress, without sending a decline for it.
      dropIncoming();
      setAvailableState(false);
      persistentStore.set(KEYS.volunteerAvailable, 'false');
    }
  }, [volunteerId, dropIncoming]);

  // Uses the live socket directly, so an answer from the screen has no pending entry and no
  // give-up timer.
  const accept = () => {
    if (!incoming) return;
    stopRing();
    void closeCallNotices();
    live.current.socket?.emit('call:accept', { roomId: incoming.roomId });
    setIncoming(null);
    if (live.current.sound) playCue('accept');
  };

  const decline = () => {
    if (!incoming) return;
    stopRing();
    void closeCallNotices();
    live.current.socket?.emit('call:decline', { roomId: incoming.roomId });
    // Also stops the countdown through its cleanup, so zero is not reached and no second decline
    // follows.
    setIncoming(null);
  };

  // The countdown renders the provider every second during a ring; the memo keeps the value
  // identical, so readers of the context are not rendered with it.
  const value = useMemo<AvailabilityValue>(
    () => ({ available: isVolunteer && available, setAvailable }),
    [isVolunteer, available, setAvailable],
  );

  // Each overlay checks isVolunteer itself, so a leftover ring or dialog disappears in the very
  // render where the role changes, before the clearing effect has run.
  return (
    <AvailabilityContext.Provider value={value}>
      {children}
      {isVolunteer && outcome && (
        <Modal title={outcome.title} onClose={() => setOutcome(null)} className="availability-outcome">
          <p>{outcome.message}</p>
          <button type="button" class="btn btn--primary btn--block" onClick={() => setOutcome(null)}>
            متوجه شدم
          </button>
        </Modal>
      )}
      {isVolunteer && <FullScreenHelp />}
      {isVolunteer && incoming && <IncomingCallScreen seconds={countdown} onAccept={accept} onDecline={decline} />}
    </AvailabilityContext.Provider>
  );
}
