// Who may do what: every endpoint under /api/ and every client event, walked as a
// matrix of principal × action. A forbidden cell must be refused with the status
// the server's rules give it and must leave the database exactly as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../server/auth/passwords';
import type { ClientToServerEvents } from '../../contract/events';
import { createTestUser, startTestServer, type TestServer, type TestSocket } from '../../server/testing';
import { startFakePushService } from '../../server/push/testing';
import { startFakeGoogle, type FakeGoogle } from '../../server/auth/fake-google';
import { snapshot } from './support';

/**
 * makeWorld stores the hash of this password for every account it makes, so the password-change
 * row can give it as the current password.
 */
const PASSWORD = 'matrix-pass-4817';
/**
 * An image as a data URL. Posting the claimed request with it makes the server store an
 * attachment, which the /uploads row then asks for.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** Signed-out principals and the signed-in ones the world holds. */
type Who = 'anonymous' | 'badToken' | 'deleted' | 'blocked' | 'blind' | 'otherBlind' | 'volunteer' | 'otherVolunteer' | 'admin';
/**
 * Everyone who holds a token issued to a real account. That includes `deleted` and `blocked`,
 * whose tokens were issued normally but must no longer open anything for them.
 */
type Account = Exclude<Who, 'anonymous' | 'badToken'>;
/**
 * The order in which each row is walked. `anonymous` has to be in the list, because public rows
 * measure everybody else against its status.
 */
const PRINCIPALS: Who[] = ['anonymous', 'badToken', 'deleted', 'blocked', 'blind', 'otherBlind', 'volunteer', 'otherVolunteer', 'admin'];

/**
 * A world of accounts and records made afresh for a cell that may change it:
 * `blind` posted `pending` and `claimed` (with an attachment); `volunteer` claimed
 * `claimed`, is `blind`'s favourite and shared a call with them; `otherBlind` has
 * `otherVolunteer` as favourite; `blind` has a Web Push subscription and a device token.
 */
interface World {
  users: Record<Account, { id: string; accessToken: string; email: string; phone: string }>;
  pending: string;
  claimed: string;
  /**
   * The stored file name, used as the last segment of the /uploads address.
   */
  upload: string;
  /**
   * Just the endpoint address of the subscription, which is what the removal row sends.
   */
  webpush: string;
  pushToken: string;
}

/** `ok`: answered 2xx. `noop`: answered 2xx but changed nothing. A number: refused with it, changing nothing. */
type Outcome = number | 'ok' | 'noop';

/**
 * One row is one request tried by every principal. A row is either public, with one answer for
 * all, or has cells that give an outcome per principal. Several rows may share a route and differ
 * by name.
 */
interface Row {
  /** Method and the route as registered. */
  route: string;
  /** What this variant of the route tries. */
  name?: string;
  /**
   * Needed where the route has a parameter such as :id; without it, the address in `route` is
   * requested as it stands.
   */
  path?: (w: World, who: Who) => string;
  /**
   * Built for each request from the world in use, so ids belong to that world. Without it the
   * request goes out with no body and no content type.
   */
  body?: (w: World, who: Who) => unknown;
  /** Public rows answer everybody alike, whatever the token. */
  public?: true;
  /** Signed-in cells; `otherBlind` and `otherVolunteer` take `blind`'s and `volunteer`'s unless given. */
  cells?: Partial<Record<Who, Outcome>> & Record<'blind' | 'volunteer' | 'admin', Outcome>;
  /** For allowed cells: what the answer may show to this principal. */
  shows?: (answer: any, w: World, who: Who) => void;
}

/**
 * Defaults for rows that need an account. A deleted account is treated like an unreadable token
 * (401), while a blocked one is recognised and barred (403). A row's own cell takes precedence.
 */
const SIGNED_OUT: Partial<Record<Who, Outcome>> = { anonymous: 401, badToken: 401, deleted: 401, blocked: 403 };

/**
 * Looks for the row's own cell first, then the signed-out default, then the cell of the same role.
 * For DELETE /api/users/webpush, `anonymous` gets its own 'ok' instead of 401, `blocked` falls to
 * 403, and `otherBlind` has its own 'noop'. For GET /api/turn, `otherBlind` has no cell and takes
 * `blind`'s 'ok'. Call it only for rows with cells.
 */
function outcomeOf(row: Row, who: Who): Outcome {
  const c = row.cells!;
  return c[who] ?? SIGNED_OUT[who] ?? (who === 'otherBlind' ? c.blind : who === 'otherVolunteer' ? c.volunteer : 'ok');
}

/**
 * Keeps the order of the list, so callers that do not care about order sort the result.
 */
const ids = (list: Array<{ id: string }>) => list.map((r) => r.id);
/**
 * The keys are fixed strings; the rows tell one registration from another by its endpoint.
 */
const webpushBody = (endpoint: string) => ({ endpoint, p256dh: 'BPubKey_x', auth: 'authKey_y' });

/**
 * The table is evaluated while tests are being collected, since it.each needs it then, but
 * beforeAll has not run yet. Anything that depends on a world, the server or googleIdToken must
 * therefore stay inside a function, to be read when the request is made.
 */
