// Every endpoint and every client event fed malformed input: each case must be
// refused with a 4xx (or, for an event, dropped or answered with error:message),
// never a 5xx, never a crash, never a changed row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientToServerEvents } from '../../contract/events';
import { createTestUser, startTestServer, type TestServer, type TestSocket } from '../../server/testing';
import { BAD_BODIES, BAD_EVENT_PAYLOADS, BAD_PARAMS, snapshot } from './support';

// Written out so that a new event cannot be added to the contract without a place here.
const CLIENT_EVENTS: Record<keyof ClientToServerEvents, true> = {
  'call:request': true, 'call:cancel': true, 'call:accept': true, 'call:decline': true, 'call:end': true,
  'volunteer:ready': true, 'volunteer:unready': true,
  'signal:offer': true, 'signal:answer': true, 'signal:ice': true, 'chat:message': true, 'call:photo': true, 'call:control': true,
  'chat:join:room': true, 'chat:leave:room': true,
};

// Recovery answers every well-formed identifier alike, so that it reveals nobody's
// account: text that merely looks like SQL or a path gets the same neutral 200.
const SAME_ANSWER_FOR_ANY_TEXT: Record<string, string[]> = {
  'POST /api/auth/forgot-password': ['SQL fragments', 'path fragments'],
};

// Routes that read no body: deleting one's own account would end every later case.
// Who may call them is the access matrix's business.
const BODYLESS = new Set(['DELETE /api/users/me', 'DELETE /api/users/favorites/:id']);

// Removing one's own entry is idempotent: an id that is not there (a double tap,
// or junk) removes nothing and still answers 200, which the client relies on.
const IDEMPOTENT_DELETES = new Set(['DELETE /api/users/favorites/:id']);

let srv: TestServer;
let tokens: Record<'blind' | 'volunteer' | 'admin', string>;
let cases = 0;

beforeAll(async () => {
  srv = await startTestServer();
  const blind = await createTestUser(srv, { role: 'blind', password: 'correct-horse-1' });
  const volunteer = await createTestUser(srv, { role: 'volunteer', password: 'correct-horse-2' });
  const admin = await createTestUser(srv, { role: 'admin', isAdmin: true });
  tokens = { blind: blind.accessToken, volunteer: volunteer.accessToken, admin: admin.accessToken };
});

afterAll(async () => {
  console.log(`bad input: ${cases} cases ran`);
  await srv?.stop();
});

async function alive(): Promise<void> {
  const res = await fetch(`${srv.url}/api/users/me`, { headers: { authorization: `Bearer ${tokens.blind}` } });
  expect(res.status).toBe(200);
}

function fill(url: string, param: string): string {
  return url.replace(/:[A-Za-z]+/g, encodeURIComponent(param).replace(/%25/g, '%'));
}

describe('endpoints', () => {
  it('refuses every malformed body on every route that takes one, as every role', async () => {
    const routes = srv.routes.filter((r) => r.url.startsWith('/api/') && ['POST', 'PATCH', 'PUT', 'DELETE'].includes(r.method) && !BODYLESS.has(`${r.method} ${r.url}`));
    expect(routes.length).toBeGreaterThan(10);
    const failures: string[] = [];
    for (const route of routes) {
      for (const role of ['blind', 'volunteer', 'admin'] as const) {
        for (const bad of BAD_BODIES) {
          const before = await snapshot(srv);
          const res = await fetch(srv.url + fill(route.url, crypto.randomUUID()), {
            method: route.method,
            headers: { authorization: `Bearer ${tokens[role]}`, 'content-type': bad.contentType ?? 'application/json' },
            body: bad.raw ?? JSON.stringify(bad.json),
          });
          cases++;
          const body = await res.text();
          const after = await snapshot(srv);
          const where = `${route.method} ${route.url} as ${role} with ${bad.name}`;
          const neutral = SAME_ANSWER_FOR_ANY_TEXT[`${route.method} ${route.url}`]?.includes(bad.name) && res.status === 200;
          if (!neutral && (res.status < 400 || res.status >= 500)) failures.push(`${where}: ${res.status} ${body.slice(0, 120)}`);
          else if (!/[\u0600-\u06FF]/.test(body)) failures.push(`${where}: no Persian message in ${body.slice(0, 120)}`);
          if (after !== before) failures.push(`${where}: changed the database`);
        }
      }
    }
    expect(failures).toEqual([]);
    await alive();
  });

  it('refuses malformed path parameters without a 5xx or a change', async () => {
    const routes = srv.routes.filter((r) => r.url.startsWith('/api/') && r.url.includes(':') && r.method !== 'HEAD');
    const failures: string[] = [];
    for (const route of routes) {
      for (const param of BAD_PARAMS) {
        const before = await snapshot(srv);
        const res = await fetch(srv.url + fill(route.url, param), {
          method: route.method,
          headers: { authorization: `Bearer ${tokens.volunteer}`, 'content-type': 'application/json' },
          body: ['GET', 'DELETE'].includes(route.method) ? undefined : '{}',
        });
        cases++;
        const idempotent = IDEMPOTENT_DELETES.has(`${route.method} ${route.url}`) && res.status === 200;
        if (!idempotent && (res.status < 400 || res.status >= 500)) failures.push(`${route.method} ${route.url} with ${param.slice(0, 20)}: ${res.status}`);
        if ((await snapshot(srv)) !== before) failures.push(`${route.method} ${route.url} with ${param.slice(0, 20)}: changed the database`);
      }
    }
    expect(failures).toEqual([]);
    await alive();
  });
});

describe('events', () => {
  it('drops every malformed payload of every event without dropping the connection', async () => {
    const sockets: TestSocket[] = [];
    for (const role of ['blind', 'volunteer'] as const) {
      const s = srv.socket(tokens[role]);
      await new Promise<void>((resolve, reject) => { s.once('connect', () => resolve()); s.once('connect_error', reject); });
      sockets.push(s);
    }
    const before = await snapshot(srv);
    let disconnects = 0;
    for (const s of sockets) s.on('disconnect', () => { disconnects++; });
    for (const s of sockets) {
      for (const event of Object.keys(CLIENT_EVENTS)) {
        for (const [, payload] of BAD_EVENT_PAYLOADS) {
          (s.emit as (e: string, ...a: unknown[]) => void)(event, ...(payload === undefined ? [] : [payload]));
          cases++;
        }
      }
      // An acknowledged round trip proves the server read everything before it.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no answer to the round trip after the malformed events')), 3000);
        (s.emit as (e: string, ...a: unknown[]) => void)('chat:join:room', { requestId: 'none' }, () => { clearTimeout(timer); resolve(); });
      });
    }
    await new Promise((r) => setTimeout(r, 300));
    expect(disconnects).toBe(0);
    expect(sockets.every((s) => s.connected)).toBe(true);
    expect(await snapshot(srv)).toBe(before);
    for (const s of sockets) s.disconnect();
    await alive();
  });
});
