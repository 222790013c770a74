// The full-screen page of a matched call. The blind user's side shows no remote
// picture and offers few, large controls; the volunteer's side shows the blind
// user's rear camera with the remote controls and a text chat.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { useLocation } from 'wouter-preact';
import { useHistoryState } from 'wouter-preact/use-browser-location';
import { useAuth, useSocket, KEYS, transientStore, type CallNavigationState } from '../core';
import { setCallAudioMode } from '../core/bridge';
import { announce as speak, playCue, Modal } from '../feedback';
import type { PeerRecord } from '../../contract/user';
import { buildIceConfiguration, fetchTurnCredentials, type TurnAnswer } from './ice';
import type { CallMessage } from './messages';
import { browserPeerLinkDeps, type LinkSocket, type PeerLinkDeps } from './peer-link';
import { usePeerLink } from './use-peer-link';
import './call.css';

const ALERT_MS = 4000;
const TORCH_ANNOUNCE_DELAY_MS = 400;

/** One line of the in-call chat. */
interface ChatEntry {
  id: number;
  text: string;
  own: boolean;
}

/** Props for tests; the route renders the screen without any. */
export interface CallScreenProps {
  /** Platform services of the peer link; real WebRTC and capture when absent. */
  linkDeps?: PeerLinkDeps;
  /** Route parameters the router passes; /call has none. */
  params?: unknown;
}

function readCallState(state: unknown): CallNavigationState | null {
  if (!state || typeof state !== 'object') return null;
  const s = state as Partial<CallNavigationState>;
  if (typeof s.roomId !== 'string' || !s.roomId || !s.peer || typeof s.peer !== 'object') return null;
  return { roomId: s.roomId, peer: s.peer, isOfferer: typeof s.isOfferer === 'boolean' ? s.isOfferer : undefined };
}

/** The call page at /call, opened with the call navigation data. */
export function CallScreen(props: CallScreenProps = {}) {
  const historyState = useHistoryState<unknown>();
  // The data belong to the history entry the screen was opened with; later
  // entries (the one this screen replaces itself with) must not rebuild the call.
  const [call] = useState(() => readCallState(historyState));
  if (!call) return <MissingCallData />;
  return <ActiveCall call={call} linkDeps={props.linkDeps} />;
}

function MissingCallData() {
  const [, navigate] = useLocation();
  return (
    <main class="call-missing" aria-label="صفحه تماس">
      <div class="call-missing__card">
        <p>اطلاعات تماس در دسترس نیست.</p>
        <button type="button" class="btn btn--primary" onClick={() => navigate('/assistance', { replace: true })}>
          بازگشت به صفحه اصلی
        </button>
      </div>
    </main>
  );
}

