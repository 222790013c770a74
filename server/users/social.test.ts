/*
 * Covers favourites, ratings, reports and blocks through HTTP, and the trust rule by calling its
 * functions directly. One server serves the whole run, with new users made in each test that needs
 * them. Shared calls are written through the recordCallPair service instead of being played out
 * over sockets, which also lets a test choose when a call took place. Effects that no route shows,
 * such as blocks and stored reports, are read from the services and the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer } from '../testing';
import { trustLabel, trustScore } from './trust';

let srv: TestServer;
beforeAll(async () => { srv = await startTestServer(); });
afterAll(async () => { await srv.stop(); });

async function call(method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(`${srv.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: await res.json() as any };
}

/**
 * Reads the account afresh, so trust figures are seen as stored after the last request.
 */
const me = async (token: string) => (await call('GET', '/api/users/me', token)).body;

describe('favourites', () => {
  it('adds volunteers by e-mail and by id, lists them in the order added, and removes one', async () => {
    const blind = await createTestUser(srv, { role: 'blind' });
    const v1 = await createTestUser(srv, { role: 'volunteer', name: 'داوطلب یک', email: 'helper.one@example.test' });
    const v2 = await createTestUser(srv, { role: 'volunteer', name: 'داوطلب دو' });

    const added = await call('POST', '/api/users/favorites', blind.accessToken, { email: '  Helper.One@Example.test ' });
    expect(added).toEqual({ status: 200, body: { message: '«داوطلب یک» به فهرست همیاران برگزیده اضافه شد.' } });
    expect((await call('POST', '/api/users/favorites', blind.accessToken, { volunteerUserId: v2.id })).status).toBe(200);
    // Adding v1 again by id succeeds, but must neither duplicate it nor move it behind v2, as the
    // list below shows.
    const twice = await call('POST', '/api/users/favorites', blind.accessToken, { volunteerUserId: v1.id });
    expect(twice.status).toBe(200);

    const list = await call('GET', '/api/users/favorites', blind.accessToken);
    expect(list.body.favorites).toEqual([
      { id: v1.id, name: 'داوطلب یک', email: 'helper.one@example.test' },
      { id: v2.id, name: 'داوطلب دو', email: v2.email },
    ]);
    // The service gives ids only, in the same order as the route.
    expect(await srv.ctx.services.favoritesOf(blind.id)).toEqual([v1.id, v2.id]);

    expect((await call('DELETE', `/api/users/favorites/${v1.id}`, blind.accessToken)).status).toBe(200);
    expect((await call('GET', '/api/users/favorites', blind.accessToken)).body.favorites.map((f: any) => f.id)).toEqual([v2.id]);
  });

  // The body is a function because the blind account's address exists only once the test has
  // created it. An unknown address is a 404, while an account of the wrong kind or a malformed
  // address is a 400.
  it.each([
    ['an unknown address', () => ({ email: 'nobody-here@example.test' }), 404, 'داوطلبی با این ایمیل پیدا نشد.'],
    ['a blind account', (other: { email: string }) => ({ email: other.email }), 400, 'این حساب متعلق به یک داوطلب نیست.'],
    ['a malformed address', () => ({ email: 'not an address' }), 400, 'قالب ایمیل واردشده نامعتبر است.'],
  ])('refuses %s with a Persian message', async (_label, body, status, message) => {
    const blind = await createTestUser(srv, { role: 'blind' });
    const other = await createTestUser(srv, { role: 'blind' });
    const res = await call('POST', '/api/users/favorites', blind.accessToken, body(other));
    // The status and the message are fixed here; the code may be any string.
    expect(res).toEqual({ status, body: { code: expect.any(String), message } });
  });

  it('is only for blind accounts', async () => {
    const volunteer = await createTestUser(srv, { role: 'volunteer' });
    const other = await createTestUser(srv, { role: 'volunteer' });
    expect((await call('POST', '/api/users/favorites', volunteer.accessToken, { volunteerUserId: other.id })).status).toBe(403);
  });
});

