/*
 * Drives a `PeerLink` through fakes in place of the socket, the peer connection and the media, and
 * checks negotiation order, message routing, camera controls and teardown. A test feeds events in
 * through `socket.receive` or by calling handlers on the newest fake connection, then reads back
 * the connection's log, the socket's emitted events and the published state. `start()` resolves
 * without waiting for capture, so tests call `settle()` before they look at tracks, offers or
 * answers. The fake connections are collected in a list shared between tests, which is why it is
 * emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PeerLink, type PeerLinkDeps } from './peer-link';
import type { CallMessage } from './messages';
import { keepEarlySignals, takeEarlySignals } from '../core/early-signals';
import { deferred } from '../core/testing';
import { FakePeerConnection, FakeSocket, fakeDeps, fakeStream, fakeTrack, settle, type FakeTrack } from './fakes';

const ROOM = 'room-1';

function makeLink(opts: { offerer: boolean; deps: PeerLinkDeps; socket?: FakeSocket | null; role?: 'blind' | 'volunteer' }) {
  // Only `undefined` is replaced with a new socket; an explicit null is passed on, so the link can
  // also be built without an event connection.
  const socket = opts.socket === undefined ? new FakeSocket() : opts.socket;
  const messages: CallMessage[] = [];
  const link = new PeerLink(
    { room: ROOM, role: opts.role ?? (opts.offerer ? 'blind' : 'volunteer'), offerer: opts.offerer, socket, onMessage: (m) => messages.push(m) },
    opts.deps,
  );
  return { link, socket: socket as FakeSocket, messages };
}

/**
 * The connection is built after `prepareIce` resolves, so call this once `start()` has been
 * awaited. With no connection built it yields undefined, so a test for that case checks the list
 * itself.
 */
function lastPc(): FakePeerConnection {
  return FakePeerConnection.instances[FakePeerConnection.instances.length - 1];
}

const offer = { roomId: ROOM, sdp: { type: 'offer', sdp: 'v=0 remote offer' } };
const candidate = (line: string, roomId = ROOM) => ({ roomId, candidate: { candidate: line, sdpMid: '0', sdpMLineIndex: 0 } });

// Without this reset, the test that expects zero connections would count those left by earlier
// tests.
beforeEach(() => { FakePeerConnection.instances = []; });
afterEach(() => { vi.useRealTimers(); });

