// The WebRTC side of one live call: capture, one peer connection negotiated over
// the event connection, one data channel for in-call messages (with the server
// as the fallback path), and the camera controls the call screen offers.
//
// Framework-free so that it can be driven by fakes in tests: the platform pieces
// (peer connection, capture, stream construction, frame grabbing) are injected.
import type { Role } from '../../contract/user';
import { takeEarlySignals } from '../core/early-signals';
import type {
  CallChatPayload,
  CallControlPayload,
  CallPhotoPayload,
  IceCandidate,
  SessionDescription,
  SignalDescriptionPayload,
  SignalIcePayload,
} from '../../contract/calls';
import type { CallMessage } from './messages';
import { parseCallMessage } from './messages';

/** What the link publishes to the call screen. */
export interface PeerLinkState {
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  connectionState: RTCPeerConnectionState;
  channelOpen: boolean;
  torchOn: boolean;
  zoomLevel: number;
  micMuted: boolean;
  cameraOff: boolean;
}

/** The initial published state. */
export const INITIAL_PEER_STATE: PeerLinkState = {
  localStream: null,
  remoteStream: null,
  connectionState: 'new',
  channelOpen: false,
  torchOn: false,
  zoomLevel: 1,
  micMuted: false,
  cameraOff: false,
};

/** The part of the event connection the link uses. */
export interface LinkSocket {
  on(event: string, handler: (payload: any) => void): unknown;
  off(event: string, handler: (payload: any) => void): unknown;
  emit(event: string, payload: unknown): unknown;
}

/** Platform services, injected so tests can replace them. */
export interface PeerLinkDeps {
  /** Waits for fresh TURN credentials; never fails. */
  prepareIce(): Promise<void>;
  /** The configuration for a new peer connection (read after `prepareIce`). */
  iceConfiguration(): RTCConfiguration;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createMediaStream(tracks: MediaStreamTrack[]): MediaStream;
  /** One frame of the track at its full capture size, as a JPEG data URL. */
  grabFrame(track: MediaStreamTrack): Promise<string | null>;
}

/** What the call screen gives the link when it opens. */
export interface PeerLinkOptions {
  room: string;
  role: Role | null;
  offerer: boolean;
  socket: LinkSocket | null;
  onMessage(message: CallMessage): void;
}

const CHANNEL_LABEL = 'zomira';
const ZOOM_STEP = 0.5;
const SNAPSHOT_QUALITY = 0.85;

type Listener = (state: PeerLinkState) => void;

/** One setup of the peer link; after `teardown` it is dead for good. */
export class PeerLink {
  private state: PeerLinkState = { ...INITIAL_PEER_STATE };
  private readonly listeners = new Set<Listener>();
  private onMessage: (message: CallMessage) => void;
  private readonly room: string;
  private readonly role: Role | null;
  private readonly offerer: boolean;
  private readonly socket: LinkSocket | null;

  private pc: RTCPeerConnection | null = null;
  private channel: RTCDataChannel | null = null;
  private localTracks: MediaStreamTrack[] = [];
  private readonly remoteTracks: MediaStreamTrack[] = [];
  private readonly pendingCandidates: IceCandidate[] = [];
  private remoteDescriptionSet = false;
  private openMediaGate!: () => void;
  private readonly mediaGate = new Promise<void>((resolve) => { this.openMediaGate = resolve; });
  private tornDown = false;
  // After `disconnect` nothing new is captured or kept, though the handlers stay.
  private disconnected = false;
  private readonly handlers: Array<[string, (payload: any) => void]> = [];

  constructor(options: PeerLinkOptions, private readonly deps: PeerLinkDeps) {
    this.room = options.room;
    this.role = options.role;
    this.offerer = options.offerer;
    this.socket = options.socket;
    this.onMessage = options.onMessage;
  }

  /** The current published state. */
  getState(): PeerLinkState {
    return this.state;
  }

  /** Calls `listener` on every change of the published state; returns the unsubscribe. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  /** Replaces the message handler; the latest one given is always the one called. */
  setMessageHandler(handler: (message: CallMessage) => void): void {
    this.onMessage = handler;
  }

