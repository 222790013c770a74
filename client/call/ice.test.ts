/*
 * Checks how long fetched TURN credentials are kept and which ICE servers the peer connection
 * configuration then lists. The two functions under test are linked by state inside the ice
 * module: fetchTurnCredentials fills it and buildIceConfiguration reads it, so a test fetches
 * first and builds afterwards. Time comes from a hand-moved clock, so no test waits.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildIceConfiguration, fetchTurnCredentials, resetTurnCacheForTests, type TurnAnswer } from './ice';

const settings = {
  stunUrls: ['stun:a', 'stun:b', 'stun:c', 'stun:d'],
  fallbackRelay: { host: 'relay.example', username: 'fu', credential: 'fc' },
};
const relay: TurnAnswer = { enabled: true, urls: ['turn:own:3478'], username: 'u', credential: 'c' };
const ownEntry = { urls: ['turn:own:3478'], username: 'u', credential: 'c' };
const fallbackEntries = [
  { urls: 'turn:relay.example:80', username: 'fu', credential: 'fc' },
  { urls: 'turn:relay.example:443?transport=tcp', username: 'fu', credential: 'fc' },
];

/**
 * Milliseconds, while ttl and the expected keep times are in seconds.
 */
let clock = 1_000_000;
const now = () => clock;

beforeEach(() => {
  // The cache outlives a single test, so without this reset the result would depend on test order.
  resetTurnCacheForTests();
  clock = 1_000_000;
});

/** Seconds until the cache asks the server again after one fetch that answered `answer`. */
async function keptFor(answer: TurnAnswer): Promise<number> {
  const fetchTurn = vi.fn(async () => answer);
  await fetchTurnCredentials(fetchTurn, now);
  const start = clock;
  let seconds = 0;
  // The cap makes a cache that never asks again fail with 10000 instead of looping forever.
  while (fetchTurn.mock.calls.length === 1 && seconds < 10_000) {
    seconds += 1;
    clock = start + seconds * 1000;
    await fetchTurnCredentials(fetchTurn, now);
  }
  return seconds;
}

describe('TURN credential cache', () => {
  // The keep time is ttl minus 300 s, but at least 60 s: 1000 gives 700, while 200 would go
  // negative and gives 60. A missing or zero ttl gives 3300.
  it.each([
    [undefined, 3300],
    [0, 3300],
    [200, 60],
    [360, 60],
    [1000, 700],
  ])('with ttl %s keeps the credentials for %i s', async (ttl, seconds) => {
    expect(await keptFor({ ...relay, ttl })).toBe(seconds);
  });

  it.each([
    ['disabled', { enabled: false }],
    ['missing urls', { enabled: true, urls: [], username: 'u', credential: 'c' }],
    ['missing credential', { enabled: true, urls: ['turn:x'], username: 'u' }],
  ])('uses the fallback relay for 300 s when the server relay is %s', async (_name, answer) => {
    expect(await keptFor(answer as TurnAnswer)).toBe(300);
    // slice(4) skips the four STUN entries, leaving just the relays.
    expect(buildIceConfiguration(settings).iceServers?.slice(4)).toEqual(fallbackEntries);
  });

  it('keeps the earlier relay after a failed fetch and retries 30 s later', async () => {
    await fetchTurnCredentials(async () => ({ ...relay, ttl: 360 }), now);
    // A ttl of 360 is kept for 60 s, so at 61 s the next call must fetch.
    clock += 61_000;
    const failing = vi.fn(async (): Promise<TurnAnswer> => { throw new Error('offline'); });
    await fetchTurnCredentials(failing, now);
    expect(buildIceConfiguration(settings).iceServers?.slice(4)).toEqual([ownEntry]);
    // 29 s after the failure nothing is sent; one more second allows the second call.
    clock += 29_000;
    await fetchTurnCredentials(failing, now);
    clock += 1_000;
    await fetchTurnCredentials(failing, now);
    expect(failing).toHaveBeenCalledTimes(2);
  });

  it('sends one request for calls within the validity time, also when they overlap', async () => {
    const fetchTurn = vi.fn(async () => relay);
    // Both calls start before an answer arrives, so the pending request itself must be shared.
    await Promise.all([fetchTurnCredentials(fetchTurn, now), fetchTurnCredentials(fetchTurn, now)]);
    // 3000 s is still inside the 3300 s that apply without a ttl.
    clock += 3_000_000;
    await fetchTurnCredentials(fetchTurn, now);
    expect(fetchTurn).toHaveBeenCalledTimes(1);
  });
});

describe('peer connection configuration', () => {
  it('lists the STUN servers first, then the fallback relay while nothing was fetched', () => {
    expect(buildIceConfiguration(settings)).toEqual({
      iceServers: [{ urls: 'stun:a' }, { urls: 'stun:b' }, { urls: 'stun:c' }, { urls: 'stun:d' }, ...fallbackEntries],
      iceTransportPolicy: 'all',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      iceCandidatePoolSize: 10,
    });
  });

  it('offers the server relay instead of the fallback once fetched', async () => {
    await fetchTurnCredentials(async () => relay, now);
    expect(buildIceConfiguration(settings).iceServers?.slice(4)).toEqual([ownEntry]);
  });
});
