/*
 * Tests the body parser twice: directly, with texts it must refuse or keep, and through the login
 * route, to show that its 400 reaches the client as JSON.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJsonBody } from './json';
import { startTestServer, type TestServer } from '../testing';

describe('JSON bodies', () => {
  it.each([
    ['a prototype key', '{"__proto__":{"isAdmin":true}}'],
    ['a constructor key', '{"constructor":{"prototype":{"role":"admin"}}}'],
    ['a nested prototype key', '{"a":[{"b":{"__proto__":1}}]}'],
    ['a lone surrogate in a value', '{"name":"\\ud800x"}'],
    ['a lone surrogate in a key', '{"\\udc00":1}'],
    ['nesting past the limit', '['.repeat(33) + ']'.repeat(33)],
    ['very deep nesting', '{"a":'.repeat(200000) + '1' + '}'.repeat(200000)],
    ['broken JSON', '{"name": "x"'],
    ['null', 'null'],
    ['a bare string', '"hello"'],
    ['a list', '[1,2]'],
  ])('refuses %s with 400', (_name, text) => {
    expect(() => parseJsonBody(text)).toThrow(expect.objectContaining({ status: 400 }));
  });

  it('keeps ordinary bodies, including Persian text, emoji and paired surrogates', () => {
    expect(parseJsonBody('{"name":"زهرا 👋","list":[1,{"a":null}]}')).toEqual({ name: 'زهرا 👋', list: [1, { a: null }] });
    // 31 nested objects sit at depths 0 to 30 and the number at 31, so nothing reaches the limit
    // of 32.
    expect(parseJsonBody('{"a":'.repeat(31) + '1' + '}'.repeat(31))).toBeTypeOf('object');
    // An empty body is not an error here; it yields undefined, and the route has to cope with
    // that.
    expect(parseJsonBody('')).toBeUndefined();
  });

  describe('through the server', () => {
    let srv: TestServer;
    beforeAll(async () => { srv = await startTestServer(); });
    afterAll(async () => { await srv.stop(); });

    it('answers a refused body with a Persian 400, not a 500', async () => {
      // The doubled backslash sends the escape as plain ASCII text, so the lone surrogate comes
      // into being only when the server parses the JSON.
      const res = await fetch(`${srv.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"identifier":"\\ud800","password":"x"}' });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ code: 'bad_request', message: 'داده‌های ارسالی نامعتبر است.' });
    });
  });
});
