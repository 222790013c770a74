import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer } from '../testing';

describe('server core', () => {
  let srv: TestServer;
  beforeAll(async () => { srv = await startTestServer(); });
  afterAll(async () => { await srv.stop(); });

  it('answers unknown /api/ paths with a JSON 404', async () => {
    const res = await fetch(`${srv.url}/api/nothing-here`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 'not_found' });
  });

  it('accepts a handshake with a valid token and refuses one without', async () => {
    const user = await createTestUser(srv);
    const good = srv.socket(user.accessToken);
    await new Promise<void>((resolve, reject) => { good.on('connect', () => resolve()); good.on('connect_error', reject); });
    const bad = srv.socket('not-a-token');
    const err = await new Promise<Error>((resolve) => bad.on('connect_error', resolve));
    expect(err.message).toBe('unauthorized');
  });

  it('refuses a browser handshake from a foreign origin', async () => {
    const user = await createTestUser(srv);
    const s = srv.socket(user.accessToken, { origin: 'https://evil.example' });
    const err = await new Promise<Error>((resolve) => s.on('connect_error', resolve));
    expect(err).toBeInstanceOf(Error);
    expect(s.connected).toBe(false);
  });
});
