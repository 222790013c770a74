/*
 * Sends each body in BODIES to each route in ROUTES, one test per route, against one shared server
 * and with one blind user's token. Within a route the bodies go out one after another, so a
 * failure stops the rest of that route's list. A new endpoint is covered by adding it to ROUTES.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer } from '../testing';

// Every account endpoint meets hostile bodies without a 500: a refusal is a 4xx with a Persian
// message, and a body that is merely odd (unknown fields, a strange identifier) is answered normally.

let srv: TestServer;
let token: string;
beforeAll(async () => {
  srv = await startTestServer();
  token = (await createTestUser(srv, { role: 'blind' })).accessToken;
});
afterAll(async () => { await srv.stop(); });

/**
 * DELETE /api/users/me is left out on purpose of the loop: it reads no body and would remove the
 * account behind the shared token.
 */
const ROUTES: Array<[string, string]> = [
  ['POST', '/api/auth/login'], ['POST', '/api/auth/refresh'], ['POST', '/api/auth/logout'], ['POST', '/api/auth/signup'],
  ['POST', '/api/auth/verify'], ['POST', '/api/auth/resend-code'], ['POST', '/api/auth/forgot-password'], ['POST', '/api/auth/reset-password'],
  ['PATCH', '/api/users/me'], ['POST', '/api/users/me/password'], ['POST', '/api/users/favorites'],
  ['POST', '/api/users/rate'], ['POST', '/api/users/report'],
];

/**
 * Starts with wrong top-level types, then wrong field types, very long strings and out-of-range
 * values. 1e308 is still finite, so it reaches the server as a number, where Infinity would turn
 * into null in JSON.
 */
const BODIES: unknown[] = [
  null, [], 'text', 42, true, {},
  { identifier: { $ne: '' }, password: ['x'] },
  { refreshToken: 12345 },
  { name: 'ن'.repeat(10_000), phone: '09'.repeat(500), password: 'x'.repeat(100_000), role: 'blind' },
  { token: "' OR 1=1 --", identifier: '../../etc/passwd', code: '١٢٣٤٥٦', newPassword: null },
  { role: 'admin', dialectsSpoken: 'fa', dndStart: '99:99', highContrast: 'true' },
  { targetUserId: { id: 1 }, rating: 1e308, reason: [], blockRequested: 'yes' },
  { email: 'a@b.c'.repeat(100), volunteerUserId: '' },
];

describe('account endpoints under bad input', () => {
  it.each(ROUTES)('%s %s never answers 500, and refuses in Persian', async (method, path) => {
    for (const body of BODIES) {
      const res = await fetch(`${srv.url}${path}`, {
        method,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      // The first 80 characters of the body label the failure, since one test covers them all.
      expect(res.status, `${JSON.stringify(body).slice(0, 80)}`).toBeLessThan(500);
      const answer = (await res.json()) as { message?: string };
      // The range is the Unicode Arabic block, which holds the Persian letters; one such character
      // is enough.
      if (res.status >= 400) expect(answer.message).toMatch(/[\u0600-\u06FF]/);
    }
  });
});