const ROWS: Row[] = [
  // Sign-in and account recovery work without an account; a token changes nothing.
  { route: 'POST /api/auth/login', public: true, body: () => ({ identifier: 'nobody@example.test', password: 'wrong-pass-123' }) },
  { route: 'POST /api/auth/refresh', public: true, body: () => ({ refreshToken: 'r'.repeat(43) }) },
  { route: 'POST /api/auth/logout', public: true, body: () => ({ refreshToken: 'r'.repeat(43) }) },
  { route: 'POST /api/auth/signup', public: true, body: (w) => ({ name: 'تازه', phone: w.users.blind.phone, password: 'Strong-pass-991', role: 'blind', primaryDialect: 'fa' }) },
  { route: 'POST /api/auth/verify', public: true, body: () => ({ identifier: 'nobody@example.test', code: '000000' }) },
  { route: 'POST /api/auth/resend-code', public: true, body: () => ({ identifier: 'nobody@example.test' }) },
  { route: 'POST /api/auth/forgot-password', public: true, body: () => ({ identifier: 'nobody@example.test' }) },
  { route: 'POST /api/auth/reset-password', public: true, body: () => ({ identifier: 'nobody@example.test', code: '000000', newPassword: 'Strong-pass-991' }) },
  { route: 'GET /api/auth/google/config', public: true },
  // A Google identity nobody has yet: the answer asks for a profile and stores nothing.
  { route: 'POST /api/auth/google', public: true, body: () => ({ idToken: googleIdToken }) },
  { route: 'GET /api/content/public', public: true },
  { route: 'GET /api/content/version', public: true },
  { route: 'GET /api/content/download', public: true },
  { route: 'GET /api/push', public: true },

  // The account itself.
  { route: 'GET /api/users/me', cells: { blind: 'ok', volunteer: 'ok', admin: 'ok' }, shows: (a, w, who) => expect(a.id).toBe(w.users[who as Account].id) },
  { route: 'PATCH /api/users/me', name: 'settings', body: () => ({ soundFeedback: false }), cells: { blind: 'ok', volunteer: 'ok', admin: 'ok' } },
  { route: 'PATCH /api/users/me', name: 'role to volunteer', body: () => ({ role: 'volunteer' }), cells: { blind: 403, volunteer: 'noop', admin: 'ok' } },
  { route: 'PATCH /api/users/me', name: 'role to admin', body: () => ({ role: 'admin' }), cells: { blind: 403, volunteer: 403, admin: 'noop' } },
  { route: 'PATCH /api/users/me', name: 'role to blind (the screen-reader guard)', body: () => ({ role: 'blind' }), cells: { blind: 'noop', volunteer: 'ok', admin: 'ok' } },
  { route: 'POST /api/users/me/password', body: () => ({ currentPassword: PASSWORD, newPassword: 'Another-pass-5521' }), cells: { blind: 'ok', volunteer: 'ok', admin: 'ok' } },
  { route: 'DELETE /api/users/me', cells: { blind: 'ok', volunteer: 'ok', admin: 'ok' } },
  { route: 'GET /api/turn', cells: { blind: 'ok', volunteer: 'ok', admin: 'ok' } },

  // Favourites: a blind user's own list only.
  {
    route: 'GET /api/users/favorites', cells: { blind: 'ok', volunteer: 'ok', admin: 'ok' },
    // Each blind user sees just their own favourite. Volunteers and the administrator are not
    // refused here; they get an empty list.
    shows: (a, w, who) => expect(ids(a.favorites)).toEqual(who === 'blind' ? [w.users.volunteer.id] : who === 'otherBlind' ? [w.users.otherVolunteer.id] : []),
  },
  { route: 'POST /api/users/favorites', body: (w) => ({ volunteerUserId: w.users.otherVolunteer.id }), cells: { blind: 'ok', otherBlind: 'noop', volunteer: 403, admin: 403 } },
  {
    route: 'DELETE /api/users/favorites/:id', name: "the blind user's entry",
    // The address names `blind`'s favourite whoever is asking. `otherBlind` has a different
    // favourite, so for them nothing matches and nothing may go.
    path: (w) => `/api/users/favorites/${w.users.volunteer.id}`,
    // Removing is idempotent: somebody else's entry is not theirs to remove, so nothing goes.
    cells: { blind: 'ok', otherBlind: 'noop', volunteer: 'noop', admin: 'noop' },
  },

  // Feedback: only about someone the account shared a call with.
  { route: 'POST /api/users/rate', body: (w, who) => ({ targetUserId: who === 'volunteer' ? w.users.blind.id : w.users.volunteer.id, rating: 5 }), cells: { blind: 'ok', otherBlind: 403, volunteer: 'ok', otherVolunteer: 403, admin: 403 } },
  { route: 'POST /api/users/report', body: (w, who) => ({ targetUserId: who === 'volunteer' ? w.users.blind.id : w.users.volunteer.id, reason: 'بی‌ادبی' }), cells: { blind: 'ok', otherBlind: 403, volunteer: 'ok', otherVolunteer: 403, admin: 403 } },

  // Push registration. Removal works without a token (sign-out may come with an
  // expired one), so the address is what proves ownership; with a token only the
  // account's own registration goes.
  { route: 'POST /api/users/webpush', body: () => webpushBody(`https://push.example.test/${crypto.randomUUID()}`), cells: { blind: 'ok', volunteer: 'ok', admin: 'ok' } },
  { route: 'DELETE /api/users/webpush', body: (w) => ({ endpoint: w.webpush }), cells: { anonymous: 'ok', badToken: 'ok', deleted: 'ok', blind: 'ok', otherBlind: 'noop', volunteer: 'noop', admin: 'noop' } },
  { route: 'POST /api/users/push-token', body: () => ({ token: `tok-${crypto.randomUUID()}`, platform: 'android' }), cells: { blind: 'ok', volunteer: 'ok', admin: 'ok' } },
  { route: 'DELETE /api/users/push-token', body: (w) => ({ token: w.pushToken, platform: 'android' }), cells: { anonymous: 'ok', badToken: 'ok', deleted: 'ok', blind: 'ok', otherBlind: 'noop', volunteer: 'noop', admin: 'noop' } },

  // The live monitor.
  { route: 'GET /api/admin/stats', cells: { blind: 403, volunteer: 403, admin: 'ok' } },

  // Help requests: the requester, the claiming volunteer, and everybody else.
  {
    route: 'GET /api/chat-requests/my', cells: { blind: 'ok', volunteer: 'ok', admin: 'ok' },
    // Both lists are sorted because their order is not under test. `otherBlind`, `otherVolunteer`
    // and `admin` are answered too, but with an empty list.
    shows: (a, w, who) => expect(ids(a.requests).sort()).toEqual(who === 'blind' ? [w.pending, w.claimed].sort() : who === 'volunteer' ? [w.claimed] : []),
  },
  {
    route: 'GET /api/chat-requests/pending', cells: { blind: 403, volunteer: 'ok', admin: 'ok' },
    // Other worlds' waiting requests are listed too; a claimed one never is.
    shows: (a, w) => { expect(ids(a.requests)).toContain(w.pending); expect(ids(a.requests)).not.toContain(w.claimed); },
  },
  { route: 'POST /api/chat-requests', body: () => ({ title: 'کمک', text: 'این برچسب چه می‌گوید؟', dialect: 'fa', fileUrl: null }), cells: { blind: 'ok', volunteer: 403, admin: 403 } },
  { route: 'POST /api/chat-requests/:id/claim', name: 'a waiting request', path: (w) => `/api/chat-requests/${w.pending}/claim`, cells: { blind: 403, volunteer: 'ok', admin: 'ok' } },
  { route: 'POST /api/chat-requests/:id/claim', name: 'a request claimed by another', path: (w) => `/api/chat-requests/${w.claimed}/claim`, cells: { blind: 403, volunteer: 'noop', otherVolunteer: 409, admin: 409 } },
  {
    route: 'GET /api/chat-requests/:id/messages', path: (w) => `/api/chat-requests/${w.claimed}/messages`,
    cells: { blind: 'ok', otherBlind: 403, volunteer: 'ok', otherVolunteer: 403, admin: 403 },
  },
  {
    route: 'POST /api/chat-requests/:id/messages', path: (w) => `/api/chat-requests/${w.claimed}/messages`, body: () => ({ text: 'سلام', fileUrl: null }),
    cells: { blind: 'ok', otherBlind: 403, volunteer: 'ok', otherVolunteer: 403, admin: 403 },
  },
  {
    route: 'POST /api/chat-requests/:id/resolve', path: (w) => `/api/chat-requests/${w.claimed}/resolve`,
    cells: { blind: 'ok', otherBlind: 403, volunteer: 'ok', otherVolunteer: 403, admin: 403 },
  },
  {
    route: 'POST /api/chat-requests/:id/messages', name: 'a waiting request nobody claimed', path: (w) => `/api/chat-requests/${w.pending}/messages`, body: () => ({ text: 'سلام', fileUrl: null }),
    cells: { blind: 'ok', otherBlind: 403, volunteer: 403, admin: 403 },
  },

  // Stored attachments by bearer token: members only (not under /api/, but the same rule).
  { route: 'GET /uploads/:name', path: (w) => `/uploads/${w.upload}`, cells: { blind: 'ok', otherBlind: 403, volunteer: 'ok', otherVolunteer: 403, admin: 403 } },
];