  /** Builds the call: TURN, peer connection, signalling, capture. */
  async start(): Promise<void> {
    // Signalling is listened for from the start: the peer may send its offer and
    // candidates while this side still waits for TURN credentials, and a message
    // missed here would never come again. Candidates queue until the remote
    // description is set and the offer waits for the local media gate, so
    // nothing is applied before the peer connection exists.
    this.subscribeSignalling();
    await this.deps.prepareIce();
    if (this.tornDown) return;

    let pc: RTCPeerConnection;
    try {
      pc = this.deps.createPeerConnection(this.deps.iceConfiguration());
    } catch {
      this.openMediaGate();
      return;
    }
    this.pc = pc;
    this.publish({ connectionState: pc.connectionState ?? 'new' });

    pc.ontrack = (event) => {
      if (this.tornDown) return;
      const incoming = event.streams?.[0] ? event.streams[0].getTracks() : [event.track];
      let added = false;
      for (const track of incoming) {
        if (track && !this.remoteTracks.includes(track)) {
          this.remoteTracks.push(track);
          added = true;
        }
      }
      if (added || !this.state.remoteStream) {
        this.publish({ remoteStream: this.deps.createMediaStream([...this.remoteTracks]) });
      }
    };
    pc.onconnectionstatechange = () => {
      if (this.tornDown) return;
      this.publish({ connectionState: pc.connectionState });
    };
    pc.onicecandidate = (event) => {
      if (this.tornDown || !event.candidate || !event.candidate.candidate) return;
      this.socket?.emit('signal:ice', { roomId: this.room, candidate: candidateJson(event.candidate) } satisfies SignalIcePayload);
    };
    if (!this.offerer) {
      // The answer only goes out once the media gate is open, so the channel the
      // offerer opens cannot arrive earlier; it is attached whether or not this
      // side's own capture succeeded, so its messages are never lost.
      pc.ondatachannel = (event) => {
        if (this.tornDown) return;
        this.attachChannel(event.channel);
      };
    }

    void this.capture(pc);
  }

  private subscribeSignalling(): void {
    const socket = this.socket;
    if (!socket) return;
    const on = (event: string, handler: (payload: any) => void) => {
      this.handlers.push([event, handler]);
      socket.on(event, handler);
    };
    on('signal:offer', (p: SignalDescriptionPayload) => {
      if (!this.forThisRoom(p)) return;
      void this.answerOffer(p);
    });
    on('signal:answer', (p: SignalDescriptionPayload) => {
      if (!this.forThisRoom(p) || !this.pc) return;
      const pc = this.pc;
      pc.setRemoteDescription(p.sdp as RTCSessionDescriptionInit)
        .then(() => { if (!this.tornDown) this.flushCandidates(pc); })
        .catch(() => { /* a description the connection refuses ends nothing by itself */ });
    });
    on('signal:ice', (p: SignalIcePayload) => {
      if (!this.forThisRoom(p) || !p.candidate) return;
      if (this.remoteDescriptionSet && this.pc) this.addCandidate(this.pc, p.candidate);
      else this.pendingCandidates.push(p.candidate);
    });
    on('chat:message', (p: CallChatPayload) => {
      if (this.forThisRoom(p) && typeof p.text === 'string') this.onMessage({ type: 'chat', text: p.text });
    });
    on('call:photo', (p: CallPhotoPayload) => {
      if (this.forThisRoom(p) && typeof p.dataUrl === 'string') this.onMessage({ type: 'snapshot', dataUrl: p.dataUrl });
    });
    on('call:control', (p: CallControlPayload) => {
      if (this.forThisRoom(p) && typeof p.action === 'string') this.onMessage({ type: 'control', action: p.action });
    });
    // What the other side sent before this screen was listening, delivered now in its order.
    for (const early of takeEarlySignals(this.room)) {
      for (const [event, handler] of this.handlers) if (event === early.event) handler(early.payload);
    }
  }

  private forThisRoom(payload: { roomId?: unknown } | null | undefined): boolean {
    return !this.tornDown && !!payload && payload.roomId === this.room;
  }

  private async answerOffer(p: SignalDescriptionPayload): Promise<void> {
    // An offer that arrives while the camera prompt is still open waits for the
    // user's answer, so that the answer carries the local tracks.
    await this.mediaGate;
    const pc = this.pc;
    if (this.tornDown || !pc) return;
    try {
      await pc.setRemoteDescription(p.sdp as RTCSessionDescriptionInit);
      if (this.tornDown) return;
      this.flushCandidates(pc);
      const answer = await pc.createAnswer();
      if (this.tornDown) return;
      await pc.setLocalDescription(answer);
      if (this.tornDown) return;
      this.socket?.emit('signal:answer', { roomId: p.roomId, sdp: descriptionJson(pc.localDescription ?? answer) } satisfies SignalDescriptionPayload);
    } catch {
      // The connection refused the offer; the call stays unconnected until ended.
    }
  }

  private flushCandidates(pc: RTCPeerConnection): void {
    this.remoteDescriptionSet = true;
    const queued = this.pendingCandidates.splice(0);
    for (const candidate of queued) this.addCandidate(pc, candidate);
  }

  private addCandidate(pc: RTCPeerConnection, candidate: IceCandidate): void {
    try {
      pc.addIceCandidate(candidate as RTCIceCandidateInit).catch(() => { /* skipped */ });
    } catch {
      // A malformed candidate is skipped; the others still apply.
    }
  }