describe('answering side', () => {
  it('applies candidates that came before the offer after the remote description, in arrival order', async () => {
    const { link, socket } = makeLink({ offerer: false, deps: fakeDeps(async () => fakeStream([fakeTrack('audio')])) });
    // Not awaited on purpose: `start()` subscribes to the socket before its first await, so an
    // event received on the next line already finds a handler.
    const started = link.start();
    // The first candidates arrive while this side still waits for TURN credentials.
    socket.receive('signal:ice', candidate('c1'));
    // The connection exists from here on, but candidates still queue because no remote description
    // has been set.
    await started;
    socket.receive('signal:ice', candidate('c2'));
    socket.receive('signal:ice', candidate('other-room', 'room-2'));
    socket.receive('signal:ice', candidate('c3'));
    // One refused candidate must not hold back those queued behind it: the expected log still goes
    // on to c3.
    lastPc().refuse.add('c2');
    socket.receive('signal:offer', offer);
    await settle();
    // The remote description is set by now, so c4 is added directly instead of being queued.
    socket.receive('signal:ice', candidate('c4'));
    await settle();

    const pc = lastPc();
    // The queue is flushed between setting the remote description and creating the answer, which
    // puts c1 to c3 ahead of `local:answer`. The candidate for room-2 never shows up.
    expect(pc.log.filter((e) => e.startsWith('remote') || e.startsWith('ice') || e.startsWith('local'))).toEqual([
      'remote:offer', 'ice:c1', 'ice:c2', 'ice:c3', 'local:answer', 'ice:c4',
    ]);
    expect(socket.emitsOf('signal:answer')).toEqual([{ roomId: ROOM, sdp: { type: 'answer', sdp: 'v=0 answer' } }]);
  });

  it('answers an offer that reached the connection before the call screen was listening', async () => {
    const socket = new FakeSocket();
    keepEarlySignals(socket as never);
    // The candidate is kept ahead of the offer, and `start()` replays the kept signals in that
    // order. The link must therefore queue it until the offer has been applied, just as it would
    // with live events.
    socket.receive('signal:ice', candidate('early'));
    socket.receive('signal:offer', offer);
    socket.receive('signal:offer', { ...offer, roomId: 'room-2' });
    const { link } = makeLink({ offerer: false, socket, deps: fakeDeps(async () => fakeStream([fakeTrack('audio')])) });
    await link.start();
    await settle();
    expect(lastPc().log.filter((e) => e.startsWith('remote') || e.startsWith('ice'))).toEqual(['remote:offer', 'ice:early']);
    expect(socket.emitsOf('signal:answer')).toHaveLength(1);
    // Handed over once: a second screen for the same room gets nothing again.
    expect(takeEarlySignals(ROOM)).toEqual([]);
  });

  // Both outcomes of the prompt open the media gate that `answerOffer` waits on. If a refusal left
  // it shut, the offering side would never get an answer.
  it.each([
    ['granted', true],
    ['refused', false],
  ])('answers an offer that came during the camera prompt once the prompt is %s', async (_label, granted) => {
    const prompt = deferred<MediaStream>();
    const { link, socket } = makeLink({ offerer: false, deps: fakeDeps(() => prompt.promise) });
    await link.start();
    socket.receive('signal:offer', offer);
    await settle();
    // `start()` is already done here, so the open prompt alone is holding the offer back.
    expect(lastPc().log).not.toContain('remote:offer');
    expect(socket.emitsOf('signal:answer')).toHaveLength(0);

    if (granted) prompt.resolve(fakeStream([fakeTrack('audio')]));
    else prompt.reject(new DOMException('denied', 'NotAllowedError'));
    await settle();

    const log = lastPc().log;
    expect(socket.emitsOf('signal:answer')).toHaveLength(1);
    // Tracks have to be added before `createAnswer`, otherwise the answer would not offer this
    // side's audio.
    if (granted) expect(log.indexOf('track:audio')).toBeLessThan(log.indexOf('createAnswer'));
    else expect(log).not.toContain('track:audio');
  });

  it('asks for audio only, and attaches the channel the offerer opens', async () => {
    const deps = fakeDeps(async () => fakeStream([fakeTrack('audio')]));
    const { link, messages } = makeLink({ offerer: false, deps });
    await link.start();
    await settle();
    // Video is requested when the link is the offerer or its role is blind; `makeLink` gives an
    // answering link the volunteer role, so neither holds.
    expect(deps.getUserMedia).toHaveBeenCalledWith({
      video: false,
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    const channel = new (await import('./fakes')).FakeChannel('zomira');
    // The answering side creates no channel of its own; it attaches the one delivered by this
    // event, and `channelOpen` follows once that channel opens.
    lastPc().ondatachannel?.({ channel });
    channel.open();
    expect(link.getState().channelOpen).toBe(true);
    channel.receive(JSON.stringify({ type: 'chat', text: 'سلام' }));
    expect(messages).toEqual([{ type: 'chat', text: 'سلام' }]);
  });
});

describe('offering side', () => {
  it('captures the rear camera, opens the "zomira" channel, offers, and applies the answer', async () => {
    const deps = fakeDeps(async () => fakeStream([fakeTrack('video'), fakeTrack('audio')]));
    const { link, socket } = makeLink({ offerer: true, deps });
    await link.start();
    socket.receive('signal:ice', candidate('early'));
    await settle();
    expect(deps.getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ video: { facingMode: 'environment', width: { ideal: 1280 } } }));
    const pc = lastPc();
    expect(pc.channels.map((c) => c.label)).toEqual(['zomira']);
    expect(socket.emitsOf('signal:offer')).toEqual([{ roomId: ROOM, sdp: { type: 'offer', sdp: 'v=0 offer' } }]);
    expect(pc.log).not.toContain('ice:early');

    // If the room check failed, this description would be applied and 'x' would reach the
    // connection.
    socket.receive('signal:answer', { roomId: 'room-2', sdp: { type: 'answer', sdp: 'x' } });
    socket.receive('signal:answer', { roomId: ROOM, sdp: { type: 'answer', sdp: 'y' } });
    await settle();
    // The answer releases the candidate held since before the offer, so these two entries come
    // last and in this order.
    expect(pc.log.slice(-2)).toEqual(['remote:answer', 'ice:early']);
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'y' });
  });

  // The offer is made only after successful capture, so a refusal ends the setup quietly and the
  // state stays at 'new'.
  it('sends no offer when capture is refused', async () => {
    const { link, socket } = makeLink({ offerer: true, deps: fakeDeps(() => Promise.reject(new Error('denied'))) });
    await link.start();
    await settle();
    expect(socket.emitsOf('signal:offer')).toHaveLength(0);
    expect(link.getState().connectionState).toBe('new');
  });

  it('publishes local candidates and connection states', async () => {
    const { link, socket } = makeLink({ offerer: true, deps: fakeDeps(async () => fakeStream([fakeTrack('video')])) });
    await link.start();
    const pc = lastPc();
    // A null candidate marks the end of gathering and an empty candidate string the end of one
    // generation. Neither describes a route, so only the third event is sent.
    pc.onicecandidate?.({ candidate: null });
    pc.onicecandidate?.({ candidate: { candidate: '', sdpMid: '0', sdpMLineIndex: 0 } });
    pc.onicecandidate?.({ candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' } });
    expect(socket.emitsOf('signal:ice')).toEqual([{ roomId: ROOM, candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' } }]);
    pc.setState('connected');
    expect(link.getState().connectionState).toBe('connected');
  });
});

describe('in-call messages', () => {
  it('sends through the server while the channel is closed and over the channel once open', async () => {
    const { link, socket } = makeLink({ offerer: true, deps: fakeDeps(async () => fakeStream([fakeTrack('video')])) });
    await link.start();
    await settle();
    link.sendChat('سلام');
    link.sendRemoteControl('zoomIn');
    // The data channel exists but has not opened yet, so all three messages take the server path,
    // each under its own event name.
    await link.takeSnapshot();
    expect(socket.emitted.filter(([e]) => !e.startsWith('signal:'))).toEqual([
      ['chat:message', { roomId: ROOM, text: 'سلام' }],
      ['call:control', { roomId: ROOM, action: 'zoomIn' }],
      ['call:photo', { roomId: ROOM, dataUrl: 'data:image/jpeg;base64,AAAA' }],
    ]);

    const channel = lastPc().channels[0];
    channel.open();
    link.sendChat('دوباره');
    expect(channel.sent).toEqual([JSON.stringify({ type: 'chat', text: 'دوباره' })]);
    // Still one: the second chat line went over the channel alone, so the peer does not receive it
    // twice.
    expect(socket.emitsOf('chat:message')).toHaveLength(1);
  });

  it('turns server events and channel texts into the same messages, dropping the rest', async () => {
    const { link, socket, messages } = makeLink({ offerer: true, deps: fakeDeps(async () => fakeStream([fakeTrack('video')])) });
    await link.start();
    await settle();
    socket.receive('chat:message', { roomId: ROOM, text: 'از سرور' });
    socket.receive('call:photo', { roomId: ROOM, dataUrl: 'data:image/jpeg;base64,B' });
    socket.receive('call:control', { roomId: ROOM, action: 'toggleTorch' });
    // Three inputs must vanish without an error: this one for another room, the text that is not
    // JSON, and the chat without a `text` field.
    socket.receive('chat:message', { roomId: 'room-2', text: 'غریبه' });
    const channel = lastPc().channels[0];
    channel.receive(JSON.stringify({ type: 'chat', text: 'از کانال' }));
    channel.receive('{not json');
    channel.receive(JSON.stringify({ type: 'chat' }));
    expect(messages).toEqual([
      { type: 'chat', text: 'از سرور' },
      { type: 'snapshot', dataUrl: 'data:image/jpeg;base64,B' },
      { type: 'control', action: 'toggleTorch' },
      { type: 'chat', text: 'از کانال' },
    ]);
  });
});

describe('camera controls', () => {
  async function withCamera(video: FakeTrack | null) {
    // Audio comes first so that the camera controls have to pick their track by kind, not by
    // position.
    const tracks = [fakeTrack('audio'), ...(video ? [video] : [])];
    const { link } = makeLink({ offerer: true, deps: fakeDeps(async () => fakeStream(tracks)) });
    await link.start();
    await settle();
    return link;
  }

  // Steps are 0.5 from level 1. Five zoom-ins ask for 1.5, 2, 2.5, 3 and 3.5; the last is clamped
  // to 3 and still applied, hence the repeated 3. Zooming out from 1 asks for 0.5, is raised to 1
  // and is applied too.
  it.each([
    ['zoomOut at level 1 stays at 1', ['zoomOut'], 1, [1]],
    ['zoomIn stops at the maximum 3', ['zoomIn', 'zoomIn', 'zoomIn', 'zoomIn', 'zoomIn'], 3, [1.5, 2, 2.5, 3, 3]],
    ['zoomIn then zoomOut returns to 1', ['zoomIn', 'zoomOut'], 1, [1.5, 1]],
  ] as const)('%s', async (_name, steps, level, applied) => {
    const video = fakeTrack('video');
    const link = await withCamera(video);
    // Each step is awaited because the level is published only after the camera accepts it, and
    // the next step counts from that published level.
    for (const step of steps) await link[step]();
    expect(link.getState().zoomLevel).toBe(level);
    expect(video.applyConstraints.mock.calls.map(([c]) => c.advanced[0].zoom)).toEqual(applied);
  });

  it('leaves zoom alone on a camera without zoom or one that refuses it', async () => {
    const plain = fakeTrack('video', {});
    const link = await withCamera(plain);
    await link.zoomIn();
    expect(plain.applyConstraints).not.toHaveBeenCalled();

    const refusing = fakeTrack('video');
    refusing.applyConstraints.mockRejectedValue(new Error('OverconstrainedError'));
    const link2 = await withCamera(refusing);
    await link2.zoomIn();
    // The constraint was rejected before the publish, so the level shown still matches the camera.
    expect(link2.getState().zoomLevel).toBe(1);
  });

  it('switches the torch by request even when the device refuses, and returns false without a camera', async () => {
    const video = fakeTrack('video');
    video.applyConstraints.mockRejectedValue(new Error('no torch'));
    const link = await withCamera(video);
    expect(link.toggleTorch()).toBe(true);
    expect(video.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });
    expect(link.getState().torchOn).toBe(true);
    // The second call flips the published flag, not anything read from the device, so it returns
    // false although both requests were refused.
    expect(link.toggleTorch()).toBe(false);

    const audioOnly = await withCamera(null);
    expect(audioOnly.toggleTorch()).toBe(false);
    expect(audioOnly.getState().torchOn).toBe(false);
  });

  it('mutes the microphone and turns the camera off by disabling their tracks', async () => {
    const video = fakeTrack('video');
    const link = await withCamera(video);
    link.toggleMute();
    link.toggleCamera();
    expect(link.getState()).toMatchObject({ micMuted: true, cameraOff: true });
    // The track is disabled rather than stopped, so the next toggle can bring the same one back
    // without a new capture.
    expect(video.enabled).toBe(false);
    link.toggleCamera();
    expect(link.getState().cameraOff).toBe(false);
  });
});

describe('teardown', () => {
  it('stops a camera whose capture completes after the screen closed, and ignores late events', async () => {
    const prompt = deferred<MediaStream>();
    const { link, socket, messages } = makeLink({ offerer: true, deps: fakeDeps(() => prompt.promise) });
    await link.start();
    link.teardown();
    expect(socket.count()).toBe(0);
    expect(lastPc().closed).toBe(true);

    const video = fakeTrack('video');
    const audio = fakeTrack('audio');
    // The permission is granted only after teardown. Capture must then stop the tracks it was just
    // given, or the camera would stay on with no screen to turn it off.
    prompt.resolve(fakeStream([video, audio]));
    await settle();
    expect(video.stop).toHaveBeenCalled();
    expect(audio.stop).toHaveBeenCalled();
    expect(link.getState().localStream).toBeNull();
    expect(lastPc().channels).toHaveLength(0);
    expect(socket.emitsOf('signal:offer')).toHaveLength(0);

    // The handlers remain set on the closed connection, so these calls do reach the link and its
    // torn-down check has to discard them. The chat event finds no handler, as teardown removed it
    // from the socket.
    lastPc().ontrack?.({ streams: [], track: fakeTrack('audio') });
    lastPc().setState('connected');
    socket.receive('chat:message', { roomId: ROOM, text: 'late' });
    expect(link.getState().remoteStream).toBeNull();
    expect(link.getState().connectionState).toBe('new');
    expect(messages).toEqual([]);
  });

  it('builds no peer connection when torn down while waiting for TURN', async () => {
    const ice = deferred<void>();
    const { link } = makeLink({ offerer: true, deps: fakeDeps(async () => fakeStream([]), { prepareIce: () => ice.promise }) });
    const started = link.start();
    // Teardown falls inside the wait for `prepareIce`; `start()` checks for it right after that
    // wait and returns before building anything.
    link.teardown();
    ice.resolve();
    await started;
    expect(FakePeerConnection.instances).toHaveLength(0);
  });

  it('disconnect stops the media at once and resets the flags', async () => {
    const video = fakeTrack('video');
    const { link } = makeLink({ offerer: true, deps: fakeDeps(async () => fakeStream([video])) });
    await link.start();
    await settle();
    link.toggleTorch();
    // Unlike `teardown()`, this still publishes, so the screen sees the stream go null and the
    // torch flag drop.
    link.disconnect();
    expect(video.stop).toHaveBeenCalled();
    expect(lastPc().closed).toBe(true);
    expect(link.getState()).toMatchObject({ localStream: null, torchOn: false, channelOpen: false });
  });

  it('collects remote tracks into one published stream', async () => {
    const { link } = makeLink({ offerer: false, deps: fakeDeps(async () => fakeStream([])) });
    await link.start();
    const a = fakeTrack('audio');
    const v = fakeTrack('video');
    const remote = fakeStream([a, v]);
    // The first event already adds both tracks, since the link reads the whole stream and not just
    // the track named. The second finds nothing new, so the result is [a, v] without repeats.
    lastPc().ontrack?.({ streams: [remote], track: a });
    lastPc().ontrack?.({ streams: [remote], track: v });
    expect(link.getState().remoteStream?.getTracks()).toEqual([a, v]);
  });
});