/**
 * One server serves the whole file, so the worlds pile up in its database. Checks on lists shared
 * between accounts must allow for records of other worlds.
 */
let srv: TestServer;
/**
 * Hashed once and written to every account, because password hashing is slow by design and the
 * matrix makes a great many accounts.
 */
let passwordHash: string;
let fakePush: Awaited<ReturnType<typeof startFakePushService>>;
let google: FakeGoogle;
/**
 * Set in beforeAll and read by the Google row's body function when the request is made.
 */
let googleIdToken: string;

// The fakes start first because the server's settings need the fake Google's addresses. The same
// client id goes to both, so the token is issued for the very application the server believes
// itself to be.
beforeAll(async () => {
  fakePush = await startFakePushService();
  const clientId = 'matrix.apps.example.test';
  google = await startFakeGoogle(clientId);
  googleIdToken = await google.idToken({ sub: 'matrix-sub', email: 'matrix-google@example.test', email_verified: true, name: 'گوگل' });
  srv = await startTestServer({
    pushAllowHttpEndpoints: true,
    googleClientId: clientId,
    googleJwksUrl: google.jwksUrl,
    googleUserinfoUrl: google.userinfoUrl,
    googleTokeninfoUrl: google.tokeninfoUrl,
  });
  passwordHash = await hashPassword(PASSWORD);
});

