import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Config } from '../config';
import { createTestUser, startTestServer, type TestServer, type TestSocket, type TestUserFields } from '../testing';

// Feedback after a real call: the calls domain records the pair, this domain
// takes the rating, the favourite and the report, and matching honours the block.

function next<T = any>(socket: TestSocket, event: string, ms = 4000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
    (socket as any).once(event, (p: T) => { clearTimeout(timer); resolve(p); });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function connectAs(srv: TestServer, fields: TestUserFields) {
  const user = await createTestUser(srv, fields);
  const socket = srv.socket(user.accessToken);
  await next(socket, 'connect');
  return { ...user, socket };
}

async function ready(srv: TestServer, fields: TestUserFields = {}) {
  const v = await connectAs(srv, { role: 'volunteer', ...fields });
  const status = next(v.socket, 'volunteer:status');
  v.socket.emit('volunteer:ready', {});
  await status;
  return v;
}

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
  beforeEach(async () => { srv = await startTestServer({ ringWindowMs: 2500, ringPauseMs: 200, callGraceSeconds: 0.4 } as Partial<Config>); });
  afterEach(async () => { await srv.stop(); });

  it('lets both sides rate once, the blind user keep the volunteer, and a block keep them apart', async () => {
    const volunteer = await ready(srv, { name: 'داوطلب مهربان', dialectsAssist: ['fa'] });
    const blind = await connectAs(srv, { role: 'blind' });
    const incoming = next<{ roomId: string }>(volunteer.socket, 'call:incoming');
    blind.socket.emit('call:request', { dialect: 'fa' });
    const { roomId } = await incoming;
    const matched = Promise.all([next(blind.socket, 'call:matched'), next(volunteer.socket, 'call:matched')]);
    volunteer.socket.emit('call:accept', { roomId });
    await matched;
    const ended = next(volunteer.socket, 'call:ended');
    blind.socket.emit('call:end', { roomId });
    await ended;

    expect((await call(srv, 'POST', '/api/users/rate', blind.accessToken, { targetUserId: volunteer.id, rating: 5 })).status).toBe(200);
    expect((await call(srv, 'POST', '/api/users/rate', blind.accessToken, { targetUserId: volunteer.id, rating: 5 })).status).toBe(409);
    expect((await call(srv, 'POST', '/api/users/favorites', blind.accessToken, { volunteerUserId: volunteer.id })).status).toBe(200);
    expect((await call(srv, 'GET', '/api/users/favorites', blind.accessToken)).body.favorites).toEqual([
      { id: volunteer.id, name: 'داوطلب مهربان', email: volunteer.email },
    ]);
    const report = await call(srv, 'POST', '/api/users/report', volunteer.accessToken, { targetUserId: blind.id, reason: 'رفتار یا گفتار نامناسب', blockRequested: true });
    expect(report.status).toBe(200);
    expect((await call(srv, 'POST', '/api/users/rate', volunteer.accessToken, { targetUserId: blind.id, rating: 1 })).status).toBe(200);
    expect((await call(srv, 'GET', '/api/users/me', volunteer.accessToken)).body.trustRating).toBeGreaterThan(4);
    expect((await call(srv, 'GET', '/api/users/me', blind.accessToken)).body.trustRating).toBeLessThan(4);

    // The blocked volunteer is ready again but is never rung for this blind user.
    const rungBlocked: unknown[] = [];
    volunteer.socket.on('call:incoming', (p) => rungBlocked.push(p));
    const status = next(volunteer.socket, 'volunteer:status');
    volunteer.socket.emit('volunteer:ready', {});
    await status;
    const other = await ready(srv, { dialectsAssist: ['az'] });
    const otherRung = next(other.socket, 'call:incoming');
    blind.socket.emit('call:request', { dialect: 'fa' });
    await otherRung;
    await sleep(800);
    expect(rungBlocked).toEqual([]);
  }, 20000);
});
