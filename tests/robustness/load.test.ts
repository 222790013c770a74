// 500 blind users ask for a call at the same moment while 2,000 volunteers are
// ready. Every request must end matched or exhausted, no volunteer may ever be
// in two rooms, and the server's memory must come back down afterwards.
import { afterAll, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { ask, startChild, stopChild } from '../../bench/common';
import type { ChildProcess } from 'node:child_process';

const VOLUNTEERS = 2000;
const REQUESTS = 500;

let server: ChildProcess | null = null;
const sockets: Socket[] = [];

afterAll(async () => {
  for (const s of sockets) s.disconnect();
  if (server) {
    await ask(server, { cmd: 'stop' }).catch(() => undefined);
    await stopChild(server);
  }
});

function connect(url: string, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = io(url, { transports: ['websocket'], auth: { token }, reconnection: false, extraHeaders: { origin: url } });
    sockets.push(s);
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

async function inBatches<T, R>(items: T[], size: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) out.push(...(await Promise.all(items.slice(i, i + size).map(fn))));
  return out;
}

describe('a burst of call requests', () => {
  it('matches or exhausts every request, never double-books a volunteer, and gives memory back', async () => {
    const started = await startChild('servers/ours.ts', [JSON.stringify({ ringWindowMs: 15000 })], ['--expose-gc']);
    server = started.child;
    const url: string = started.first.url;
    const { users: volunteers } = await ask(server, { cmd: 'users', count: VOLUNTEERS, fields: { role: 'volunteer', dialectsAssist: ['fa'] } });
    const { users: blinds } = await ask(server, { cmd: 'users', count: REQUESTS, fields: { role: 'blind', primaryDialect: 'fa' } });

    const inRoom = new Map<string, string>(); // volunteer id → room
    const doubleBooked: string[] = [];
    let roomsOpened = 0;
    await inBatches(volunteers as { id: string; accessToken: string }[], 200, async (v) => {
      const s = await connect(url, v.accessToken);
      s.on('call:incoming', (offer: { roomId: string }) => s.emit('call:accept', { roomId: offer.roomId }));
      s.on('call:matched', (m: { roomId: string }) => {
        if (inRoom.has(v.id)) doubleBooked.push(v.id);
        inRoom.set(v.id, m.roomId);
        roomsOpened++;
        // A short call, then hang up so that the volunteer is free again.
        setTimeout(() => { s.emit('call:end', { roomId: m.roomId }); inRoom.delete(v.id); }, 200);
      });
      await new Promise<void>((resolve) => { s.once('volunteer:status', () => resolve()); s.emit('volunteer:ready', {}); });
    });
    const before = await ask(server, { cmd: 'memory' });

    const outcome = new Map<string, 'matched' | 'exhausted'>();
    const blindSockets = await inBatches(blinds as { id: string; accessToken: string }[], 200, async (b) => {
      const s = await connect(url, b.accessToken);
      s.on('call:matched', () => outcome.set(b.id, 'matched'));
      s.on('call:status', (st: { phase: string }) => { if (st.phase === 'exhausted' && !outcome.has(b.id)) outcome.set(b.id, 'exhausted'); });
      return s;
    });
    for (const s of blindSockets) s.emit('call:request', { dialect: 'fa' });

    const deadline = Date.now() + 90000;
    while (outcome.size < REQUESTS && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    const unresolved = blinds.length - outcome.size;
    expect(unresolved).toBe(0);
    expect(doubleBooked).toEqual([]);
    expect([...outcome.values()].filter((o) => o === 'matched').length).toBe(roomsOpened);
    // With four volunteers for every request, nobody should be left without one.
    expect(roomsOpened).toBe(REQUESTS);

    await new Promise((r) => setTimeout(r, 2000)); // the last calls end
    const after = await ask(server, { cmd: 'memory' });
    // Rooms, rings and timers are all released: what is left is close to the
    // heap of the idle connected server, not a trace of 500 calls.
    expect(after.heapUsed).toBeLessThan(before.heapUsed * 1.25 + 8 * 1024 * 1024);
  });
});
