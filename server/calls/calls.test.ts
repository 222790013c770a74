/*
 * Exercises call matching, in-call relays, TURN credentials and the admin statistics from the
 * outside: a test starts a server, connects volunteer and blind clients over sockets, emits events
 * and checks what comes back. An event that arrives with no listener attached is lost, so
 * listeners go on before the triggering emit or in the same tick as it. The matching and room
 * tests get a fresh server from beforeEach, while the last group starts its own with the settings
 * it needs. Services and the clock are replaced on srv.ctx before the request whose outcome
 * depends on them.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Config } from '../config';
import { createTestUser, startTestServer, type TestServer, type TestSocket } from '../testing';
import { connectAs, matchedPair, next, readyVolunteer, ring } from './testing';
import { TEXTS } from './matching';

/**
 * Spelled out here instead of being read from TEXTS, so a change of wording on the server fails
 * the two tests that compare the whole exhausted status.
 */
const EXHAUSTED = 'در حال حاضر داوطلبی برای پاسخگویی در دسترس نیست. لطفاً چند دقیقه دیگر دوباره تلاش کنید.';

/** Collects every payload of the given events on a socket, in arrival order. */
function record(socket: TestSocket, events: string[]): { event: string; payload: any; at: number }[] {
  // The array is returned live and keeps growing after the call, which is what lets tests poll it
  // with waitFor. Events that arrived before record() was called are not in it, and at is the
  // moment of receipt on the client, not of sending.
  const log: { event: string; payload: any; at: number }[] = [];
  for (const e of events) (socket as any).on(e, (payload: any) => log.push({ event: e, payload, at: Date.now() }));
  return log;
}

/**
 * Mostly needed to show that something does not happen: no event marks an absence, so the test
 * waits longer than the unwanted event would take and then looks at the log.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The grace period is in seconds, the other two values in milliseconds: 0.4 means 400 ms. The
 * sleeps and timeouts below are chosen against these numbers (150 ms lies inside the grace period,
 * 150 + 400 ms beyond it), so changing one means rechecking them.
 */
const FAST: Partial<Config> = { ringWindowMs: 2500, ringPauseMs: 200, callGraceSeconds: 0.4 };

