// Relay latency inside a call room: one member's event to the other member's
// handler, ours against a bare Socket.IO relay in the same run.
import { io, type Socket } from 'socket.io-client';
import { randomBytes } from 'node:crypto';
import { ask, percentile, ratio, round, startChild, stopChild, type Figure } from './common';

/**
 * Both servers relay this same text, so the payload does not tilt the comparison.
 */
const CANDIDATE = 'candidate:842163049 1 udp 1677729535 192.0.2.1 3478 typ srflx raddr 0.0.0.0 rport 0 generation 0 ufrag sXHq network-cost 999';

/**
 * Going straight to WebSocket keeps polling and the later upgrade out of the timings. With
 * reconnection off, a refused connection rejects at once instead of retrying behind the benchmark.
 */
function connect(url: string, token?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = io(url, { transports: ['websocket'], auth: token ? { token } : undefined, reconnection: false, extraHeaders: { origin: url } });
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

/** A 3 MB JPEG data URL: the size of a full-resolution photo from a phone. */
export function photoDataUrl(bytes = 3 * 1024 * 1024): string {
  const body = randomBytes(bytes);
  // Only these first four bytes look like a JPEG; the rest is random and does not decode as a
  // picture. By default 3,145,728 bytes become 4,194,304 base64 characters plus a 23-character
  // prefix, which fits the bare server's 8 MiB message limit.
  body[0] = 0xff; body[1] = 0xd8; body[2] = 0xff; body[3] = 0xe0;
  return 'data:image/jpeg;base64,' + body.toString('base64');
}

/** Sends one event at a time from `a` and times its arrival at `b`. */
async function timeRelay(a: Socket, b: Socket, event: string, payload: object, rounds: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // The listener is in place before the send, and the next round waits for this arrival. The
    // payload carries no sequence number, so having just one event under way is what ties an
    // arrival to its send.
    const arrived = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${event} was not relayed`)), 20000);
      b.once(event, () => { clearTimeout(timer); resolve(); });
    });
    // Both sockets live in this process, so one clock gives both readings. The sample also
    // includes the client's own encoding and decoding.
    const t0 = performance.now();
    a.emit(event, payload);
    await arrived;
    samples.push(performance.now() - t0);
  }
  return samples;
}

/** Pairs a blind user and a volunteer through the real matching and answers both sockets and the room. */
async function matchedPair(url: string, child: any) {
  const { users: [blind] } = await ask(child, { cmd: 'users', count: 1, fields: { role: 'blind', primaryDialect: 'fa' } });
  const { users: [volunteer] } = await ask(child, { cmd: 'users', count: 1, fields: { role: 'volunteer', dialectsAssist: ['fa'] } });
  const v = await connect(url, volunteer.accessToken);
  // Waiting for the status reply makes the volunteer ready before the blind user's request goes
  // out.
  await new Promise<void>((resolve) => { v.once('volunteer:status', () => resolve()); v.emit('volunteer:ready', {}); });
  const b = await connect(url, blind.accessToken);
  // This handler and the `call:matched` one are attached before the request, since the offer and
  // the match may follow it immediately.
  v.once('call:incoming', (offer: { roomId: string }) => v.emit('call:accept', { roomId: offer.roomId }));
  const matched = new Promise<string>((resolve) => b.once('call:matched', (m: { roomId: string }) => resolve(m.roomId)));
  b.emit('call:request', { dialect: 'fa' });
  const roomId = await matched;
  // The letters swap here: the blind user's socket is returned as `a`, the sending side of
  // `timeRelay`, and the volunteer's as `b`.
  return { a: b, b: v, roomId };
}

export async function relay(rounds = 1000, photoRounds = 20): Promise<Figure[]> {
  const photo = photoDataUrl();
  const ours = await startChild('servers/ours.ts');
  const bare = await startChild('baselines/bare-socket.ts');
  try {
    const o = await matchedPair(ours.first.url, ours.child);
    const a = await connect(bare.first.url);
    const b = await connect(bare.first.url);
    // The bare server acknowledges a join after handling it. Without the wait, an early event
    // could be relayed before `b` is in the room and the round would time out.
    for (const s of [a, b]) await new Promise<void>((resolve) => s.emit('join', 'room-1', () => resolve()));

    const ice = (roomId: string) => ({ roomId, candidate: { candidate: CANDIDATE, sdpMid: '0', sdpMLineIndex: 0 } });
    await timeRelay(o.a, o.b, 'signal:ice', ice(o.roomId), 50); // warm-up
    await timeRelay(a, b, 'signal:ice', ice('room-1'), 50);
    const oursIce = await timeRelay(o.a, o.b, 'signal:ice', ice(o.roomId), rounds);
    const bareIce = await timeRelay(a, b, 'signal:ice', ice('room-1'), rounds);
    // The photo goes from the blind user's phone to the volunteer, as in a call.
    const oursPhoto = await timeRelay(o.a, o.b, 'call:photo', { roomId: o.roomId, dataUrl: photo }, photoRounds);
    const barePhoto = await timeRelay(a, b, 'call:photo', { roomId: 'room-1', dataUrl: photo }, photoRounds);
    for (const s of [o.a, o.b, a, b]) s.disconnect();

    // Percentiles use the nearest rank: with 1000 samples p99 is the 990th smallest, but with 20
    // photos it is ceil(19.8) = 20, the slowest one.
    const row = (metric: string, ours: number[], base: number[], p: number): Figure => ({
      bench: 'relay', metric, ours: round(percentile(ours, p), 3), baseline: round(percentile(base, p), 3), ratio: ratio(percentile(ours, p), percentile(base, p)), unit: 'ms',
    });
    return [
      row(`signal:ice p50 (${rounds} sends)`, oursIce, bareIce, 50),
      row('signal:ice p99', oursIce, bareIce, 99),
      row(`call:photo 3 MB p50 (${photoRounds} sends)`, oursPhoto, barePhoto, 50),
      row('call:photo 3 MB p99', oursPhoto, barePhoto, 99),
    ];
  } finally {
    // A failed stop request is swallowed so that the remaining children are still ended and an
    // error from the `try` block is not replaced.
    await ask(ours.child, { cmd: 'stop' }).catch(() => undefined);
    await stopChild(ours.child);
    await ask(bare.child, { cmd: 'stop' }).catch(() => undefined);
    await stopChild(bare.child);
  }
}