  private async capture(pc: RTCPeerConnection): Promise<void> {
    const sendVideo = this.offerer || this.role === 'blind';
    const constraints: MediaStreamConstraints = {
      video: sendVideo ? { facingMode: 'environment', width: { ideal: 1280 } } : false,
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    };
    let stream: MediaStream;
    try {
      stream = await this.deps.getUserMedia(constraints);
    } catch {
      // Without media the offer of the other side is still answered.
      this.openMediaGate();
      return;
    }
    if (this.tornDown || this.disconnected) {
      // The call ended while the permission prompt was open: the camera must not
      // stay on behind a closed screen.
      for (const track of stream.getTracks()) track.stop();
      this.openMediaGate();
      return;
    }
    this.localTracks = stream.getTracks();
    this.publish({ localStream: stream });
    for (const track of this.localTracks) {
      try {
        pc.addTrack(track, stream);
      } catch {
        // A closed connection refuses tracks; nothing more to do for this one.
      }
    }
    this.openMediaGate();

    if (!this.offerer) return;
    try {
      this.attachChannel(pc.createDataChannel(CHANNEL_LABEL));
      const offer = await pc.createOffer();
      if (this.tornDown) return;
      await pc.setLocalDescription(offer);
      if (this.tornDown) return;
      this.socket?.emit('signal:offer', { roomId: this.room, sdp: descriptionJson(pc.localDescription ?? offer) } satisfies SignalDescriptionPayload);
    } catch {
      // No offer could be made; the link stays "new" until the call is ended.
    }
  }

  private attachChannel(channel: RTCDataChannel): void {
    this.channel = channel;
    channel.onopen = () => {
      if (!this.tornDown && this.channel === channel) this.publish({ channelOpen: true });
    };
    channel.onclose = () => {
      if (!this.tornDown && this.channel === channel) this.publish({ channelOpen: false });
    };
    channel.onmessage = (event: MessageEvent) => {
      if (this.tornDown) return;
      const message = parseCallMessage(event.data);
      if (message) this.onMessage(message);
    };
    if (channel.readyState === 'open') this.publish({ channelOpen: true });
  }

  private send(message: CallMessage): void {
    if (!this.room || this.tornDown) return;
    const channel = this.channel;
    if (channel && channel.readyState === 'open') {
      try {
        channel.send(JSON.stringify(message));
        return;
      } catch {
        // A channel that fails to send falls back to the server like a closed one.
      }
    }
    if (!this.socket) return;
    if (message.type === 'chat') this.socket.emit('chat:message', { roomId: this.room, text: message.text } satisfies CallChatPayload);
    else if (message.type === 'snapshot') this.socket.emit('call:photo', { roomId: this.room, dataUrl: message.dataUrl } satisfies CallPhotoPayload);
    else this.socket.emit('call:control', { roomId: this.room, action: message.action } satisfies CallControlPayload);
  }

  private firstTrack(kind: 'audio' | 'video'): MediaStreamTrack | null {
    return this.localTracks.find((t) => t.kind === kind) ?? null;
  }