describe('ratings and reports', () => {
  // Returns the room id as well, so a test can check which call a report was tied to.
  async function pairAfterCall() {
    const blind = await createTestUser(srv, { role: 'blind' });
    const volunteer = await createTestUser(srv, { role: 'volunteer' });
    const roomId = crypto.randomUUID();
    await srv.ctx.services.recordCallPair(roomId, blind.id, volunteer.id, Date.now());
    return { blind, volunteer, roomId };
  }

  it('refuses to rate or report a stranger', async () => {
    const a = await createTestUser(srv);
    const b = await createTestUser(srv, { role: 'volunteer' });
    const rate = await call('POST', '/api/users/rate', a.accessToken, { targetUserId: b.id, rating: 1 });
    expect(rate).toEqual({ status: 403, body: { code: 'forbidden', message: 'امتیازدهی فقط پس از یک تماس مشترک با این کاربر ممکن است.' } });
    // The block is asked for on purpose: a refused report must not leave one behind, which the
    // empty set below confirms.
    const report = await call('POST', '/api/users/report', a.accessToken, { targetUserId: b.id, reason: 'رفتار یا گفتار نامناسب', blockRequested: true });
    expect(report.status).toBe(403);
    expect(await srv.ctx.services.blockedPeersOf(a.id)).toEqual(new Set());
  });

  it('refuses a rating once the call is more than a day old', async () => {
    const blind = await createTestUser(srv);
    const volunteer = await createTestUser(srv, { role: 'volunteer' });
    // 25 * 3600 * 1000 = 90,000,000 ms ago, one hour past the limit of a day.
    await srv.ctx.services.recordCallPair(crypto.randomUUID(), blind.id, volunteer.id, Date.now() - 25 * 3600 * 1000);
    expect((await call('POST', '/api/users/rate', blind.accessToken, { targetUserId: volunteer.id, rating: 5 })).status).toBe(403);
  });

  it('takes one rating per call from each side and moves the trust rating', async () => {
    const { blind, volunteer } = await pairAfterCall();
    // With no ratings the label says the account is new, whatever the score of 4 would otherwise
    // be called.
    expect((await me(volunteer.accessToken))).toMatchObject({ trustRating: 4, trustLabel: 'حساب تازه؛ هنوز امتیازی ثبت نشده است' });
    expect((await call('POST', '/api/users/rate', blind.accessToken, { targetUserId: volunteer.id, rating: 5 })).status).toBe(200);
    // The second attempt sends a different value, so if it were counted the score checked below
    // would not match a single 5.
    const again = await call('POST', '/api/users/rate', blind.accessToken, { targetUserId: volunteer.id, rating: 1 });
    expect(again).toEqual({ status: 409, body: { code: 'conflict', message: 'امتیاز این تماس قبلاً ثبت شده است.' } });
    expect((await call('POST', '/api/users/rate', volunteer.accessToken, { targetUserId: blind.id, rating: 2 })).status).toBe(200);
    // One rating adding up to 5 with no reporters gives 4.3. The volunteer's own rating of the
    // blind user must not enter into it.
    expect(await me(volunteer.accessToken)).toMatchObject({ trustRating: trustScore(5, 1, 0), trustLabel: 'قابل اعتماد' });
    expect((await me(blind.accessToken)).trustRating).toBe(trustScore(2, 1, 0));

    // A second call between the same two people allows a new rating. The extra millisecond makes
    // it the later call even if both are recorded within the same one.
    await srv.ctx.services.recordCallPair(crypto.randomUUID(), blind.id, volunteer.id, Date.now() + 1);
    expect((await call('POST', '/api/users/rate', blind.accessToken, { targetUserId: volunteer.id, rating: 5 })).status).toBe(200);
  });

  // Below the range, above it, a fraction, and a number sent as text, which is not converted.
  it.each([0, 6, 2.5, '5'])('refuses the rating %j', async (rating) => {
    const { blind, volunteer } = await pairAfterCall();
    const res = await call('POST', '/api/users/rate', blind.accessToken, { targetUserId: volunteer.id, rating });
    expect(res).toEqual({ status: 400, body: { code: 'bad_request', message: 'امتیاز باید عددی صحیح از ۱ تا ۵ باشد.' } });
  });

  it('keeps a report for administrators; a requested block keeps the pair apart both ways and drops the favourite', async () => {
    const { blind, volunteer, roomId } = await pairAfterCall();
    // Added first, so that its removal by the block can be seen further down.
    await call('POST', '/api/users/favorites', blind.accessToken, { volunteerUserId: volunteer.id });
    const res = await call('POST', '/api/users/report', blind.accessToken, { targetUserId: volunteer.id, reason: 'رفتار یا گفتار نامناسب', blockRequested: true });
    expect(res.status).toBe(200);
    const stored = await srv.db.selectFrom('reports').selectAll().where('target_id', '=', volunteer.id).execute();
    // The request names only the target; the server finds the room of the shared call by itself.
    expect(stored).toEqual([expect.objectContaining({ room_id: roomId, reporter_id: blind.id, reason: 'رفتار یا گفتار نامناسب', block_requested: 1 })]);
    expect(await srv.ctx.services.blockedPeersOf(blind.id)).toEqual(new Set([volunteer.id]));
    // Only the blind user asked for the block, yet the volunteer's side lists it too, so neither
    // is matched with the other.
    expect(await srv.ctx.services.blockedPeersOf(volunteer.id)).toEqual(new Set([blind.id]));
    expect(await srv.ctx.services.favoritesOf(blind.id)).toEqual([]);
    // No ratings and one reporter: the report alone moves the score.
    expect((await me(volunteer.accessToken)).trustRating).toBe(trustScore(0, 0, 1));
    // Another reason does not make it a new report; it is still the same reporter and the same
    // call.
    expect((await call('POST', '/api/users/report', blind.accessToken, { targetUserId: volunteer.id, reason: 'دوباره' })).status).toBe(409);
  });

  it('a report without a block request blocks nobody', async () => {
    const { blind, volunteer } = await pairAfterCall();
    // The report comes from the volunteer and the check is on the blind user's side, which would
    // show a block in either direction.
    await call('POST', '/api/users/report', volunteer.accessToken, { targetUserId: blind.id, reason: 'رفتار یا گفتار نامناسب', blockRequested: false });
    expect(await srv.ctx.services.blockedPeersOf(blind.id)).toEqual(new Set());
  });
});

describe('trust rule', () => {
  // The columns are the sum of ratings, their count, the reporters, the score and the label. One 5
  // gives 4.3 and ten give 4.8 although both average 5, so more ratings move the score further
  // from 4. Two reporters with no ratings bring it down to 3, and six on top of ten ratings of 1
  // bring it to 0.
  it.each([
    [0, 0, 0, 4, 'حساب تازه؛ هنوز امتیازی ثبت نشده است'],
    [5, 1, 0, 4.3, 'قابل اعتماد'],
    [50, 10, 0, 4.8, 'بسیار قابل اعتماد'],
    [1, 1, 0, 3.3, 'متوسط'],
    [0, 0, 2, 3, 'متوسط'],
    [10, 10, 6, 0, 'بسیار پایین؛ در حال بررسی'],
  ])('sum %d of %d ratings and %d reporters give %d, "%s"', (sum, count, reporters, score, label) => {
    expect(trustScore(sum, count, reporters)).toBe(score);
    // The label needs the count and the reporters besides the score, since an account nobody has
    // rated or reported is worded differently.
    expect(trustLabel(trustScore(sum, count, reporters), count, reporters)).toBe(label);
  });
});
