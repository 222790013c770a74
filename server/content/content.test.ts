/*
 * Checks the public content endpoint against a real server: a default before anything is stored,
 * then exactly what was stored, also after a restart. The tests share one server and its database,
 * so their order matters: the first needs an empty store, and the second closes the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { CONTENT_KEYS, setContent } from './store';

let srv: TestServer;
beforeAll(async () => { srv = await startTestServer(); });
afterAll(async () => { await srv.stop(); });

describe('GET /api/content/public', () => {
  it('serves the Persian default without a token, then what the operator stored', async () => {
    const first = await fetch(`${srv.url}/api/content/public`);
    expect(first.status).toBe(200);
    const body = await first.json() as any;
    expect(body.appTitle).toBe('سامانه همیاری زومیرا');
    expect(body.blocks.filter((b: any) => b.type !== 'faq').length).toBeGreaterThan(0);

    // Written straight to the database while the server runs, so the next fetch must show it
    // without a restart.
    await setContent(srv.db, CONTENT_KEYS.public, { appTitle: 'زومیرا آزمایشی', blocks: [] });
    expect(await (await fetch(`${srv.url}/api/content/public`)).json()).toEqual({ appTitle: 'زومیرا آزمایشی', blocks: [] });
  });

  it('keeps the operator\'s content across a restart', async () => {
    await setContent(srv.db, CONTENT_KEYS.public, { appSubtitle: 'ماندگار' });
    await srv.close();
    const again = await startTestServer({ dataDir: srv.dataDir });
    try {
      // Only the stored field comes back: defaults are not merged in.
      expect(await (await fetch(`${again.url}/api/content/public`)).json()).toEqual({ appSubtitle: 'ماندگار' });
    } finally {
      await again.stop();
    }
  });
});
