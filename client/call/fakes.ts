// Test doubles for the platform pieces the peer link and the call screen use.
import { vi } from 'vitest';
import type { LinkSocket, PeerLinkDeps } from './peer-link';

/** A media track with the parts the link touches. */
export interface FakeTrack {
  kind: 'audio' | 'video';
  id: string;
  enabled: boolean;
  stop: ReturnType<typeof vi.fn>;
  applyConstraints: ReturnType<typeof vi.fn>;
  getCapabilities?: () => Record<string, unknown>;
}

let trackSeq = 0;

/** Makes a track; video tracks report a zoom range of 1 to 3 unless told otherwise. */
export function fakeTrack(kind: 'audio' | 'video', capabilities: Record<string, unknown> | null = kind === 'video' ? { zoom: { min: 1, max: 3 } } : {}): FakeTrack {
  const track: FakeTrack = {
    kind,
    id: `${kind}-${++trackSeq}`,
    enabled: true,
    stop: vi.fn(),
    applyConstraints: vi.fn(() => Promise.resolve()),
  };
  if (capabilities) track.getCapabilities = () => capabilities;
  return track;
}

/** A stream over the given tracks. */
export function fakeStream(tracks: FakeTrack[]): MediaStream {
  // Built on the environment's MediaStream prototype (when it has one) so that
  // media elements accept it as their source.
  const proto = typeof MediaStream === 'function' ? MediaStream.prototype : Object.prototype;
  const stream = Object.create(proto) as Record<string, unknown>;
  Object.defineProperties(stream, {
    id: { value: `stream-${++trackSeq}` },
    getTracks: { value: () => [...tracks] },
    getAudioTracks: { value: () => tracks.filter((t) => t.kind === 'audio') },
    getVideoTracks: { value: () => tracks.filter((t) => t.kind === 'video') },
  });
  return stream as unknown as MediaStream;
}

/** A data channel whose opening the test controls. */
export class FakeChannel {
  readyState: RTCDataChannelState = 'connecting';
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  constructor(public label: string) {}
  send(text: string) { this.sent.push(text); }
  close() { this.readyState = 'closed'; }
  open() { this.readyState = 'open'; this.onopen?.(); }
  receive(data: unknown) { this.onmessage?.({ data }); }
}

/** A peer connection that logs what is done to it, in order. */
export class FakePeerConnection {
  static instances: FakePeerConnection[] = [];
  log: string[] = [];
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  channels: FakeChannel[] = [];
  closed = false;
  /** Candidate lines that addIceCandidate refuses. */
  refuse = new Set<string>();
  ontrack: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((e: unknown) => void) | null = null;
  ondatachannel: ((e: { channel: FakeChannel }) => void) | null = null;

  constructor(public config: RTCConfiguration) {
    FakePeerConnection.instances.push(this);
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) { this.log.push(`remote:${d.type}`); this.remoteDescription = d; }
  async setLocalDescription(d: RTCSessionDescriptionInit) { this.log.push(`local:${d.type}`); this.localDescription = d; }
  async createOffer() { this.log.push('createOffer'); return { type: 'offer' as const, sdp: 'v=0 offer' }; }
  async createAnswer() { this.log.push('createAnswer'); return { type: 'answer' as const, sdp: 'v=0 answer' }; }
  addIceCandidate(c: RTCIceCandidateInit) {
    this.log.push(`ice:${c.candidate}`);
    return this.refuse.has(c.candidate ?? '') ? Promise.reject(new Error('bad candidate')) : Promise.resolve();
  }
  addTrack(track: FakeTrack) { this.log.push(`track:${track.kind}`); }
  createDataChannel(label: string) { const ch = new FakeChannel(label); this.channels.push(ch); return ch; }
  close() { this.closed = true; this.log.push('close'); }
  setState(state: RTCPeerConnectionState) { this.connectionState = state; this.onconnectionstatechange?.(); }
}

/** An event connection that records emits and lets the test deliver events. */
export class FakeSocket implements LinkSocket {
  handlers = new Map<string, Set<(p: any) => void>>();
  emitted: Array<[string, unknown]> = [];
  connected = true;
  on(event: string, handler: (p: any) => void) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler);
    return this;
  }
  off(event: string, handler: (p: any) => void) {
    this.handlers.get(event)?.delete(handler);
    return this;
  }
  emit(event: string, payload: unknown) {
    this.emitted.push([event, payload]);
    return this;
  }
  connect = vi.fn(() => this);
  /** Delivers a server event to every handler. */
  receive(event: string, payload: unknown) {
    for (const h of [...(this.handlers.get(event) ?? [])]) h(payload);
  }
  count(): number {
    let n = 0;
    for (const set of this.handlers.values()) n += set.size;
    return n;
  }
  emitsOf(event: string): unknown[] {
    return this.emitted.filter(([e]) => e === event).map(([, p]) => p);
  }
}

/** Platform services built from the fakes above; capture answers what `media` holds. */
export function fakeDeps(media: () => Promise<MediaStream>, overrides: Partial<PeerLinkDeps> = {}): PeerLinkDeps & { getUserMedia: ReturnType<typeof vi.fn> } {
  return {
    prepareIce: () => Promise.resolve(),
    iceConfiguration: () => ({ iceServers: [] }),
    createPeerConnection: (config) => new FakePeerConnection(config) as unknown as RTCPeerConnection,
    getUserMedia: vi.fn(media),
    createMediaStream: (tracks) => fakeStream(tracks as unknown as FakeTrack[]),
    grabFrame: () => Promise.resolve('data:image/jpeg;base64,AAAA'),
    ...overrides,
  } as PeerLinkDeps & { getUserMedia: ReturnType<typeof vi.fn> };
}

/** Lets every queued promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
