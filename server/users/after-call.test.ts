/*
 * Takes two connected users through a matched call and then through the feedback routes, checking
 * at the end who is rung for the blind user's next request. Each test gets its own server with
 * short call timings. The steps share one pair and build on each other: the favourite is added and
 * read before the block, and the new request comes after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Config } from '../config';
import { startTestServer, type TestServer } from '../testing';
import { matchedPair, next, readyVolunteer } from '../calls/testing';

// Feedback after a real call: the calls domain records the pair, this domain
// takes the rating, the favourite and the report, and matching honours the block.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function call(srv: TestServer, method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(`${srv.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: await res.json() as any };
}

describe('feedback after a real call', () => {
  let srv: TestServer;
  // The first two values are milliseconds, while callGraceSeconds is in seconds.
  beforeEach(async () => { srv = await startTestServer({ ringWindowMs: 2500, ringPauseMs: 200, callGraceSeconds: 0.4 } as Partial<Config>); });
  afterEach(async () => { await srv.stop(); });

  it('lets both sides rate once, the blind user keep the volunteer, and a block keep them apart', async () => {
    const { blind, volunteer, roomId } = await matchedPair(srv, { volunteer: { name: 'داوطلب مهربان', dialectsAssist: ['fa'] }, blind: {} });
    // Waiting starts before the emit, so the event cannot slip past.
    const ended = next(volunteer.socket, 'call:ended');
    blind.socket.emit('call:end', { roomId });
    await ended;

    expect((await call(srv, 'POST', '/api/users/rate', blind.accessToken, { targetUserId: volunteer.id, rating: 5 })).status).toBe(200);
    // Same rater and same call, so the second rating is a conflict even though its value is the
    // same.
    expect((await call(srv, 'POST', '/api/users/rate', blind.accessToken, { targetUserId: volunteer.id, rating: 5 })).status).toBe(409);
    expect((await call(srv, 'POST', '/api/users/favorites', blind.accessToken, { volunteerUserId: volunteer.id })).status).toBe(200);
    expect((await call(srv, 'GET', '/api/users/favorites', blind.accessToken)).body.favorites).toEqual([
      { id: volunteer.id, name: 'داوطلب مهربان', email: volunteer.email },
    ]);
    const report = await call(srv, 'POST', '/api/users/report', volunteer.accessToken, { targetUserId: blind.id, reason: 'رفتار یا گفتار نامناسب', blockRequested: true });
    expect(report.status).toBe(200);
    // The report and block just made do not stop the volunteer from rating the same call.
    expect((await call(srv, 'POST', '/api/users/rate', volunteer.accessToken, { targetUserId: blind.id, rating: 1 })).status).toBe(200);
    // Both accounts start at 4. A single 5 lifts the volunteer above that, while the blind user
    // has a rating of 1 and a reporter against them.
    expect((await call(srv, 'GET', '/api/users/me', volunteer.accessToken)).body.trustRating).toBeGreaterThan(4);
    expect((await call(srv, 'GET', '/api/users/me', blind.accessToken)).body.trustRating).toBeLessThan(4);

    // The blocked volunteer is ready again but is never rung for this blind user.
    const rungBlocked: unknown[] = [];
    volunteer.socket.on('call:incoming', (p) => rungBlocked.push(p));
    const status = next(volunteer.socket, 'volunteer:status');
    volunteer.socket.emit('volunteer:ready', {});
    // The volunteer must be known to be ready before the request goes out; otherwise the lack of a
    // ring would prove nothing.
    await status;
    // This volunteer assists in 'az', not the requested 'fa', so the blocked one would be the
    // better match if the block were ignored.
    const other = await readyVolunteer(srv, { dialectsAssist: ['az'] });
    const otherRung = next(other.socket, 'call:incoming');
    blind.socket.emit('call:request', { dialect: 'fa' });
    // This ring shows that matching really ran for the request.
    await otherRung;
    // Longer than the 200 ms ring pause, which leaves time for a late ring to the blocked
    // volunteer to show up.
    await sleep(800);
    expect(rungBlocked).toEqual([]);
  }, 20000);
});
