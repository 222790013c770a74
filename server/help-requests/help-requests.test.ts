/*
 * Drives a running test server over HTTP and sockets, and reads its database or data folder where
 * an answer alone would not prove the effect. The first block shares one server and five accounts,
 * so requests pile up from test to test: assertions look for particular ids, compare counts before
 * and after, or use accounts created for that test. Helpers make a fresh request, claimed or not,
 * and waits for socket events are set up before the call that causes them. The second block starts
 * two servers in turn on one data folder to see what outlives a stop.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { ChatMessage, ChatRequest, JoinRoomAnswer } from '../../contract/help-requests';
import { createTestUser, startTestServer, type TestServer, type TestSocket } from '../testing';

type Account = Awaited<ReturnType<typeof createTestUser>>;

/**
 * The type goes in as given, so it may carry a parameter (`audio/webm;codecs=opus`) or contradict
 * the bytes, as the HTML page declared as a JPEG does.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
/**
 * Only the leading bytes are those of a JPEG; the filler makes no decodable picture. The length, 4
 * + 300 = 304 bytes, matters to the truncated base64 case.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 7)]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
/**
 * 4 + 500 = 504 bytes, the total that the range test expects in `Content-Range`.
 */
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(500, 3)]);

/**
 * Sends one request and hands back whatever status comes, so that refusals can be asserted like
 * successes. A null token leaves the authorization header out altogether. The JSON content type is
 * set only when there is a body, because Fastify answers 400 to an empty body declared as JSON,
 * which would break the bodiless claim and resolve calls.
 */