describe('call matching', () => {
  let srv: TestServer;
  beforeEach(async () => {
    // A server per test keeps a volunteer left ready, or a request left open, from being rung or
    // matched in the next one.
    srv = await startTestServer(FAST);
  });
  afterEach(async () => {
    await srv.stop();
  });

  it('holds readiness per connection and refuses it to other roles', async () => {
    const v = await readyVolunteer(srv);
    const off = next(v.socket, 'volunteer:status');
    v.socket.emit('volunteer:unready', {});
    expect(await off).toEqual({ available: false });

    // The same event from a blind account must be answered with an error rather than silently
    // ignored, since the test waits for that answer.
    const blind = await connectAs(srv, { role: 'blind' });
    const err = next(blind.socket, 'error:message');
    blind.socket.emit('volunteer:ready', {});
    expect(await err).toMatchObject({ code: 'forbidden', message: TEXTS.volunteerOnly });
  });

  it('matches the first accept: same unguessable room, peer records without private fields, other devices told', async () => {
    // Stands in for the real service so that the arguments can be checked after the match: room,
    // blind id, volunteer id and a number.
    const recordPair = vi.fn(async () => {});
    srv.ctx.services.recordCallPair = recordPair;
    const volunteer = await readyVolunteer(srv, { name: 'مریم', email: 'm@example.test' });
    // A second socket on the same account that never announces readiness. It still has to learn
    // that the call was taken on the first device.
    const secondDevice = srv.socket(volunteer.accessToken);
    await next(secondDevice, 'connect');
    const other = await readyVolunteer(srv);
    const blind = await connectAs(srv, { role: 'blind', name: 'علی', phone: '09120000001' });
    const statuses = record(blind.socket, ['call:status']);

    const otherRing = next(other.socket, 'call:incoming');
    const offer = await ring(blind, volunteer);
    expect(offer.expiresIn).toBe(FAST.ringWindowMs);
    // 22 characters of this 64-letter alphabet carry 22 × 6 = 132 bits, enough to hold 16 random
    // bytes. A shorter or sequential id would fail here.
    expect(offer.roomId).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect((await otherRing).roomId).toBe(offer.roomId);

    // One accept sets off four different messages to four sockets, so all four listeners must be
    // in place before it is emitted.
    const blindMatch = next(blind.socket, 'call:matched');
    const volMatch = next(volunteer.socket, 'call:matched');
    const elsewhere = next(secondDevice, 'call:accepted-elsewhere');
    const cancelled = next(other.socket, 'call:cancelled');
    volunteer.socket.emit('call:accept', { roomId: offer.roomId });

    // toEqual is exact: the accounts were given an email and a phone number so that either of them
    // leaking into a peer record would fail the test.
    expect(await blindMatch).toEqual({ roomId: offer.roomId, peer: { id: volunteer.id, role: 'volunteer', name: 'مریم' } });
    expect(await volMatch).toEqual({ roomId: offer.roomId, peer: { id: blind.id, role: 'blind', name: 'علی' } });
    expect(await elsewhere).toEqual({ roomId: offer.roomId });
    expect(await cancelled).toEqual({ roomId: offer.roomId });
    expect(recordPair).toHaveBeenCalledWith(offer.roomId, blind.id, volunteer.id, expect.any(Number));
    // The exact list also shows that the match itself sends no further call:status; the blind user
    // learns of it through call:matched alone.
    expect(statuses.map((s) => s.payload.phase)).toEqual(['searching', 'confirming']);
    expect(statuses[0].payload.message).toBe('در حال یافتن داوطلب با گویش «فارسی»…');

    // A late accept by the other volunteer is refused; a cancel after the match leaves the room alone.
    const late = next(other.socket, 'error:message');
    other.socket.emit('call:accept', { roomId: offer.roomId });
    expect(await late).toMatchObject({ code: 'call_unavailable' });
    // Cancel and chat travel over the same socket in order, so a chat that reaches the volunteer
    // proves the earlier cancel did not tear down the room.
    blind.socket.emit('call:cancel', {});
    const chat = next(volunteer.socket, 'chat:message');
    blind.socket.emit('chat:message', { roomId: offer.roomId, text: 'سلام' });
    expect(await chat).toEqual({ roomId: offer.roomId, text: 'سلام' });
  });

  it('lets exactly one accept win under concurrent accepts, and never puts a volunteer in two rooms', async () => {
    // Three speakers of each dialect: each request rings its own three at once, and a
    // volunteer already ringing for one request is not rung for the other.
    const volunteers = await Promise.all(
      ['fa', 'fa', 'fa', 'az', 'az', 'az'].map((d) => readyVolunteer(srv, { dialectsAssist: [d] })),
    );
    const blinds = await Promise.all([0, 1].map(() => connectAs(srv, { role: 'blind' })));
    const rooms = new Set<string>();
    // Rings are appended per volunteer instead of overwritten, so a second ring shows up as a list
    // of length 2.
    const rungBy = new Map<string, string[]>();
    for (const v of volunteers) {
      (v.socket as any).on('call:incoming', (p: { roomId: string }) => {
        rooms.add(p.roomId);
        rungBy.set(v.id, [...(rungBy.get(v.id) ?? []), p.roomId]);
      });
    }
    const blindMatches = blinds.map((b) => next(b.socket, 'call:matched'));
    blinds[0].socket.emit('call:request', { dialect: 'fa' });
    // The second request waits until the three fa speakers are ringing. Otherwise the two searches
    // would overlap from the start, and a volunteer could be reached by either one.
    await vi.waitFor(() => expect(rungBy.size).toBe(3));
    blinds[1].socket.emit('call:request', { dialect: 'az' });
    await vi.waitFor(() => expect(rungBy.size).toBe(6));
    // 200 + 100 = 300 ms goes past the pause between waves, so a wave that wrongly rang the other
    // request's volunteers would have shown up by now.
    await sleep(FAST.ringPauseMs! + 100);
    expect([...rungBy.values()].every((r) => r.length === 1)).toBe(true);

    // Six volunteers times two rooms gives twelve accepts for two places. The logs must be
    // attached before the first of them is sent.
    const matches = volunteers.map((v) => record(v.socket, ['call:matched']));
    // Every volunteer accepts both rooms at once, the one it was rung for and the other.
    for (const v of volunteers) for (const roomId of rooms) v.socket.emit('call:accept', { roomId });
    const [m1, m2] = await Promise.all(blindMatches);
    // Both blind users are matched already; the extra wait gives a wrong second call:matched time
    // to reach a volunteer before the logs are counted.
    await sleep(300);

    expect(m1.roomId).not.toBe(m2.roomId);
    const winners = matches.map((log) => log.length);
    // Two volunteers with exactly one match and nobody with more leaves four with none. The count
    // of ones alone would miss a volunteer matched twice.
    expect(winners.filter((n) => n === 1)).toHaveLength(2);
    expect(winners.every((n) => n <= 1)).toBe(true);
    const matchedRooms = matches.flatMap((log) => log.map((e) => e.payload.roomId));
    // Ties the two sides together: the rooms the winners were given are the same two the blind
    // users were given.
    expect(new Set(matchedRooms)).toEqual(new Set([m1.roomId, m2.roomId]));
    // Each winner was rung for the room it got.
    volunteers.forEach((v, i) => {
      if (matches[i].length) expect(matches[i][0].payload.roomId).toBe(rungBy.get(v.id)![0]);
    });
  });

  it('rings favourites first, then the dialect, then after a pause everybody else', async () => {
    const other = await readyVolunteer(srv, { dialectsAssist: ['az'] });
    const speaker = await readyVolunteer(srv, { dialectsAssist: ['lr'] });
    const favourite = await readyVolunteer(srv, { dialectsAssist: ['az'] });
    const blind = await connectAs(srv, { role: 'blind' });
    // The favourite speaks az while the request is for lr, so being rung first can only come from
    // this list and not from the dialect.
    srv.ctx.services.favoritesOf = async (id) => (id === blind.id ? [favourite.id] : []);
    const logs = [favourite, speaker, other].map((v) => record(v.socket, ['call:incoming']));
    const statuses = record(blind.socket, ['call:status']);

    blind.socket.emit('call:request', { dialect: 'lr' });
    // Two pauses lie between the first ring and the last, hence a timeout above the one-second
    // default of waitFor.
    await vi.waitFor(() => expect(logs.every((l) => l.length === 1)).toBe(true), { timeout: 3000 });
    const [fav, spk, oth] = logs.map((l) => l[0].at);
    expect(fav).toBeLessThan(spk);
    expect(spk).toBeLessThan(oth);
    // The pause is 200 ms, but the times are taken on receipt: if the favourite's ring is
    // delivered late, the measured gap shrinks. 150 leaves room for that.
    expect(spk - fav).toBeGreaterThanOrEqual(150);
    // One text for the search and then one per wave, in order. A wave that is skipped, repeated or
    // announced twice changes this list.
    expect(statuses.map((s) => s.payload.message)).toEqual([
      'در حال یافتن داوطلب با گویش «لری»…',
      'در حال تماس با همیاران برگزیده شما…',
      'در حال تماس با داوطلبان گویش «لری»؛ منتظر پاسخ بمانید…',
      'در حال تماس با سایر داوطلبان آماده؛ منتظر پاسخ بمانید…',
    ]);
  });

  it('rings a volunteer who becomes ready during a search, and tells a returning device of its ring', async () => {
    const blind = await connectAs(srv, { role: 'blind' });
    const early = await readyVolunteer(srv);
    const first = await ring(blind, early);
    // Connects only after the first wave has gone out, so this volunteer can be reached only if
    // readiness is checked against searches already under way.
    const late = await connectAs(srv, { role: 'volunteer' });
    const lateRing = next<{ roomId: string; expiresIn: number }>(late.socket, 'call:incoming');
    late.socket.emit('volunteer:ready', {});
    expect((await lateRing).roomId).toBe(first.roomId);

    // Uses up part of the ring window so that the remaining time can be told from the full one:
    // after 300 of 2500 ms, the returning device may be offered 2200 ms at most.
    await sleep(300);
    // A new socket on an account that is already ringing. It must be given the ring in progress,
    // with the same room, and not a fresh one.
    const device = srv.socket(early.accessToken);
    await next(device, 'connect');
    const again = next<{ roomId: string; expiresIn: number }>(device, 'call:incoming');
    device.emit('volunteer:ready', {});
    const held = await again;
    expect(held.roomId).toBe(first.roomId);
    expect(held.expiresIn).toBeLessThanOrEqual(FAST.ringWindowMs! - 300);
  });

  it('keeps a request waiting while its only volunteer is rung for someone else, then rings them', async () => {
    const v = await readyVolunteer(srv);
    const first = await connectAs(srv, { role: 'blind' });
    const second = await connectAs(srv, { role: 'blind' });
    const offer = await ring(first, v);
    const waiting = record(second.socket, ['call:status']);
    second.socket.emit('call:request', { dialect: 'fa' });
    // 400 ms is twice the pause between waves, so the search has had time to move on. Staying at
    // searching shows that a volunteer busy with another ring counts as someone to wait for, not
    // as nobody left.
    await sleep(FAST.ringPauseMs! + 200);
    expect(waiting.map((e) => e.payload.phase)).toEqual(['searching']);

    const secondRing = next<{ roomId: string }>(v.socket, 'call:incoming');
    // The decline frees the volunteer, and that alone must wake the waiting request: the second
    // blind user sends nothing more.
    v.socket.emit('call:decline', { roomId: offer.roomId });
    expect((await secondRing).roomId).not.toBe(offer.roomId);
    await vi.waitFor(() => expect(waiting.map((e) => e.payload.phase)).toEqual(['searching', 'confirming']));
  });

  it('moves on at once when every ring of a wave is declined, and reports exhaustion', async () => {
    const speaker = await readyVolunteer(srv);
    const blind = await connectAs(srv, { role: 'blind' });
    const statuses = record(blind.socket, ['call:status']);
    const offer = await ring(blind, speaker);
    const declined = next(speaker.socket, 'call:declined');
    speaker.socket.emit('call:decline', { roomId: offer.roomId });
    expect(await declined).toEqual({ roomId: offer.roomId });
    // Well inside the 2500 ms ring window: nobody is left, so there is nothing to wait for.
    await vi.waitFor(() => expect(statuses.at(-1)?.payload).toEqual({ phase: 'exhausted', message: EXHAUSTED }), { timeout: 800 });
  });

  it('times a ring out and then reports exhaustion', async () => {
    const v = await readyVolunteer(srv);
    const blind = await connectAs(srv, { role: 'blind' });
    const statuses = record(blind.socket, ['call:status']);
    const offer = await ring(blind, v);
    // The ring runs for 2500 ms, so the wait is given 5000. Nobody answers or declines here, which
    // leaves the timer as the only way for the ring to end.
    expect(await next(v.socket, 'call:timeout', 5000)).toEqual({ roomId: offer.roomId });
    await vi.waitFor(() => expect(statuses.at(-1)?.payload).toEqual({ phase: 'exhausted', message: EXHAUSTED }));
  });

  it('tells every rung volunteer when the blind user cancels, and allows a new request after', async () => {
    const a = await readyVolunteer(srv);
    const b = await readyVolunteer(srv);
    const blind = await connectAs(srv, { role: 'blind' });
    // A single request rings both volunteers, and ring() is handed only a, so b's listener has to
    // be set before that call.
    const ringB = next(b.socket, 'call:incoming');
    const offer = await ring(blind, a);
    // Both rings must have arrived before the cancel, or b might have nothing to be told about.
    await ringB;
    const cancelled = Promise.all([next(a.socket, 'call:cancelled'), next(b.socket, 'call:cancelled')]);
    blind.socket.emit('call:cancel', {});
    expect(await cancelled).toEqual([{ roomId: offer.roomId }, { roomId: offer.roomId }]);
    // Would be refused as request_pending if the cancelled request were still held. The new room
    // id keeps a stale accept for the old room from matching the new call.
    const again = await ring(blind, a);
    expect(again.roomId).not.toBe(offer.roomId);
  });

  it('keeps a search through a short drop of the blind user, and cancels it after the grace period', async () => {
    const v = await readyVolunteer(srv);
    const blind = await connectAs(srv, { role: 'blind' });
    const offer = await ring(blind, v);
    const cancelled = record(v.socket, ['call:cancelled']);
    blind.socket.disconnect();
    // Back after 150 ms, inside the 400 ms grace period.
    await sleep(150);
    const back = srv.socket(blind.accessToken);
    await next(back, 'connect');
    // Now at least 550 ms have passed since the drop, beyond the grace period. The empty log
    // therefore shows that the reconnect stopped the countdown, not merely that it had not run out
    // yet.
    await sleep(400);
    expect(cancelled).toHaveLength(0);
    // This time nobody returns, so the cancel must come about 400 ms later, and exactly once.
    back.disconnect();
    await vi.waitFor(() => expect(cancelled.map((e) => e.payload)).toEqual([{ roomId: offer.roomId }]), { timeout: 1200 });
  });

  // The times of the window are Tehran local time and the instants are UTC, 3:30 behind: 20:00Z is
  // 23:30, inside 23:00 to 07:00. The end is exclusive, as 06:59 is quiet and 07:00 is not. Equal
  // start and end make an empty window, not a full day.
  it.each([
    ['inside a window across midnight, before midnight', '23:00', '07:00', '2025-03-10T20:00:00Z', false], // 23:30 Tehran
    ['inside a window across midnight, just before its end', '23:00', '07:00', '2025-03-10T03:29:00Z', false], // 06:59
    ['at the end of a window across midnight', '23:00', '07:00', '2025-03-10T03:30:00Z', true], // 07:00
    ['just before a window across midnight', '23:00', '07:00', '2025-03-10T19:29:00Z', true], // 22:59
    ['inside a daytime window', '09:00', '17:00', '2025-03-10T12:00:00Z', false], // 15:30
    ['with equal start and end', '09:00', '09:00', '2025-03-10T05:30:00Z', true], // 09:00
  ])('quiet window: a volunteer %s is rung: %s', async (_label, dndStart, dndEnd, at, rung) => {
    const v = await readyVolunteer(srv, { dndEnabled: true, dndStart, dndEnd });
    const blind = await connectAs(srv, { role: 'blind' });
    // Fixes the time the server reads through ctx.now at one instant. Real timers keep running, so
    // waves and ring windows still elapse.
    srv.ctx.now = () => Date.parse(at);
    const incoming = record(v.socket, ['call:incoming']);
    const statuses = record(blind.socket, ['call:status']);
    blind.socket.emit('call:request', { dialect: 'fa' });
    if (rung) await vi.waitFor(() => expect(incoming).toHaveLength(1));
    else {
      // Exhausted means the search is over, so an empty log at this point is final and needs no
      // further sleep.
      await vi.waitFor(() => expect(statuses.at(-1)?.payload.phase).toBe('exhausted'));
      expect(incoming).toHaveLength(0);
    }
  });

  it('honours quiet hours switched on while ready, once the app announces readiness again', async () => {
    const v = await readyVolunteer(srv);
    const first = await connectAs(srv, { role: 'blind' });
    // The volunteer is rung once, which makes matching read and keep the account row.
    const offer = await ring(first, v);
    first.socket.emit('call:cancel', {});
    // The first ring has to be withdrawn before the second request. A volunteer still ringing
    // would keep that request waiting, and it would never reach exhausted.
    await next(v.socket, 'call:cancelled');
    expect(offer.roomId).toBeTruthy();

    srv.ctx.now = () => Date.parse('2025-03-10T20:00:00Z'); // 23:30 in Tehran
    const patched = await fetch(`${srv.url}/api/users/me`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${v.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ dndEnabled: true, dndStart: '23:00', dndEnd: '07:00' }),
    });
    expect(patched.status).toBe(200);
    // The next request comes from another socket, and order holds only within one socket. Waiting
    // for this answer makes sure the new readiness was handled first.
    const status = next(v.socket, 'volunteer:status');
    v.socket.emit('volunteer:ready', {});
    await status;

    const second = await connectAs(srv, { role: 'blind' });
    const incoming = record(v.socket, ['call:incoming']);
    const statuses = record(second.socket, ['call:status']);
    second.socket.emit('call:request', { dialect: 'fa' });
    await vi.waitFor(() => expect(statuses.at(-1)?.payload.phase).toBe('exhausted'));
    expect(incoming).toHaveLength(0);
  });

  it.each([
    ['blocked by the blind user or blocking them', 'peer'],
    ['whose account is blocked', 'account'],
    ['already in another call', 'busy'],
  ])('never rings a volunteer %s', async (_label, kind) => {
    const v = await readyVolunteer(srv);
    if (kind === 'busy') {
      const first = await connectAs(srv, { role: 'blind' });
      // The volunteer has to be in the room, not just ringing, before the request under test goes
      // out. Hence the wait for call:matched.
      const offer = await ring(first, v);
      const matched = next(first.socket, 'call:matched');
      v.socket.emit('call:accept', { roomId: offer.roomId });
      await matched;
    }
    const blind = await connectAs(srv, { role: 'blind' });
    if (kind === 'peer') srv.ctx.services.blockedPeersOf = async (id) => new Set(id === blind.id ? [v.id] : []);
    // Written straight to the database after the volunteer became ready, so the block has to be
    // noticed when matching runs and not only when readiness is announced.
    if (kind === 'account') await srv.db.updateTable('users').set({ blocked: 1 }).where('id', '=', v.id).execute();
    const incoming = record(v.socket, ['call:incoming']);
    const status = record(blind.socket, ['call:status']);
    blind.socket.emit('call:request', { dialect: 'fa' });
    await vi.waitFor(() => expect(status.at(-1)?.payload.phase).toBe('exhausted'));
    expect(incoming).toHaveLength(0);
  });

  it('refuses requests from other roles, a second request, bad dialects and too many requests', async () => {
    const volunteer = await connectAs(srv, { role: 'volunteer' });
    const refused = next(volunteer.socket, 'error:message');
    volunteer.socket.emit('call:request', { dialect: 'fa' });
    expect(await refused).toMatchObject({ code: 'forbidden', message: TEXTS.blindOnly });

    const blind = await connectAs(srv, { role: 'blind' });
    const badDialect = next(blind.socket, 'error:message');
    blind.socket.emit('call:request', { dialect: 'xx' });
    expect(await badDialect).toEqual({ code: 'bad_request', message: 'گویش انتخاب‌شده معتبر نیست.' });

    // With one volunteer kept ringing, the request stays open.
    const v = await readyVolunteer(srv);
    await ring(blind, v);
    // The error listener goes on after ring() has finished, so it catches the refusal of the
    // second request and nothing earlier.
    const pending = next(blind.socket, 'error:message');
    blind.socket.emit('call:request', { dialect: 'fa' });
    expect(await pending).toMatchObject({ code: 'request_pending' });

    const errors = record(blind.socket, ['error:message']);
    // Each round cancels first, so the open request is not what stops the next one. These four
    // come on top of the requests already made above, and the last error must be the rate limit.
    for (let i = 0; i < 4; i++) {
      blind.socket.emit('call:cancel', {});
      blind.socket.emit('call:request', { dialect: 'fa' });
    }
    await vi.waitFor(() => expect(errors.at(-1)?.payload).toEqual({ code: 'rate_limited', message: TEXTS.rateLimited }));
  });

  it('pushes a ring to a ready volunteer without a live connection, and withdraws it', async () => {
    const push = vi.fn(async () => {});
    srv.ctx.services.push = push;
    const v = await readyVolunteer(srv);
    // Readiness outlives the connection: the volunteer never sent volunteer:unready, so they stay
    // reachable, but only through push.
    v.socket.disconnect();
    // Gives the server time to notice the closed socket. A request made earlier could still be
    // rung over the connection.
    await sleep(100);
    const blind = await connectAs(srv, { role: 'blind', name: 'علی' });
    blind.socket.emit('call:request', { dialect: 'fa' });
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    // The mock is declared without parameters, so its calls are typed as empty tuples; the cast
    // restores the two arguments it really receives.
    const [ids, notice] = push.mock.calls[0] as unknown as [string[], any];
    expect(ids).toEqual([v.id]);
    expect(notice).toMatchObject({
      title: 'تماس جدید در زومیرا',
      tag: 'call',
      data: { action: 'incoming_call', roomId: expect.any(String), callerName: 'علی', expiresIn: FAST.ringWindowMs },
    });
    blind.socket.emit('call:cancel', {});
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(2));
    // The withdrawal must carry the room id of the first notice, as that is what links it to the
    // call being shown on the device.
    expect((push.mock.calls[1] as unknown as [string[], any])[1].data).toEqual({ action: 'dismiss_call', roomId: notice.data.roomId });
  });
});