// The server stops before the fakes it may still be talking to. The optional calls cover a set-up
// that failed halfway.
afterAll(async () => {
  await srv?.stop();
  await fakePush?.close();
  await google?.close();
});

/**
 * Sends one request and returns whatever came back. A refusal is a normal result here, since
 * refusals are what most cells look for; only a network failure throws.
 */
async function call(method: string, path: string, token: string | null, body?: unknown): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  // The header goes out only with a body, so a request without one does not claim to carry JSON.
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(srv.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  let json: any = null;
  // Not every answer is JSON: an attachment comes back as a file, for example. Such text, an empty
  // answer included, is returned as it is.
  try { json = JSON.parse(text); } catch { json = text; }
  return { status: res.status, json };
}

/**
 * For steps that have to succeed, such as building a world. It throws with the method, path and
 * answer, so a broken set-up is not mistaken for a wrong cell in the matrix.
 */
async function must(method: string, path: string, token: string, body?: unknown): Promise<any> {
  const { status, json } = await call(method, path, token, body);
  if (status >= 300) throw new Error(`${method} ${path}: ${status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * Builds the accounts, then the records between them, mostly through the server's own endpoints so
 * that they look like real ones. Each call adds new accounts and leaves earlier worlds alone. The
 * order matters: a request must exist before it is claimed, and its attachment's name can be read
 * only after it was posted.
 */
async function makeWorld(): Promise<World> {
  const make = async (fields: Parameters<typeof createTestUser>[1]) => {
    const u = await createTestUser(srv, fields);
    // Written straight to the table so that every account shares the one hash computed in
    // beforeAll.
    await srv.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', u.id).execute();
    return u;
  };
  const users = {
    blind: await make({ role: 'blind' }),
    otherBlind: await make({ role: 'blind' }),
    volunteer: await make({ role: 'volunteer' }),
    otherVolunteer: await make({ role: 'volunteer' }),
    admin: await make({ role: 'admin', isAdmin: true }),
    blocked: await make({ role: 'volunteer', blocked: true }),
    deleted: await make({ role: 'volunteer' }),
  };
  // The account is made normally and then deletes itself, while its token stays in the world. That
  // is how the `deleted` cells present a token that once worked.
  await must('DELETE', '/api/users/me', users.deleted.accessToken);
  await must('POST', '/api/users/favorites', users.blind.accessToken, { volunteerUserId: users.volunteer.id });
  await must('POST', '/api/users/favorites', users.otherBlind.accessToken, { volunteerUserId: users.otherVolunteer.id });
  // Rating and reporting require a shared call. The pair is recorded directly instead of holding a
  // call, and only for these two, which is why the others are refused with 403.
  await srv.ctx.services.recordCallPair(crypto.randomUUID(), users.blind.id, users.volunteer.id, Date.now());
  // Nobody claims this request, so it stays in the waiting list and the claim row can still take
  // it.
  const pending = (await must('POST', '/api/chat-requests', users.blind.accessToken, { title: 'منتظر', text: 'متن', dialect: 'fa', fileUrl: null })).id;
  const claimed = (await must('POST', '/api/chat-requests', users.blind.accessToken, { title: 'گرفته', text: 'متن', dialect: 'fa', fileUrl: PNG })).id;
  await must('POST', `/api/chat-requests/${claimed}/claim`, users.volunteer.accessToken);
  // The server chooses the stored name, so it is read back from the table. If no attachment was
  // stored, set-up fails here, not later in the /uploads row.
  const upload = (await srv.db.selectFrom('chat_uploads').select('name').where('request_id', '=', claimed).executeTakeFirstOrThrow()).name;
  const webpush = fakePush.subscribe();
  await must('POST', '/api/users/webpush', users.blind.accessToken, webpushBody(webpush.endpoint));
  // Random, so that worlds on the same server do not register the same device token.
  const pushToken = `tok-${crypto.randomUUID()}`;
  await must('POST', '/api/users/push-token', users.blind.accessToken, { token: pushToken, platform: 'android' });
  return { users, pending, claimed, upload, webpush: webpush.endpoint, pushToken };
}

/**
 * `deleted` and `blocked` send the tokens they were really given; the server has to refuse them by
 * looking at the account, not at the token's form.
 */
function tokenOf(w: World, who: Who): string | null {
  if (who === 'anonymous') return null;
  // Sent as a bearer header, so this tests an unreadable token as opposed to a missing one.
  if (who === 'badToken') return 'not.a.token';
  return w.users[who].accessToken;
}

/**
 * The title of a row's test, for example "PATCH /api/users/me (settings)". The name tells variants
 * of one route apart.
 */
const keyOf = (row: Row) => row.route + (row.name ? ` (${row.name})` : '');

describe('endpoints', () => {
  it('has a row for every route under /api/', () => {
    // Compared by route without the variant's name, so one row is enough to cover a route and
    // several rows count as one.
    const covered = new Set(ROWS.map((r) => r.route));
    // The list comes from the server itself, so a newly registered route fails this test until it
    // has a row. HEAD entries are left out, as the matrix has no rows for them.
    const missing = srv.routes
      .filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD')
      .map((r) => `${r.method} ${r.url}`)
      .filter((k) => !covered.has(k));
    expect(missing).toEqual([]);
    // Every signed-in row decides for the three roles; the others follow from them.
    expect(ROWS.filter((r) => !r.public && !r.cells).map(keyOf)).toEqual([]);
  });

  // Public rows are checked for one answer to all. Other rows take two passes: first the
  // principals who must change nothing, then the allowed ones. Problems are collected and compared
  // at the end, so one run names every wrong cell of the row instead of stopping at the first.
  it.each(ROWS.map((r) => [keyOf(r), r] as const))('%s', async (_name, row) => {
    const [method, url] = row.route.split(' ');
    // Address, token and body all come from the same world, which keeps ids and principals
    // matched.
    const request = (w: World, who: Who) => call(method, row.path?.(w, who) ?? url, tokenOf(w, who), row.body?.(w, who));
    const failures: string[] = [];

    if (row.public) {
      const w = await makeWorld();
      // Taken after the world is made, so its own records do not count as a change. One comparison
      // after the whole walk is enough, as none of these requests may write anything.
      const before = await snapshot(srv);
      const answers = new Map<Who, number>();
      for (const who of PRINCIPALS) answers.set(who, (await request(w, who)).status);
      const base = answers.get('anonymous')!;
      // The exact status does not matter for a public row, but a server error must not pass merely
      // because everybody gets the same one.
      expect(base).toBeLessThan(500);
      for (const [who, status] of answers) if (status !== base) failures.push(`${who}: ${status}, anonymous got ${base}`);
      if ((await snapshot(srv)) !== before) failures.push('the database changed');
      expect(failures).toEqual([]);
      return;
    }

    // Refusals and no-ops share one world, since none of them may change it;
    // each allowed cell gets a world of its own.
    const shared = await makeWorld();
    for (const who of PRINCIPALS) {
      const want = outcomeOf(row, who);
      if (want === 'ok') continue;
      // A snapshot around each single request lets a change be blamed on the principal who caused
      // it.
      const before = await snapshot(srv);
      const { status, json } = await request(shared, who);
      const after = await snapshot(srv);
      // A no-op passes with any status below 300; a refusal must match its number exactly. Where
      // 403 is wanted, an answer of 401 fails just as 200 does.
      if (want === 'noop' ? status >= 300 : status !== want) failures.push(`${who}: wanted ${want}, got ${status} ${JSON.stringify(json).slice(0, 100)}`);
      // The blocked account is a volunteer, so on a route closed to volunteers it would get 403
      // anyway. The code shows that it was refused for being blocked, not for its role.
      if (who === 'blocked' && status === 403 && json?.code !== 'account_blocked') failures.push(`blocked: code ${json?.code}`);
      if (after !== before) failures.push(`${who}: changed the database`);
    }
    // The allowed cells come second, each in a new world, because some are destructive: after
    // DELETE /api/users/me the account is gone, and a claimed request cannot be claimed afresh.
    for (const who of PRINCIPALS) {
      if (outcomeOf(row, who) !== 'ok') continue;
      const w = await makeWorld();
      const before = await snapshot(srv);
      const { status, json } = await request(w, who);
      if (status < 200 || status >= 300) failures.push(`${who}: wanted 2xx, got ${status} ${JSON.stringify(json).slice(0, 100)}`);
      else {
        // A failed expectation is noted like any other problem and does not end the walk. Only the
        // first line of its message is kept, since the rest is a long comparison.
        try { row.shows?.(json, w, who); } catch (e) { failures.push(`${who}: ${(e as Error).message.split('\n')[0]}`); }
        // An allowed write must do what it answers, or the refusals above prove nothing.
        if (method !== 'GET' && (await snapshot(srv)) === before) failures.push(`${who}: allowed but changed nothing`);
      }
    }
    expect(failures).toEqual([]);
  });
});

// ---- events ------------------------------------------------------------------

type Emit = (event: string, ...args: unknown[]) => void;
/**
 * The cast drops the contract's types, so any event can be sent by name from a table or a loop.
 * The acknowledgement is passed only when given; otherwise the server receives no callback.
 */
const emit = (s: TestSocket, event: string, payload: unknown, ack?: (a: any) => void) =>
  (s.emit as unknown as Emit)(event, payload, ...(ack ? [ack] : []));

/** A connected socket that records every event it receives. */
async function connected(token: string): Promise<{ s: TestSocket; got: Array<[string, any]> }> {
  const s = srv.socket(token);
  const got: Array<[string, any]> = [];
  // Attached before the connection is awaited, so events the server sends right after connecting
  // are recorded as well. Only the first argument of an event is kept.
  s.onAny((event, payload) => got.push([event, payload]));
  // A refused connection rejects at once, so the set-up reports the refusal instead of running
  // into a timeout.
  await new Promise<void>((resolve, reject) => { s.once('connect', () => resolve()); s.once('connect_error', reject); });
  return { s, got };
}

/**
 * Calls `what` every 20 ms and returns its first truthy value, so it can both wait for an event
 * and hand over its payload. A result of 0 or an empty string counts as not there yet. It throws
 * once the time is up.
 */
async function until<T>(what: () => T | undefined | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = what();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A fixed pause for checks that something did not happen. No event announces that, so the test
 * gives a wrong one time to arrive before looking.
 */
const settle = (ms = 400) => new Promise((r) => setTimeout(r, ms));
/**
 * The payloads of one event, in order of arrival, over the whole life of the connection. Earlier
 * tests' events are included.
 */
const named = (got: Array<[string, any]>, event: string) => got.filter(([e]) => e === event).map(([, p]) => p);

/**
 * Throws unless the token belongs to an account that may read the monitor.
 */
async function adminStats(token: string) {
  return must('GET', '/api/admin/stats', token) as Promise<{ readyVolunteersList: Array<{ id: string }> }>;
}

// Each client event names the case below that shows who may send it; a new event
// in the contract does not compile until it has one.
const EVENT_CASES: Record<keyof ClientToServerEvents, string> = {
  'volunteer:ready': 'role-only events', 'volunteer:unready': 'role-only events', 'call:request': 'role-only events',
  'call:cancel': 'a ringing call', 'call:decline': 'a ringing call', 'call:accept': 'a ringing call',
  'call:end': 'a live room', 'signal:offer': 'a live room', 'signal:answer': 'a live room', 'signal:ice': 'a live room',
  'chat:message': 'a live room', 'call:photo': 'a live room', 'call:control': 'a live room',
  'chat:join:room': 'help-request rooms', 'chat:leave:room': 'help-request rooms',
};

/**
 * One payload builder for each event that members of a room send each other. The mark names the
 * sender and is looked for in what the others received. It is base64 in call:photo and absent from
 * call:control, so for these two a foreign message shows as a surplus event instead.
 */
const RELAY_PAYLOADS: Record<string, (roomId: string, mark: string) => unknown> = {
  'signal:offer': (roomId, mark) => ({ roomId, sdp: { type: 'offer', sdp: `v=0 ${mark}` } }),
  'signal:answer': (roomId, mark) => ({ roomId, sdp: { type: 'answer', sdp: `v=0 ${mark}` } }),
  'signal:ice': (roomId, mark) => ({ roomId, candidate: { candidate: `candidate:${mark}`, sdpMid: '0', sdpMLineIndex: 0 } }),
  'chat:message': (roomId, mark) => ({ roomId, text: mark }),
  'call:photo': (roomId, mark) => ({ roomId, dataUrl: `data:image/jpeg;base64,${Buffer.from(mark).toString('base64')}` }),
  'call:control': (roomId) => ({ roomId, action: 'zoomIn' }),
};

describe('events', () => {
  it('covers every client event', () => {
    // The Record type already demands an entry for each event; this pins the case names those
    // entries use. The tests below carry the same names at the start of their titles.
    expect(new Set(Object.values(EVENT_CASES))).toEqual(new Set(['role-only events', 'a ringing call', 'a live room', 'help-request rooms']));
  });

  it('refuses the connection to every signed-out principal', async () => {
    const blocked = await createTestUser(srv, { blocked: true });
    const deleted = await createTestUser(srv);
    await must('DELETE', '/api/users/me', deleted.accessToken);
    const cases: Array<[string, unknown]> = [['anonymous', undefined], ['bad token', 'not.a.token'], ['blocked', blocked.accessToken], ['deleted', deleted.accessToken]];
    for (const [who, token] of cases) {
      const s = srv.socket(token as string);
      // Both endings resolve, so an accepted connection shows up as 'connected' in the comparison
      // and does not leave the test hanging.
      const outcome = await new Promise<string>((resolve) => {
        s.once('connect', () => resolve('connected'));
        s.once('connect_error', (e) => resolve(e.message));
      });
      // All four get the same message. Unlike the HTTP endpoints, the connection does not tell a
      // blocked account from a bad token.
      expect(outcome, who).toBe('unauthorized');
      s.disconnect();
    }
  });

  // These tests form one story and must run in order on the same sockets: the volunteer becomes
  // ready, is rung and accepts, and the resulting room is used by the last test. Running one alone
  // leaves it without that state.
  describe('calls', () => {
    let blind: Awaited<ReturnType<typeof connected>>;
    let otherBlind: Awaited<ReturnType<typeof connected>>;
    let volunteer: Awaited<ReturnType<typeof connected>>;
    let otherVolunteer: Awaited<ReturnType<typeof connected>>;
    let admin: Awaited<ReturnType<typeof connected>>;
    let adminToken: string;
    // User ids by principal. Inside this block the name hides the helper function `ids` declared
    // above.
    let ids: Record<string, string>;
    // Set by the ringing test and needed by the live-room test.
    let roomId: string;

    beforeAll(async () => {
      const b = await createTestUser(srv, { role: 'blind' });
      const ob = await createTestUser(srv, { role: 'blind' });
      const v = await createTestUser(srv, { role: 'volunteer' });
      const ov = await createTestUser(srv, { role: 'volunteer' });
      const a = await createTestUser(srv, { role: 'admin', isAdmin: true });
      adminToken = a.accessToken;
      ids = { blind: b.id, otherBlind: ob.id, volunteer: v.id, otherVolunteer: ov.id, admin: a.id };
      // The connections open in parallel, but Promise.all keeps the order of its input, so each
      // socket lands in the right variable.
      [blind, otherBlind, volunteer, otherVolunteer, admin] = await Promise.all([b, ob, v, ov, a].map((u) => connected(u.accessToken)));
    });

    it('role-only events: readiness is for volunteers, call requests for blind users', async () => {
      for (const [who, side] of [['blind', blind], ['admin', admin]] as const) {
        emit(side.s, 'volunteer:ready', {});
        await until(() => named(side.got, 'error:message').find((m) => m.code === 'forbidden'));
        // A refusal must not come with a status as well, which would mean the readiness had been
        // taken in after all.
        expect(named(side.got, 'volunteer:status'), who).toEqual([]);
      }
      // This volunteer is left ready on purpose: the next test needs somebody to ring.
      emit(volunteer.s, 'volunteer:ready', {});
      await until(() => named(volunteer.got, 'volunteer:status').find((m) => m.available === true));
      // Somebody else's readiness cannot be switched off.
      emit(otherVolunteer.s, 'volunteer:unready', {});
      emit(blind.s, 'volunteer:unready', {});
      await settle();
      // The list is compared whole, so it also shows that the refused accounts did not become
      // ready. No other test in this file may leave a volunteer ready on the shared server.
      expect((await adminStats(adminToken)).readyVolunteersList.map((u) => u.id)).toEqual([ids.volunteer]);

      for (const [who, side] of [['volunteer', otherVolunteer], ['admin', admin]] as const) {
        emit(side.s, 'call:request', { dialect: 'fa' });
        await until(() => named(side.got, 'error:message').find((m) => m.code === 'forbidden'));
        expect(named(side.got, 'call:status'), who).toEqual([]);
      }
      // A request that was let through by mistake would ring the ready volunteer, so it gets time
      // to do so before the check.
      await settle();
      expect(named(volunteer.got, 'call:incoming')).toEqual([]);
    });

    it('a ringing call: only the rung volunteer may accept, and only the requester may cancel', async () => {
      emit(blind.s, 'call:request', { dialect: 'fa' });
      // The previous test ended with no ring recorded, so the first entry is the ring for this
      // request.
      const ring = await until(() => named(volunteer.got, 'call:incoming')[0]);
      roomId = ring.roomId;

      // The event carries no room id. `otherBlind` has no request waiting, so nothing may be
      // cancelled, least of all `blind`'s call.
      emit(otherBlind.s, 'call:cancel', {});
      for (const side of [blind, otherVolunteer, admin]) emit(side.s, 'call:decline', { roomId });
      // The requester is among those refused: asking for a call does not give the right to answer
      // it.
      for (const side of [blind, otherBlind, otherVolunteer, admin]) emit(side.s, 'call:accept', { roomId });
      for (const side of [blind, otherBlind, otherVolunteer, admin]) {
        await until(() => named(side.got, 'error:message').find((m) => m.code === 'call_unavailable'));
      }
      await settle();
      // Neither the caller nor the rung volunteer may have heard of any outcome while the
      // outsiders were trying.
      for (const event of ['call:cancelled', 'call:declined', 'call:matched']) {
        expect(named(volunteer.got, event), event).toEqual([]);
        expect(named(blind.got, event), event).toEqual([]);
      }

      // That the call can still be accepted shows that the foreign cancel, declines and accepts
      // left it ringing.
      emit(volunteer.s, 'call:accept', { roomId });
      const matched = await until(() => named(blind.got, 'call:matched')[0]);
      expect(matched).toMatchObject({ roomId, peer: { id: ids.volunteer } });
      for (const side of [otherBlind, otherVolunteer, admin]) expect(named(side.got, 'call:matched')).toEqual([]);
    });

    it('a live room: relays and hang-ups from outside the room never reach its members', async () => {
      // Without a room id every check below would be about nothing, so a failed ringing test is
      // made plain here.
      expect(roomId).toBeTruthy();
      const members = [blind, volunteer];
      const intruders = { otherBlind, otherVolunteer, admin };
      const relays = Object.keys(RELAY_PAYLOADS);
      // The recordings still hold events from the earlier tests. Remembering their length lets the
      // checks look only at what arrives from now on.
      const before = members.map((m) => m.got.length);
      const intruderBefore = Object.values(intruders).map((i) => i.got.length);

      // Each outsider sends every relay event with its own mark and then tries to hang up.
      for (const [who, side] of Object.entries(intruders)) {
        for (const event of relays) emit(side.s, event, RELAY_PAYLOADS[event](roomId, `from-${who}`));
        emit(side.s, 'call:end', { roomId });
      }
      await settle();
      // Members still talk after it: the room survived every foreign hang-up.
      for (const event of relays) emit(volunteer.s, event, RELAY_PAYLOADS[event](roomId, 'from-volunteer'));
      for (const event of relays) emit(blind.s, event, RELAY_PAYLOADS[event](roomId, 'from-blind'));
      // Waits until each side has received every kind of relay event at least once; the pause
      // after it gives surplus copies time to show up.
      await until(() => relays.every((e) => named(blind.got, e).length > 0 && named(volunteer.got, e).length > 0));
      await settle();

      const received = members.map((m, i) => m.got.slice(before[i]));
      for (const events of received) {
        expect(events.map(([e]) => e).filter((e) => e === 'call:ended')).toEqual([]);
        const text = JSON.stringify(events);
        for (const who of Object.keys(intruders)) expect(text).not.toContain(`from-${who}`);
        // The sorted names must match exactly, so each event arrived once and nothing else did. If
        // chat:message were also echoed to its sender, for instance, it would appear twice and
        // fail here.
        expect(events.map(([e]) => e).sort()).toEqual([...relays].sort());
      }
      // Index 0 is `blind` and index 1 is `volunteer`, as in `members`, so each is checked for the
      // other's mark.
      expect(JSON.stringify(received[0])).toContain('from-volunteer');
      expect(JSON.stringify(received[1])).toContain('from-blind');
      // The outsiders must not overhear the room either. Only relays and call:ended are looked
      // for, so error replies to their own attempts are allowed.
      Object.values(intruders).forEach((side, i) => {
        expect(side.got.slice(intruderBefore[i]).map(([e]) => e).filter((e) => relays.includes(e) || e === 'call:ended')).toEqual([]);
      });

      // The same event from a member does end the call, which shows that the outsiders' attempts
      // failed because of who sent them.
      emit(volunteer.s, 'call:end', { roomId });
      await until(() => named(blind.got, 'call:ended').find((p) => p.roomId === roomId));
    });
  });

  it('help-request rooms: only the requester and the claiming volunteer may join and hear messages', async () => {
    const b = await createTestUser(srv, { role: 'blind' });
    const ob = await createTestUser(srv, { role: 'blind' });
    const v = await createTestUser(srv, { role: 'volunteer' });
    const ov = await createTestUser(srv, { role: 'volunteer' });
    const a = await createTestUser(srv, { role: 'admin', isAdmin: true });
    const requestId = (await must('POST', '/api/chat-requests', b.accessToken, { title: 'اتاق', text: 'متن', dialect: 'fa', fileUrl: null })).id;
    // The claim comes before anyone joins, because it is what entitles this volunteer to the room.
    await must('POST', `/api/chat-requests/${requestId}/claim`, v.accessToken);
    const sides = Object.fromEntries(await Promise.all(Object.entries({ blind: b, otherBlind: ob, volunteer: v, otherVolunteer: ov, admin: a })
      .map(async ([who, u]) => [who, await connected(u.accessToken)] as const)));
    // Resolves with the server's acknowledgement. If none comes it stays pending, and the test
    // ends by its time limit.
    const join = (who: string) => new Promise<any>((resolve) => emit(sides[who].s, 'chat:join:room', { requestId }, resolve));

    const answers = Object.fromEntries(await Promise.all(Object.keys(sides).map(async (who) => [who, await join(who)] as const)));
    expect(answers).toEqual({
      blind: { ok: true }, volunteer: { ok: true },
      otherBlind: expect.objectContaining({ ok: false, status: 403 }),
      otherVolunteer: expect.objectContaining({ ok: false, status: 403 }),
      admin: expect.objectContaining({ ok: false, status: 403 }),
    });
    // A stranger leaving the room takes nobody else out of it.
    emit(sides.otherVolunteer.s, 'chat:leave:room', { requestId });
    // Leaving is sent without an acknowledgement, so a short pause lets the server handle it
    // before the message is posted.
    await settle(200);

    // Posted over HTTP and heard over the sockets. The author's own connection is expected to get
    // it as well.
    await must('POST', `/api/chat-requests/${requestId}/messages`, v.accessToken, { text: 'پیام اتاق', fileUrl: null });
    for (const who of ['blind', 'volunteer']) await until(() => named(sides[who].got, 'chat:message:new').find((m) => m.requestId === requestId));
    // Both members have the message by now; the pause leaves time for a copy to reach somebody who
    // should not have it.
    await settle();
    for (const who of ['otherBlind', 'otherVolunteer', 'admin']) expect(named(sides[who].got, 'chat:message:new'), who).toEqual([]);
  });
});
