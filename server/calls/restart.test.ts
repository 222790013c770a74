/*
 * Matches a pair on one server, stops it, starts a second on the same data folder and port, and
 * checks that the room is still known there. Both tests get this state from restartedWithRoom and
 * differ in the grace period and in who reconnects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../testing';
import { matchedPair, next } from './testing';

// A call's media flows between the two phones, so it survives a restart of the
// server; the room must survive too, or a hang-up would never reach the other side.
describe('call rooms across a server restart', () => {
  const servers: TestServer[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // Servers stop before their folders are deleted, and splice(0) empties the list so the next
    // test does not stop them again.
    for (const s of servers.splice(0)) await s.stop();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  async function restartedWithRoom(grace: number) {
    const dataDir = mkdtempSync(join(tmpdir(), 'zomira-rooms-'));
    dirs.push(dataDir);
    const first = await startTestServer({ dataDir });
    const { blind, volunteer, roomId } = await matchedPair(first);
    await first.stop();
    const second = await startTestServer({ dataDir, port: Number(new URL(first.url).port), callGraceSeconds: grace });
    servers.push(second);
    return { second, blind, volunteer, roomId };
  }

  it('relays a hang-up between members who came back', async () => {
    // A grace of 30 seconds outlasts the 3000 ms that next waits, so the event can only come from
    // the hang-up.
    const { second, blind, volunteer, roomId } = await restartedWithRoom(30);
    const b = second.socket(blind.accessToken);
    const v = second.socket(volunteer.accessToken);
    await Promise.all([next(b, 'connect'), next(v, 'connect')]);
    // Listening starts before the emit, so a quick answer cannot be missed.
    const ended = next(b, 'call:ended');
    v.emit('call:end', { roomId });
    expect(await ended).toEqual({ roomId });
  });

  it('ends the room for the one who came back when the other stays away past the grace period', async () => {
    const { second, blind, roomId } = await restartedWithRoom(1);
    const b = second.socket(blind.accessToken);
    await next(b, 'connect');
    // The wait of 4000 ms leaves room for the grace of 1 second to run out.
    expect(await next(b, 'call:ended', 4000)).toEqual({ roomId });
  });
});