async function call(srv: TestServer, token: string | null, method: string, path: string, body?: unknown) {
  const res = await fetch(srv.url + path, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  // A response body can be read only once, so it is taken as text and then parsed. What is not
  // JSON, such as a served file, stays text; tests that compare file bytes use `fetch` directly.
  const text = await res.text();
  let json: any = null;
  try { json = JSON.parse(text); } catch { json = text; }
  return { status: res.status, body: json, headers: res.headers };
}

/**
 * Resolves once the connection stands, and rejects on `connect_error` so that a refused handshake
 * fails the test at once instead of leaving it to time out.
 */
async function connected(srv: TestServer, token: string): Promise<TestSocket> {
  const s = srv.socket(token);
  await new Promise<void>((resolve, reject) => { s.on('connect', () => resolve()); s.on('connect_error', reject); });
  return s;
}

/**
 * Resolves with the server's acknowledgement, whether it admits or refuses, so callers must look
 * at `ok`. The underscore keeps it apart from `join` of node:path.
 */
const join_ = (s: TestSocket, requestId: string) =>
  new Promise<JoinRoomAnswer>((resolve) => s.emit('chat:join:room', { requestId }, resolve));

/** Resolves with the next event of that name, or rejects after a while. */
function next<T>(s: TestSocket, name: string, ms = 3000): Promise<T> {
  // The listener is attached while `next` itself runs, so call it before the action that triggers
  // the event and await the promise afterwards. Called after the action, it could miss the event
  // and reject.
  return new Promise<T>((resolve, reject) => {
    // Both outcomes take the listener off again, so one socket can serve several waits in a row.
    // `on` is declared below but is read only when the timer fires, by which time it has its
    // value.
    const t = setTimeout(() => { (s as any).off(name, on); reject(new Error(`no ${name}`)); }, ms);
    const on = (p: T) => { clearTimeout(t); (s as any).off(name, on); resolve(p); };
    (s as any).on(name, on);
  });
}

/** Collects every event of that name. */
function collect<T>(s: TestSocket, name: string): T[] {
  // The array returned is live: it goes on filling after the call. To show that nothing came, a
  // test has to leave time for a stray event before comparing it with an empty list.
  const got: T[] = [];
  (s as any).on(name, (p: T) => got.push(p));
  return got;
}

/**
 * Used to give unwanted events time to arrive, and to set two creation times apart.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('help requests', () => {
  let srv: TestServer;
  let requester: Account, otherBlind: Account, claimer: Account, otherVolunteer: Account, admin: Account;

  // `extra` is spread last, so it overrides the defaults. The status is asserted here so that a
  // failed setup shows up as such and not as a puzzling failure further on.
  const create = async (who: Account = requester, extra: Record<string, unknown> = {}): Promise<ChatRequest> => {
    const r = await call(srv, who.accessToken, 'POST', '/api/chat-requests', { title: 'تاریخ انقضا', text: 'این دارو تا کی خوب است؟', fileUrl: null, dialect: 'fa', ...extra });
    expect(r.status).toBe(201);
    return r.body;
  };
  // The object returned is the answer to the creation, so its `status` still reads pending
  // although the server now holds the request as claimed. Use it for its id.
  const claimed = async (): Promise<ChatRequest> => {
    const req = await create();
    expect((await call(srv, claimer.accessToken, 'POST', `/api/chat-requests/${req.id}/claim`)).status).toBe(200);
    return req;
  };

  beforeAll(async () => {
    srv = await startTestServer();
    // The requester and the claimer get fixed names because later tests look for them in
    // `requesterName` and `senderName`.
    requester = await createTestUser(srv, { role: 'blind', name: 'مریم' });
    otherBlind = await createTestUser(srv, { role: 'blind' });
    claimer = await createTestUser(srv, { role: 'volunteer', name: 'علی' });
    otherVolunteer = await createTestUser(srv, { role: 'volunteer' });
    admin = await createTestUser(srv, { role: 'admin', isAdmin: true });
  });
  afterAll(async () => { await srv.stop(); });

  describe('access', () => {
    // A function, because the `it.each` tables are built before `beforeAll` has created the
    // accounts. The tables therefore hold keys, which are looked up only when a test runs.
    const who = () => ({ requester, otherBlind, claimer, otherVolunteer, admin });
    type Who = keyof ReturnType<typeof who>;

    it.each<[Who, number]>([
      ['requester', 201], ['claimer', 403], ['admin', 403],
    ])('only blind accounts create requests: %s → %i', async (w, status) => {
      const r = await call(srv, who()[w].accessToken, 'POST', '/api/chat-requests', { title: 'عنوان', text: 'متن', fileUrl: null, dialect: 'fa' });
      expect(r.status).toBe(status);
      // The range is the Arabic Unicode block, which holds the Persian letters; it tells a
      // translated refusal from an English default.
      if (status !== 201) expect(r.body.message).toMatch(/[\u0600-\u06FF]/);
    });

    it.each<[Who, number]>([
      ['requester', 403], ['otherBlind', 403], ['claimer', 200], ['admin', 200],
    ])('claiming a pending request: %s → %i', async (w, status) => {
      // A fresh request for each row of the table, since a successful claim would turn the next
      // helper's 200 into a 409.
      const req = await create();
      const r = await call(srv, who()[w].accessToken, 'POST', `/api/chat-requests/${req.id}/claim`);
      expect(r.status).toBe(status);
      if (status === 200) expect(r.body).toMatchObject({ id: req.id, status: 'claimed', claimedByVolunteerId: who()[w].id });
    });

    // Relation to the request × who asks, for every member-only operation, the room included.
    const matrix: Array<['pending' | 'claimed' | 'missing', Who, number]> = [
      ['pending', 'requester', 200], ['pending', 'claimer', 403], ['pending', 'otherBlind', 403], ['pending', 'admin', 403],
      ['claimed', 'requester', 200], ['claimed', 'claimer', 200], ['claimed', 'otherVolunteer', 403],
      ['claimed', 'otherBlind', 403], ['claimed', 'admin', 403],
      ['missing', 'requester', 404], ['missing', 'claimer', 404],
    ];
    // The missing case uses a well-formed random UUID, so that the 404 comes from the lookup and
    // not from a check on the form of the id.
    const target = async (state: 'pending' | 'claimed' | 'missing') =>
      state === 'missing' ? crypto.randomUUID() : (state === 'pending' ? (await create()).id : (await claimed()).id);

    // The order of the calls matters: resolving comes last because a resolved conversation answers
    // a post with 409, which would hide the membership result being tested.
    it.each(matrix)('%s request, %s: read, post, resolve and join all answer %i', async (state, w, status) => {
      const id = await target(state);
      const token = who()[w].accessToken;
      expect((await call(srv, token, 'GET', `/api/chat-requests/${id}/messages`)).status).toBe(status);
      const posted = await call(srv, token, 'POST', `/api/chat-requests/${id}/messages`, { text: 'سلام', fileUrl: null });
      // A successful post answers 201 where the other operations answer 200, so the table's 200 is
      // translated here.
      expect(posted.status).toBe(status === 200 ? 201 : status);
      const s = await connected(srv, token);
      const joined = await join_(s, id);
      // A successful join carries no status, so it is counted as 200 to fit the same table.
      expect(joined.ok ? 200 : joined.status).toBe(status);
      s.disconnect();
      expect((await call(srv, token, 'POST', `/api/chat-requests/${id}/resolve`)).status).toBe(status);
    });

    it('refuses every endpoint without a token', async () => {
      for (const [method, path] of [['GET', '/api/chat-requests/my'], ['GET', '/api/chat-requests/pending'], ['POST', '/api/chat-requests']]) {
        // The empty object only gives the POST a JSON body; the handler authenticates before it
        // parses, so the answer is 401 whatever the body holds.
        expect((await call(srv, null, method, path, method === 'POST' ? {} : undefined)).status).toBe(401);
      }
    });
  });

  describe('claiming', () => {
    it('of two volunteers claiming at once exactly one wins; the other gets a Persian refusal', async () => {
      // Which claim arrives first is not fixed, so the race is run five times, each on a new
      // request.
      for (let round = 0; round < 5; round++) {
        const req = await create();
        const [a, b] = await Promise.all([
          call(srv, claimer.accessToken, 'POST', `/api/chat-requests/${req.id}/claim`),
          call(srv, otherVolunteer.accessToken, 'POST', `/api/chat-requests/${req.id}/claim`),
        ]);
        // Sorting makes the check independent of who won: 200 and 409 in either order become [200,
        // 409].
        expect([a.status, b.status].sort()).toEqual([200, 409]);
        const loser = a.status === 409 ? a : b;
        expect(loser.body.message).toBe('این درخواست توسط داوطلب دیگری باز شده است.');
        const winner = a.status === 200 ? claimer : otherVolunteer;
        // The stored row is compared with the answers, so a server that told one volunteer it had
        // won while recording the other would fail here.
        const row = await srv.db.selectFrom('chat_requests').selectAll().where('id', '=', req.id).executeTakeFirstOrThrow();
        expect(row).toMatchObject({ status: 'claimed', claimed_by: winner.id });
      }
    });

    it('tells volunteers live about new and claimed requests, never blind users', async () => {
      const vol = await connected(srv, otherVolunteer.accessToken);
      const blind = await connected(srv, otherBlind.accessToken);
      const blindGot = collect(blind, 'chat:request:new');
      // Listening starts before the request is created, since the event may arrive before the HTTP
      // answer does.
      const arriving = next<ChatRequest>(vol, 'chat:request:new');
      const req = await create();
      expect(await arriving).toMatchObject({ id: req.id, title: 'تاریخ انقضا', status: 'pending', requesterName: 'مریم' });
      const claimedEvent = next(vol, 'chat:request:claimed');
      await call(srv, claimer.accessToken, 'POST', `/api/chat-requests/${req.id}/claim`);
      // The listening volunteer is not the one who claims: the event goes to the other helpers
      // too, so that they learn the request is gone.
      expect(await claimedEvent).toEqual({ requestId: req.id, claimedByVolunteerId: claimer.id });
      // Nothing signals that an event will not come, so the blind account gets 100 ms in which a
      // wrongly sent one would show up.
      await pause(100);
      expect(blindGot).toEqual([]);
      vol.disconnect(); blind.disconnect();
    });
  });

  describe('lists', () => {
    it('answers newest first, with ISO times, each side seeing its own requests', async () => {
      // A new account, so that its list holds exactly the two requests made here and can be
      // compared whole.
      const blind = await createTestUser(srv, { role: 'blind' });
      const first = await create(blind, { title: 'اول' });
      // Sets the two creation times apart; within one millisecond, newest first would have no
      // single right answer.
      await pause(5);
      const second = await create(blind, { title: 'دوم' });
      const mine = await call(srv, blind.accessToken, 'GET', '/api/chat-requests/my');
      expect(mine.body.requests.map((r: ChatRequest) => r.id)).toEqual([second.id, first.id]);
      // Parsing the time and formatting it again gives back the same string only if it already had
      // the exact form `toISOString` produces.
      expect(mine.body.requests[0].createdAt).toBe(new Date(mine.body.requests[0].createdAt).toISOString());

      const vol = await createTestUser(srv, { role: 'volunteer' });
      await call(srv, vol.accessToken, 'POST', `/api/chat-requests/${first.id}/claim`);
      const volMine = await call(srv, vol.accessToken, 'GET', '/api/chat-requests/my');
      // For a volunteer the same endpoint lists what they claimed, not what they asked, so only
      // the first request appears.
      expect(volMine.body.requests.map((r: ChatRequest) => r.id)).toEqual([first.id]);
      const pending = await call(srv, vol.accessToken, 'GET', '/api/chat-requests/pending');
      const ids = pending.body.requests.map((r: ChatRequest) => r.id);
      expect(ids).toContain(second.id);
      expect(ids).not.toContain(first.id);
    });

    it('offers Persian requests to every volunteer, other dialects to those who answer in them, all to admins', async () => {
      const blind = await createTestUser(srv, { role: 'blind' });
      const fa = await create(blind, { dialect: 'fa' });
      const az = await create(blind, { dialect: 'az' });
      const kmr = await create(blind, { dialect: 'kmr' });
      // The primary dialect is `fa`, so the `az` request can reach this volunteer only through the
      // dialects they assist in.
      const azVolunteer = await createTestUser(srv, { role: 'volunteer', primaryDialect: 'fa', dialectsAssist: ['az'] });
      const seen = async (a: Account) =>
        (await call(srv, a.accessToken, 'GET', '/api/chat-requests/pending')).body.requests.map((r: ChatRequest) => r.id);
      const volunteerSees = await seen(azVolunteer);
      // Other tests leave pending requests in the shared database, so the lists are checked for
      // containing these ids and not for equality.
      expect(volunteerSees).toEqual(expect.arrayContaining([fa.id, az.id]));
      expect(volunteerSees).not.toContain(kmr.id);
      expect(await seen(admin)).toEqual(expect.arrayContaining([fa.id, az.id, kmr.id]));
      // Leaving the request out of the list is not enough: claiming it directly by id must be
      // refused by the same dialect rule.
      expect((await call(srv, azVolunteer.accessToken, 'POST', `/api/chat-requests/${kmr.id}/claim`)).status).toBe(403);
      expect((await call(srv, blind.accessToken, 'GET', '/api/chat-requests/pending')).status).toBe(403);
    });
  });

  describe('messages', () => {
    it('delivers each stored message to every room connection, sender included, oldest first in the list', async () => {
      const req = await claimed();
      const a = await connected(srv, requester.accessToken);
      const b = await connected(srv, claimer.accessToken);
      const outsider = await connected(srv, otherVolunteer.accessToken);
      // The acknowledgement is awaited before anything is posted, because a message sent before
      // the join is done would not reach this connection.
      expect(await join_(a, req.id)).toEqual({ ok: true });
      expect(await join_(b, req.id)).toEqual({ ok: true });
      expect(await join_(outsider, req.id)).toMatchObject({ ok: false, status: 403 });
      const outsiderGot = collect(outsider, 'chat:message:new');

      const atA = next<ChatMessage>(a, 'chat:message:new');
      // The sender's own connection is awaited as well as the other member's; both must receive
      // the same record.
      const atB = next<ChatMessage>(b, 'chat:message:new');
      // The event must find the message already stored.
      const storedWhenSeen = atB.then(async (m) => !!(await srv.db.selectFrom('chat_messages').select('id').where('id', '=', m.id).executeTakeFirst()));
      const posted = await call(srv, requester.accessToken, 'POST', `/api/chat-requests/${req.id}/messages`, { text: 'سلام', fileUrl: null });
      expect(posted.status).toBe(201);
      const [ma, mb] = await Promise.all([atA, atB]);
      expect(ma).toEqual(mb);
      expect(ma).toMatchObject({ requestId: req.id, senderId: requester.id, senderName: 'مریم', senderRole: 'blind', text: 'سلام' });
      expect(await storedWhenSeen).toBe(true);

      // These posts can fall within one millisecond. The list keeps their order because the server
      // stores each time at least one above the last: three messages at 1000 are stored as 1000,
      // 1001 and 1002.
      for (const text of ['یک', 'دو', 'سه']) {
        await call(srv, claimer.accessToken, 'POST', `/api/chat-requests/${req.id}/messages`, { text, fileUrl: null });
      }
      const list = await call(srv, claimer.accessToken, 'GET', `/api/chat-requests/${req.id}/messages`);
      expect(list.body.messages.map((m: ChatMessage) => m.text)).toEqual(['سلام', 'یک', 'دو', 'سه']);
      expect(list.body.messages[1]).toMatchObject({ senderName: 'علی', senderRole: 'volunteer' });

      const resolved = next(a, 'chat:request:resolved');
      const resolvedAtB = next(b, 'chat:request:resolved');
      expect((await call(srv, claimer.accessToken, 'POST', `/api/chat-requests/${req.id}/resolve`)).status).toBe(200);
      expect(await resolved).toEqual({ requestId: req.id });
      await resolvedAtB;
      // The member is still admitted to the conversation but may no longer write, hence 409 and
      // not 403.
      const late = await call(srv, requester.accessToken, 'POST', `/api/chat-requests/${req.id}/messages`, { text: 'دیر', fileUrl: null });
      expect(late.status).toBe(409);
      expect(late.body.message).toBe('این گفتگو پایان یافته است.');
      // The outsider was connected the whole time, so the empty list shows that its refused join
      // really kept it out of the room.
      expect(outsiderGot).toEqual([]);
      a.disconnect(); b.disconnect(); outsider.disconnect();
    });

    it('refuses a blank message in Persian', async () => {
      const req = await create();
      // The requester is a member even while the request is pending, so the call gets past the
      // membership check and the refusal is about the text.
      const r = await call(srv, requester.accessToken, 'POST', `/api/chat-requests/${req.id}/messages`, { text: '   ', fileUrl: null });
      expect(r.status).toBe(400);
      expect(r.body.message).toBe('متن پیام را بنویسید.');
    });

    it('acknowledges and announces nothing when the message cannot be stored, and leaves no file behind', async () => {
      const req = await claimed();
      const s = await connected(srv, requester.accessToken);
      await join_(s, req.id);
      const got = collect(s, 'chat:message:new');
      // The folder may not exist before a first file is stored, so its absence counts as zero
      // files.
      const files = () => { const dir = join(srv.dataDir, 'uploads'); return existsSync(dir) ? readdirSync(dir).length : 0; };
      const before = files();
      // The trigger aborts inserts into `chat_messages` alone. The attachment has been written to
      // disk by then, so this exercises the step that removes the file when the transaction fails.
      await sql`CREATE TRIGGER refuse_messages BEFORE INSERT ON chat_messages BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(srv.db);
      try {
        const r = await call(srv, requester.accessToken, 'POST', `/api/chat-requests/${req.id}/messages`, { text: 'عکس', fileUrl: dataUrl('image/jpeg', JPEG) });
        expect(r.status).toBe(500);
      } finally {
        // The database is shared, so a trigger left behind after a failed assertion would make
        // later tests that post messages fail as well.
        await sql`DROP TRIGGER refuse_messages`.execute(srv.db);
      }
      await pause(100);
      expect(got).toEqual([]);
      expect(files()).toBe(before);
      s.disconnect();
    });
  });

  describe('attachments', () => {
    // The truncated case works by length: 304 bytes encode to 408 characters, and cutting 3 leaves
    // 405, which is not a multiple of four. The last case, at just over 11 MiB, exceeds the 10 MiB
    // limit on files.
    it.each([
      ['an SVG image', dataUrl('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')), 415],
      ['an HTML page claiming to be a JPEG', dataUrl('image/jpeg', Buffer.from('<!doctype html><script>alert(1)</script>')), 415],
      ['a truncated base64 body', dataUrl('image/jpeg', JPEG).slice(0, -3), 400],
      ['a data URL that is not base64', 'data:image/jpeg,%FF%D8%FF', 400],
      ['an 11 MiB photo', dataUrl('image/jpeg', Buffer.concat([JPEG, Buffer.alloc(11 * 1024 * 1024)])), 413],
    ])('refuses %s with a Persian message and stores nothing', async (_name, fileUrl, status) => {
      // The count before and after shows that the attachment was refused ahead of the insert,
      // leaving no request without its file.
      const before = (await srv.db.selectFrom('chat_requests').select('id').execute()).length;
      const r = await call(srv, requester.accessToken, 'POST', '/api/chat-requests', { title: 'عکس', text: 'ببینید', fileUrl, dialect: 'fa' });
      expect(r.status).toBe(status);
      expect(r.body.message).toMatch(/[\u0600-\u06FF]/);
      expect((await srv.db.selectFrom('chat_requests').select('id').execute()).length).toBe(before);
    });

    // The recording is declared with a codecs parameter yet must be served as plain `audio/webm`,
    // so the declared type is not simply echoed back.
    it.each([
      ['a photo', 'image/jpeg', JPEG, 'image/jpeg', /\.jpg$/],
      ['a PDF', 'application/pdf', PDF, 'application/pdf', /\.pdf$/],
      ['a recording', 'audio/webm;codecs=opus', WEBM, 'audio/webm', /\.webm$/],
    ])('stores %s and serves it to members only, as what it really is', async (_n, declared, bytes, served, ending) => {
      const req = await claimed();
      const posted = await call(srv, requester.accessToken, 'POST', `/api/chat-requests/${req.id}/messages`, { text: 'فایل', fileUrl: dataUrl(declared, bytes) });
      expect(posted.status).toBe(201);
      const url: string = posted.body.fileUrl;
      // The address is made of the expiry, a dash and 32 hex digits, then the stored name: 32 hex
      // digits and an ending.
      expect(url).toMatch(/^\/uploads\/\d+-[0-9a-f]{32}\/[0-9a-f]{32}\.\w+$/);
      expect(url).toMatch(ending);
      // Fetched with no token at all: the signed part of the address is what grants access here.
      const res = await fetch(srv.url + url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(served);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);

      // The last segment alone gives the unsigned route, where access depends on the bearer token
      // and on membership of the request.
      const name = url.split('/').pop()!;
      expect((await call(srv, claimer.accessToken, 'GET', `/uploads/${name}`)).status).toBe(200);
      expect((await call(srv, otherVolunteer.accessToken, 'GET', `/uploads/${name}`)).status).toBe(403);
      expect((await call(srv, null, 'GET', `/uploads/${name}`)).status).toBe(401);
      // Changes the first hex digit after the dash to one that surely differs: `0` becomes `1`,
      // anything else becomes `0`. The expiry holds digits only, so the first dash is the one
      // before the signature.
      const forged = url.replace(/-([0-9a-f])/, (_m, c) => `-${c === '0' ? '1' : '0'}`);
      expect((await fetch(srv.url + forged)).status).toBe(404);
    });

    it('serves a byte range of a recording, as audio elements ask', async () => {
      const req = await claimed();
      const posted = await call(srv, requester.accessToken, 'POST', `/api/chat-requests/${req.id}/messages`, { text: 'صدا', fileUrl: dataUrl('audio/webm', WEBM) });
      const res = await fetch(srv.url + posted.body.fileUrl, { headers: { range: 'bytes=0-3' } });
      expect(res.status).toBe(206);
      // The end of an HTTP range is inclusive, so `0-3` means four bytes, whereas the end of
      // `subarray(0, 4)` is exclusive. The total after the slash is 504.
      expect(res.headers.get('content-range')).toBe(`bytes 0-3/${WEBM.length}`);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(WEBM.subarray(0, 4));
    });

    it('gives non-members only the bare path of a request attachment, members a loadable one', async () => {
      const vol = await connected(srv, otherVolunteer.accessToken);
      const arriving = next<ChatRequest>(vol, 'chat:request:new');
      const req = await create(requester, { fileUrl: dataUrl('image/jpeg', JPEG) });
      expect(req.fileUrl).toMatch(/^\/uploads\/\d+-[0-9a-f]{32}\/[0-9a-f]{32}\.jpg$/);
      const announced = await arriving;
      // The announcement goes to volunteers who are not members yet, so the path has no signed
      // part, and fetching it without a token answers 401.
      expect(announced.fileUrl).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
      expect((await fetch(srv.url + announced.fileUrl)).status).toBe(401);
      // Claiming makes the volunteer a member, and the answer to the claim already carries an
      // address that loads without a token.
      const claim = await call(srv, otherVolunteer.accessToken, 'POST', `/api/chat-requests/${req.id}/claim`);
      expect((await fetch(srv.url + claim.body.fileUrl)).status).toBe(200);
      vol.disconnect();
    });

    it.each([
      '/uploads/..%2F..%2Fsecrets%2Fjwt-secret',
      '/uploads/%2e%2e/secrets/jwt-secret',
      '/uploads/..%2Fzomira.sqlite',
      '/uploads/9999999999-00000000000000000000000000000000/..%2F..%2Fzomira.sqlite',
      '/uploads/9999999999-00000000000000000000000000000000/%2e%2e%2fsecrets%2fjwt-secret',
    ])('never serves anything outside the uploads folder: %s', async (path) => {
      // A valid token is sent so that a refusal cannot be put down to a missing sign-in.
      const res = await fetch(srv.url + path, { headers: { authorization: `Bearer ${requester.accessToken}` } });
      // The client normalises "%2e%2e" itself; what still reaches /uploads/ must be refused.
      if (new URL(res.url).pathname.startsWith('/uploads/')) expect(res.status).toBe(404);
      // The content is checked whatever the status was. An SQLite database file begins with the
      // text `SQLite format`, and the key is compared with the one this server really uses,
      // trimmed so that a trailing newline cannot hide a match.
      const text = await res.text();
      expect(text).not.toMatch(/SQLite format/);
      expect(text).not.toContain(readFileSync(join(srv.dataDir, 'secrets', 'jwt-secret'), 'utf8').trim());
    });
  });

  it('pushes a new request to volunteers who are not connected', async () => {
    const offline = await createTestUser(srv, { role: 'volunteer' });
    const push = vi.fn(async () => {});
    const original = srv.ctx.services.push;
    // The server shares this object with the other tests, so the real service is put back in
    // `finally` even when an assertion fails.
    srv.ctx.services.push = push;
    try {
      const req = await create();
      // The server answers the creation without waiting for pushes, so the call is polled for and
      // not expected at once.
      await vi.waitFor(() => expect(push).toHaveBeenCalled());
      // The mock is declared without parameters, so its recorded arguments need the cast to be
      // read.
      const [ids, notice] = push.mock.calls[0] as unknown as [string[], { data: Record<string, unknown> }];
      expect(ids).toContain(offline.id);
      expect(ids).not.toContain(requester.id);
      expect(notice.data).toEqual({ action: 'chat_request', requestId: req.id });
    } finally {
      srv.ctx.services.push = original;
    }
  });
});

describe('help requests across a restart', () => {
  it('keeps requests, messages and files', async () => {
    // The folder is made here, and not left to the server helper, so that both servers can be
    // given the same one.
    const dataDir = mkdtempSync(join(tmpdir(), 'zomira-hr-'));
    try {
      let srv = await startTestServer({ dataDir });
      const blind = await createTestUser(srv, { role: 'blind' });
      const created = await call(srv, blind.accessToken, 'POST', '/api/chat-requests', { title: 'نامه', text: 'بخوانید', fileUrl: dataUrl('application/pdf', PDF), dialect: 'fa' });
      const id = created.body.id;
      await call(srv, blind.accessToken, 'POST', `/api/chat-requests/${id}/messages`, { text: 'هنوز هستم', fileUrl: null });
      // The first server is stopped before the second opens the same folder, so that what is read
      // afterwards comes from disk and not from the first server's memory.
      await srv.stop();
      srv = await startTestServer({ dataDir });
      try {
        // The token issued before the restart is used again, so this also shows that sign-ins
        // survive it.
        const list = await call(srv, blind.accessToken, 'GET', `/api/chat-requests/${id}/messages`);
        expect(list.body.messages.map((m: ChatMessage) => m.text)).toEqual(['هنوز هستم']);
        const mine = await call(srv, blind.accessToken, 'GET', '/api/chat-requests/my');
        // The address is taken from a fresh list, so it is signed by the second server for a file
        // that the first one stored.
        const file = await fetch(srv.url + mine.body.requests[0].fileUrl);
        expect(Buffer.from(await file.arrayBuffer()).equals(PDF)).toBe(true);
      } finally {
        await srv.stop();
      }
    } finally {
      // Runs after the inner `finally` has stopped the second server, so the folder is not removed
      // while that server is using it.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