  /** Switches the torch; returns the new state (false without a camera). */
  toggleTorch(): boolean {
    const track = this.firstTrack('video');
    if (!track) return false;
    const next = !this.state.torchOn;
    try {
      // Not waited for: the state follows the request even on a device without a torch.
      track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] }).catch(() => {});
    } catch {
      // An old engine that throws at once is treated like a refusal.
    }
    this.publish({ torchOn: next });
    return next;
  }

  /** Zooms to `value`, clamped to the camera's range; a camera without zoom does nothing. */
  async zoomTo(value: number): Promise<void> {
    const track = this.firstTrack('video');
    if (!track || typeof track.getCapabilities !== 'function') return;
    let zoom: { min?: number; max?: number } | undefined;
    try {
      zoom = (track.getCapabilities() as { zoom?: { min?: number; max?: number } }).zoom;
    } catch {
      return;
    }
    if (!zoom) return;
    const min = typeof zoom.min === 'number' ? zoom.min : value;
    const max = typeof zoom.max === 'number' ? zoom.max : value;
    const clamped = Math.min(max, Math.max(min, value));
    try {
      await track.applyConstraints({ advanced: [{ zoom: clamped } as MediaTrackConstraintSet] });
    } catch {
      return;
    }
    if (!this.tornDown) this.publish({ zoomLevel: clamped });
  }

  /** Zooms in by one step. */
  zoomIn(): Promise<void> {
    return this.zoomTo(this.state.zoomLevel + ZOOM_STEP);
  }

  /** Zooms out by one step, never below 1. */
  zoomOut(): Promise<void> {
    return this.zoomTo(Math.max(1, this.state.zoomLevel - ZOOM_STEP));
  }

  /** Enables or disables the microphone track. */
  toggleMute(): void {
    const track = this.firstTrack('audio');
    if (!track) return;
    track.enabled = !track.enabled;
    this.publish({ micMuted: !track.enabled });
  }

  /** Enables or disables the camera track. */
  toggleCamera(): void {
    const track = this.firstTrack('video');
    if (!track) return;
    track.enabled = !track.enabled;
    this.publish({ cameraOff: !track.enabled });
  }

  /** Sends a chat line. */
  sendChat(text: string): void {
    this.send({ type: 'chat', text });
  }

  /** Sends a remote command to the peer's device. */
  sendRemoteControl(action: string): void {
    this.send({ type: 'control', action });
  }

  /** Captures one full-resolution frame of the camera and sends it whole. */
  async takeSnapshot(): Promise<void> {
    const track = this.firstTrack('video');
    if (!track) return;
    let dataUrl: string | null = null;
    try {
      dataUrl = await this.deps.grabFrame(track);
    } catch {
      return;
    }
    if (dataUrl && !this.tornDown) this.send({ type: 'snapshot', dataUrl });
  }

  /** Ends the media and the peer connection at once; subscriptions stay until teardown. */
  disconnect(): void {
    this.disconnected = true;
    this.closeMedia();
    this.publish({ localStream: null, remoteStream: null, channelOpen: false, torchOn: false, micMuted: false, cameraOff: false });
  }

  /** Ends this setup for good: every late result from here on is ignored. */
  teardown(): void {
    if (this.tornDown) return;
    this.tornDown = true;
    if (this.socket) for (const [event, handler] of this.handlers) this.socket.off(event, handler);
    this.handlers.length = 0;
    this.closeMedia();
    this.pendingCandidates.length = 0;
    this.openMediaGate();
    this.setState({ ...INITIAL_PEER_STATE, connectionState: this.state.connectionState });
    this.listeners.clear();
  }

  private closeMedia(): void {
    const channel = this.channel;
    this.channel = null;
    try { channel?.close(); } catch { /* already closed */ }
    const pc = this.pc;
    try { pc?.close(); } catch { /* already closed */ }
    for (const track of this.localTracks) {
      try { track.stop(); } catch { /* already stopped */ }
    }
    this.localTracks = [];
  }

  private publish(patch: Partial<PeerLinkState>): void {
    if (this.tornDown) return;
    this.setState({ ...this.state, ...patch });
  }

  private setState(next: PeerLinkState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}

function descriptionJson(d: RTCSessionDescriptionInit | RTCSessionDescription): SessionDescription {
  return { type: d.type as SessionDescription['type'], sdp: d.sdp ?? '' };
}

function candidateJson(c: RTCIceCandidate): IceCandidate {
  if (typeof c.toJSON === 'function') return c.toJSON() as IceCandidate;
  return { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex, usernameFragment: c.usernameFragment };
}

/** Draws one frame of `track` at its natural size onto a canvas and encodes it. */
function grabFrameWithCanvas(track: MediaStreamTrack): Promise<string | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    let done = false;
    const finish = (result: string | null) => {
      if (done) return;
      done = true;
      video.onloadedmetadata = null;
      video.onerror = null;
      try { video.pause(); } catch { /* not playing */ }
      video.srcObject = null;
      resolve(result);
    };
    video.onerror = () => finish(null);
    video.onloadedmetadata = () => {
      // The preview on screen is scaled down; the video's own dimensions are the
      // full capture size, which is what the volunteer needs to read small print.
      const width = video.videoWidth;
      const height = video.videoHeight;
      const draw = () => {
        try {
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const context = canvas.getContext('2d');
          if (!context) return finish(null);
          context.drawImage(video, 0, 0, width, height);
          finish(canvas.toDataURL('image/jpeg', SNAPSHOT_QUALITY));
        } catch {
          finish(null);
        }
      };
      // The first frame is decoded only once playback starts.
      video.play().then(draw, draw);
    };
    try {
      video.srcObject = new MediaStream([track]);
    } catch {
      finish(null);
    }
  });
}

/** The platform services of a real browser. */
export function browserPeerLinkDeps(prepareIce: () => Promise<void>, iceConfiguration: () => RTCConfiguration): PeerLinkDeps {
  return {
    prepareIce,
    iceConfiguration,
    createPeerConnection: (config) => new RTCPeerConnection(config),
    getUserMedia: (constraints) => {
      if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('no capture'));
      return navigator.mediaDevices.getUserMedia(constraints);
    },
    createMediaStream: (tracks) => new MediaStream(tracks),
    grabFrame: grabFrameWithCanvas,
  };
}