describe('call room', () => {
  let srv: TestServer;
  beforeEach(async () => {
    srv = await startTestServer(FAST);
  });
  afterEach(async () => {
    await srv.stop();
  });

  // Serves as both input and expected output: a relay has to pass on each payload unchanged, so
  // adding a field such as the sender would fail the comparison.
  const payloads = (roomId: string): [string, object][] => [
    ['signal:offer', { roomId, sdp: { type: 'offer', sdp: 'v=0\r\n' } }],
    ['signal:answer', { roomId, sdp: { type: 'answer', sdp: 'v=0\r\n' } }],
    ['signal:ice', { roomId, candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'ab' } }],
    ['chat:message', { roomId, text: 'سلام' }],
    ['call:photo', { roomId, dataUrl: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==' }],
    ['call:control', { roomId, action: 'toggleTorch' }],
  ];

  it('relays every in-call event to the other member only, and drops them from anyone else', async () => {
    const { blind, volunteer, roomId } = await matchedPair(srv);
    const stranger = await readyVolunteer(srv);
    const events = payloads(roomId).map(([e]) => e);
    const atBlind = record(blind.socket, events);
    const atVolunteer = record(volunteer.socket, events);
    const atStranger = record(stranger.socket, events);

    // Both members send the same six events, so each should receive six. An echo to the sender
    // would make it twelve, and so would letting the stranger's copies through to a member.
    for (const [event, payload] of payloads(roomId)) {
      (stranger.socket as any).emit(event, payload);
      (blind.socket as any).emit(event, payload);
      (volunteer.socket as any).emit(event, payload);
    }
    await vi.waitFor(() => expect(atVolunteer).toHaveLength(6));
    await vi.waitFor(() => expect(atBlind).toHaveLength(6));
    // waitFor is satisfied the moment the sixth event lands. The pause lets surplus ones arrive,
    // so that the exact comparisons below can catch them.
    await sleep(100);
    expect(atVolunteer.map((e) => [e.event, e.payload])).toEqual(payloads(roomId));
    expect(atBlind.map((e) => [e.event, e.payload])).toEqual(payloads(roomId));
    expect(atStranger).toHaveLength(0);
  });

  it('ends the room on call:end: the other member is told and relays stop', async () => {
    const { blind, volunteer, roomId } = await matchedPair(srv);
    const ended = next(blind.socket, 'call:ended');
    volunteer.socket.emit('call:end', { roomId });
    expect(await ended).toEqual({ roomId });
    // Starts only after the end was confirmed to the blind side, so any chat in this log would
    // have been relayed through a finished room.
    const chats = record(blind.socket, ['chat:message']);
    volunteer.socket.emit('chat:message', { roomId, text: 'هنوز هستی؟' });
    await sleep(150);
    expect(chats).toHaveLength(0);
  });

  it('ends the room when a member stays away longer than the grace period, not when they return in time', async () => {
    const { blind, volunteer, roomId } = await matchedPair(srv);
    const ended = record(volunteer.socket, ['call:ended']);
    blind.socket.disconnect();
    await sleep(150);
    const back = srv.socket(blind.accessToken);
    await next(back, 'connect');
    // 150 + 500 = 650 ms since the drop, past the 400 ms grace period: the return must have
    // cancelled the countdown for the room to survive.
    await sleep(500);
    expect(ended).toHaveLength(0);

    back.disconnect();
    await vi.waitFor(() => expect(ended.map((e) => e.payload)).toEqual([{ roomId }]), { timeout: 2000 });
  });

  it('refuses an oversized or malformed photo without dropping the connection', async () => {
    const { blind, volunteer, roomId } = await matchedPair(srv);
    const photos = record(volunteer.socket, ['call:photo']);
    // 6.5 × 1024 × 1024 = 6,815,744 characters after the prefix. The server must receive all of it
    // to answer with an error, so the transport's own message limit has to lie above this size.
    const big = 'data:image/jpeg;base64,' + 'A'.repeat(6.5 * 1024 * 1024);
    const tooLarge = next(blind.socket, 'error:message', 5000);
    blind.socket.emit('call:photo', { roomId, dataUrl: big });
    expect(await tooLarge).toEqual({ code: 'payload_too_large', message: 'حجم تصویر بیش از حد مجاز است.' });

    const malformed = next(blind.socket, 'error:message');
    blind.socket.emit('call:photo', { roomId, dataUrl: 'javascript:alert(1)' });
    expect(await malformed).toMatchObject({ code: 'bad_request' });

    // Both refusals came as error messages on a socket that is still open; a dropped connection
    // would have put the call itself at risk.
    expect(blind.socket.connected).toBe(true);
    const ok = 'data:image/jpeg;base64,' + 'A'.repeat(3 * 1024 * 1024);
    blind.socket.emit('call:photo', { roomId, dataUrl: ok });
    await vi.waitFor(() => expect(photos).toHaveLength(1), { timeout: 5000 });
    // Had either refused photo been relayed, it would have come first in the log and its length
    // would differ. The accepted one is 3,145,728 characters plus the 23 of the prefix.
    expect(photos[0].payload.dataUrl.length).toBe(ok.length);
  });
});

describe('TURN credentials and the live monitor', () => {
  // There is no beforeEach here because the tests need different settings. Each must assign srv
  // itself, and afterEach stops whichever server it holds last.
  let srv: TestServer;
  afterEach(async () => {
    await srv.stop();
  });

  // Without a token no authorization header is sent at all, which is how the 401 cases are
  // produced.
  const get = (path: string, token?: string) =>
    fetch(`${srv.url}${path}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });

  it('answers TURN REST credentials that verify by HMAC-SHA1, and enabled false without a secret', async () => {
    srv = await startTestServer({ turnSecret: 's3cret', turnUrls: ['turn:turn.example.test:3478'], turnTtlSeconds: 600 });
    const user = await createTestUser(srv, { role: 'volunteer' });
    expect((await get('/api/turn')).status).toBe(401);
    const res = await get('/api/turn', user.accessToken);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const body = await res.json();
    expect(body).toMatchObject({ enabled: true, urls: ['turn:turn.example.test:3478'], ttl: 600 });
    // The username is the expiry in Unix seconds, a colon and the user id, so the time limit is
    // part of what gets signed.
    const [expiry, userId] = body.username.split(':');
    expect(userId).toBe(user.id);
    // With a lifetime of 600 seconds, about 600 should remain. The lower bound allows for a slow
    // run, the upper one for an expiry rounded up to the next second.
    expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(590);
    expect(Number(expiry) - Date.now() / 1000).toBeLessThanOrEqual(601);
    // Recomputed from the shared secret over the whole username, as a TURN server does. Changing
    // the expiry or the id would invalidate the credential.
    expect(body.credential).toBe(createHmac('sha1', 's3cret').update(body.username).digest('base64'));
    // srv is about to be reassigned, and afterEach would then stop only the second server, leaving
    // this one running.
    await srv.stop();

    srv = await startTestServer();
    const other = await createTestUser(srv);
    expect(await (await get('/api/turn', other.accessToken)).json()).toEqual({ enabled: false });
  });

  it('gives the statistics to administrators only', async () => {
    srv = await startTestServer();
    const ready = await readyVolunteer(srv, { name: 'آماده', email: 'ready@example.test' });
    const idle = await connectAs(srv, { role: 'volunteer', name: 'غیرآماده' });
    const blind = await connectAs(srv, { role: 'blind', name: 'نابینا' });
    // Created without a socket and used only over HTTP, so the administrator does not appear in
    // the online counts below.
    const admin = await createTestUser(srv, { role: 'admin', isAdmin: true });

    // A valid token of the wrong role gives 403, a missing one 401.
    for (const token of [blind.accessToken, ready.accessToken]) expect((await get('/api/admin/stats', token)).status).toBe(403);
    expect((await get('/api/admin/stats')).status).toBe(401);

    // Two volunteers and one blind user are connected, which makes three online, and only one
    // volunteer is ready. The volunteer list is compared without regard to order; as
    // arrayContaining would accept extra entries, the count of 2 is checked separately.
    const stats = await (await get('/api/admin/stats', admin.accessToken)).json();
    expect(stats).toEqual({
      readyVolunteerCount: 1,
      onlineVolunteerCount: 2,
      onlineBlindCount: 1,
      totalOnlineUsers: 3,
      readyVolunteersList: [{ id: ready.id, name: 'آماده', email: 'ready@example.test' }],
      onlineVolunteersList: expect.arrayContaining([
        { id: ready.id, name: 'آماده', email: 'ready@example.test', isReady: true },
        { id: idle.id, name: 'غیرآماده', email: idle.email, isReady: false },
      ]),
      onlineBlindList: [{ id: blind.id, name: 'نابینا', email: blind.email }],
    });

    // A ready volunteer who takes a call is not ready for another while it lasts.
    const offer = await ring(blind, ready);
    const matched = next(blind.socket, 'call:matched');
    ready.socket.emit('call:accept', { roomId: offer.roomId });
    // The statistics are fetched over HTTP, which has no order relative to the socket. Waiting for
    // the match ensures the call has begun when they are read.
    await matched;
    const during = await (await get('/api/admin/stats', admin.accessToken)).json();
    expect(during).toMatchObject({ readyVolunteerCount: 0, readyVolunteersList: [] });
  });
});