function ActiveCall({ call, linkDeps }: { call: CallNavigationState; linkDeps?: PeerLinkDeps }) {
  const { user, api } = useAuth();
  const { socket, status, connect } = useSocket();
  const [, navigate] = useLocation();
  const { roomId, peer } = call;
  const offerer = call.isOfferer ?? (user?.role === 'blind' || peer.role === 'volunteer');
  const soundFeedback = user?.soundFeedback ?? false;

  const [chat, setChat] = useState<ChatEntry[]>([]);
  const [draft, setDraft] = useState('');
  const [chatOpen, setChatOpen] = useState(false);
  const [snapshot, setSnapshot] = useState<string | null>(null);
  const [remoteTorch, setRemoteTorch] = useState(false);
  const [alertText, setAlertText] = useState<string | null>(null);
  const ended = useRef(false);
  const nextChatId = useRef(1);
  const alertTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const later = useCallback((ms: number, run: () => void) => {
    const id = setTimeout(() => {
      timers.current.delete(id);
      run();
    }, ms);
    timers.current.add(id);
  }, []);

  const announce = useCallback((text: string) => {
    speak(text);
    setAlertText(text);
    if (alertTimer.current) clearTimeout(alertTimer.current);
    alertTimer.current = setTimeout(() => {
      alertTimer.current = null;
      setAlertText(null);
    }, ALERT_MS);
  }, []);

  const addChat = useCallback((text: string, own: boolean) => {
    const id = nextChatId.current++;
    setChat((list) => [...list, { id, text, own }]);
  }, []);

  const deps = useCallback((): PeerLinkDeps => linkDeps ?? browserPeerLinkDeps(
    () => fetchTurnCredentials(() => api<TurnAnswer>('/api/turn')),
    () => buildIceConfiguration(),
  ), [linkDeps, api]);

  // Filled in below, once the link exists; the message handler reaches the link
  // through it because the link calls the handler it was built with.
  const linkRef = useRef<ReturnType<typeof usePeerLink>['link']>(null);

  const announceTorch = useCallback((on: boolean) => {
    playCue(on ? 'torch-on' : 'torch-off');
    later(TORCH_ANNOUNCE_DELAY_MS, () => announce(on ? 'چراغ\u200Cقوه روشن شد.' : 'چراغ\u200Cقوه خاموش شد.'));
  }, [announce, later]);

  const onMessage = (message: CallMessage) => {
    const link = linkRef.current;
    if (message.type === 'chat') {
      addChat(message.text, false);
      announce(`پیام متنی: ${message.text}`);
    } else if (message.type === 'snapshot') {
      setSnapshot(message.dataUrl);
      playCue('capture');
      announce('تصویر باکیفیت از محیط دریافت شد.');
    } else if (message.action === 'toggleTorch') {
      announceTorch(link ? link.toggleTorch() : false);
    } else if (message.action === 'zoomIn') {
      void link?.zoomIn();
      playCue('confirm');
      announce('بزرگ\u200Cنمایی تصویر انجام شد.');
    } else if (message.action === 'zoomOut') {
      void link?.zoomOut();
      playCue('confirm');
      announce('کوچک\u200Cنمایی تصویر انجام شد.');
    } else if (message.action === 'takeSnapshot') {
      void link?.takeSnapshot();
      playCue('capture');
      announce('تصویر باکیفیت ثبت شد.');
    }
  };

  const { state, link } = usePeerLink(roomId, user?.role ?? null, offerer, socket as unknown as LinkSocket | null, onMessage, deps);
  linkRef.current = link;

  // Voice-call audio routing in the native shell, for as long as the call is shown.
  useEffect(() => {
    setCallAudioMode(true);
    return () => setCallAudioMode(false);
  }, []);

  // Every timer this screen started ends with it.
  useEffect(() => () => {
    if (alertTimer.current) clearTimeout(alertTimer.current);
    for (const id of timers.current) clearTimeout(id);
    timers.current.clear();
  }, []);

  const connectionState = state.connectionState;
  useEffect(() => {
    if (connectionState === 'connected') announce('اتصال برقرار شد. شما در تماس هستید.');
    else if (connectionState === 'disconnected') announce('ارتباط قطع شد.');
    else if (connectionState === 'failed') announce('ارتباط ناموفق بود.');
  }, [connectionState, announce]);

  const handOff = useCallback(() => {
    transientStore.set(KEYS.feedbackPeer, JSON.stringify(peer));
  }, [peer]);

  const leaveForFeedback = useCallback(() => {
    handOff();
    navigate('/assistance', { replace: true, state: { callFeedbackPeer: peer as PeerRecord } });
  }, [handOff, navigate, peer]);

  // The latest values, for the listeners below that live as long as the screen.
  const live = useRef({ socket, status, connect, link, soundFeedback, announce, leaveForFeedback, handOff });
  live.current = { socket, status, connect, link, soundFeedback, announce, leaveForFeedback, handOff };

  const endCall = () => {
    if (ended.current) return;
    ended.current = true;
    const l = live.current;
    if (l.socket && roomId) {
      // A dropped connection holds the event and sends it once it is back.
      if (l.status !== 'connected' || !l.socket.connected) l.connect();
      l.socket.emit('call:end', { roomId });
    }
    l.link?.disconnect();
    if (l.soundFeedback) playCue('end');
    l.leaveForFeedback();
  };

  useEffect(() => {
    if (!socket || !roomId) return;
    const onEnded = () => {
      if (ended.current) return;
      ended.current = true;
      const l = live.current;
      l.link?.disconnect();
      if (l.soundFeedback) playCue('end');
      l.announce('تماس پایان یافت.');
      l.leaveForFeedback();
    };
    socket.on('call:ended', onEnded);
    return () => { socket.off('call:ended', onEnded); };
  }, [socket, roomId]);

  // Back navigation ends the call too: the hand-off key and call:end, with no cue
  // and no navigation of its own, since the router is already showing the
  // previous page. The router usually closes this screen from its own popstate
  // listener before ours runs (listeners on window fire in registration order), so
  // the same step also runs when the screen closes without the call having ended.
  useEffect(() => {
    const leftThroughHistory = () => {
      if (ended.current || !roomId) return;
      ended.current = true;
      const l = live.current;
      l.handOff();
      l.socket?.emit('call:end', { roomId });
    };
    window.addEventListener('popstate', leftThroughHistory);
    return () => {
      window.removeEventListener('popstate', leftThroughHistory);
      leftThroughHistory();
    };
  }, [roomId]);

  const remoteRef = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  const localRef = useRef<HTMLVideoElement>(null);
  const { remoteStream, localStream } = state;

  useEffect(() => {
    const el = remoteRef.current;
    if (!el || !remoteStream) return;
    attach(el, remoteStream, false);
    // Playback that no gesture started may be refused; the next touch retries it.
    const retry = () => {
      drop();
      startPlayback(el);
    };
    const drop = () => {
      document.removeEventListener('click', retry, true);
      document.removeEventListener('touchstart', retry, true);
    };
    document.addEventListener('click', retry, true);
    document.addEventListener('touchstart', retry, true);
    return drop;
  }, [remoteStream]);

  useEffect(() => {
    const el = localRef.current;
    if (el && localStream) attach(el, localStream, true);
  }, [localStream]);

  // The platform may stop media while the application is in the background.
  useEffect(() => {
    const reattach = () => {
      if (document.visibilityState === 'hidden') return;
      const { remoteStream: remote, localStream: local } = streams.current;
      if (remoteRef.current && remote) attach(remoteRef.current, remote, false);
      if (localRef.current && local) attach(localRef.current, local, true);
    };
    document.addEventListener('visibilitychange', reattach);
    window.addEventListener('focus', reattach);
    window.addEventListener('pageshow', reattach);
    return () => {
      document.removeEventListener('visibilitychange', reattach);
      window.removeEventListener('focus', reattach);
      window.removeEventListener('pageshow', reattach);
    };
  }, []);
  const streams = useRef({ remoteStream, localStream });
  streams.current = { remoteStream, localStream };

  const sendChat = (event: Event) => {
    event.preventDefault();
    const text = draft.trim();
    if (!text) return;
    link?.sendChat(text);
    addChat(text, true);
    setDraft('');
  };

  const connected = connectionState === 'connected';
  const hasLocalVideo = !!localStream && localStream.getTracks().some((t) => t.kind === 'video');
  const blindSide = offerer;
  const chatLabel = chat.length > 0 ? `چت متنی، ${chat.length} پیام` : 'چت متنی';

  return (
    <main class={`call-screen ${blindSide ? 'call-screen--blind' : 'call-screen--volunteer'}`} aria-label="صفحه تماس تصویری">
      <header class="call-header">
        <h1 class="call-header__title">{blindSide ? 'داوطلب بینا' : 'کاربر نابینا'}</h1>
        <span class={`call-header__status${connected ? ' call-header__status--connected' : ''}`} aria-hidden="true">
          {connected ? 'متصل' : 'در حال اتصال…'}
        </span>
      </header>

      <section class="call-stage">
        <div class="call-stage__alert" role="alert" aria-live="assertive" aria-atomic="true">
          {alertText}
        </div>
        {blindSide ? (
          <audio ref={remoteRef} class="call-stage__remote-audio" autoPlay hidden />
        ) : (
          <video ref={remoteRef} class="call-stage__remote" autoPlay playsInline aria-label="تصویر دوربین کاربر نابینا" />
        )}
        {/* The volunteer sends no picture: an empty preview frame would only mislead. */}
        <video ref={localRef} class="call-stage__local" autoPlay playsInline muted aria-hidden="true" hidden={!hasLocalVideo} />
        {snapshot && (
          <div class="call-snapshot" aria-live="polite">
            <img class="call-snapshot__image" src={snapshot} alt="تصویر ارسالی از محیط" />
            <button type="button" class="call-control" onClick={() => setSnapshot(null)}>بستن تصویر</button>
          </div>
        )}
      </section>

      <div class="call-controls" role="group" aria-label={'کنترل\u200Cهای تماس'}>
        {blindSide ? (
          <>
            <button
              type="button"
              class={controlClass(state.cameraOff)}
              aria-pressed={state.cameraOff}
              onClick={() => link?.toggleCamera()}
            >
              {state.cameraOff ? 'روشن کردن دوربین' : 'خاموش کردن دوربین'}
            </button>
            <button
              type="button"
              role="checkbox"
              class={controlClass(state.torchOn)}
              aria-checked={state.torchOn}
              aria-label={'چراغ\u200Cقوه'}
              onClick={() => announceTorch(link ? link.toggleTorch() : false)}
            >
              {state.torchOn ? 'چراغ\u200Cقوه روشن' : 'چراغ\u200Cقوه خاموش'}
            </button>
          </>
        ) : (
          <>
            <button
              type="button"
              class={controlClass(state.micMuted)}
              aria-pressed={state.micMuted}
              onClick={() => link?.toggleMute()}
            >
              {state.micMuted ? 'روشن کردن میکروفن' : 'خاموش کردن میکروفن'}
            </button>
            <button
              type="button"
              role="checkbox"
              class={controlClass(remoteTorch)}
              aria-checked={remoteTorch}
              aria-label={'چراغ\u200Cقوه'}
              onClick={() => {
                setRemoteTorch((on) => !on);
                link?.sendRemoteControl('toggleTorch');
              }}
            >
              {remoteTorch ? 'چراغ\u200Cقوه روشن' : 'چراغ\u200Cقوه خاموش'}
            </button>
            <button type="button" class="call-control" aria-label={'بزرگ\u200Cنمایی دوربین گوشی نابینا'} onClick={() => link?.sendRemoteControl('zoomIn')}>
              {'بزرگ\u200Cنمایی'}
            </button>
            <button type="button" class="call-control" aria-label={'کوچک\u200Cنمایی دوربین گوشی نابینا'} onClick={() => link?.sendRemoteControl('zoomOut')}>
              {'کوچک\u200Cنمایی'}
            </button>
            <button type="button" class="call-control" aria-label="ثبت عکس باکیفیت از محیط کاربر نابینا" onClick={() => link?.sendRemoteControl('takeSnapshot')}>
              عکس باکیفیت
            </button>
            <button type="button" class="call-control" aria-label={chatLabel} onClick={() => setChatOpen(true)}>
              چت
            </button>
          </>
        )}
        <button type="button" class="call-control call-control--danger" onClick={endCall}>
          پایان تماس
        </button>
      </div>

      {chatOpen && (
        <Modal title="گفتگوی متنی" onClose={() => setChatOpen(false)} className="call-chat">
          {chat.length === 0 ? (
            <p class="call-chat__empty">هنوز پیامی ارسال نشده است.</p>
          ) : (
            <ul class="call-chat__list">
              {chat.map((entry) => (
                <li key={entry.id} class={`call-chat__entry ${entry.own ? 'call-chat__entry--own' : 'call-chat__entry--peer'}`}>
                  {entry.text}
                </li>
              ))}
            </ul>
          )}
          <form class="call-chat__form" onSubmit={sendChat}>
            <input
              type="text"
              class="call-chat__input"
              value={draft}
              placeholder="نوشتن پیام متنی…"
              aria-label="متن پیام"
              onInput={(e) => setDraft((e.currentTarget as HTMLInputElement).value)}
            />
            <button type="submit" class="btn btn--primary">ارسال</button>
          </form>
        </Modal>
      )}
    </main>
  );
}

function controlClass(active: boolean): string {
  return active ? 'call-control call-control--active' : 'call-control';
}

/** Puts a stream into a player and starts it; a refused start is retried by the caller. */
function attach(el: HTMLMediaElement, stream: MediaStream, muted: boolean): void {
  if (el.srcObject !== stream) el.srcObject = stream;
  if (!muted) {
    for (const track of stream.getAudioTracks?.() ?? []) track.enabled = true;
  }
  el.muted = muted;
  startPlayback(el);
}

function startPlayback(el: HTMLMediaElement): void {
  try {
    const started = el.play();
    if (started && typeof started.catch === 'function') started.catch(() => { /* needs a gesture; retried */ });
  } catch {
    // Older engines throw at once instead of rejecting.
  }
}
