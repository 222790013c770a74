import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtClientDir, launchBrowser, newContext, startE2EServer } from './harness';
import { createTestUser, type TestServer } from '../../server/testing';
import { registerSubscription, startFakePushService } from '../../server/push/testing';

// The worker runs against a copy of the built client, so that a test can change a
// static file on the "server" and watch the cache serve it stale once.
let clientDir: string;
let srv: TestServer;
let browser: Browser;

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'zomira-worker-client-'));
  cpSync(builtClientDir(), clientDir, { recursive: true });
  writeFileSync(join(clientDir, 'probe.txt'), 'v1');
  srv = await startE2EServer({ clientDir, pushAllowHttpEndpoints: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await srv?.stop();
  rmSync(clientDir, { recursive: true, force: true });
});

/** Waits until the worker controls the page; the page reloads itself once meanwhile. */
async function waitControlled(page: Page): Promise<void> {
  for (let i = 0; i < 150; i++) {
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null).catch(() => false);
    if (controlled) {
      await page.waitForLoadState('load');
      return;
    }
    await page.waitForTimeout(100);
  }
  throw new Error('the worker never took control of the page');
}

/** Opens the app and waits until the worker controls it. */
async function controlledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(srv.url + '/');
  await waitControlled(page);
  return page;
}

async function cachedText(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (p) => {
    const cache = await caches.open('zomira-cache-v12');
    const hit = await cache.match(p);
    return hit ? hit.text() : null;
  }, path);
}

/**
 * Every live registration of the server's scope that DevTools reports through
 * `cdp`, once there is at least one; the set stays current afterwards. Other tests'
 * contexts use the same origin and may be reported too: a push is handed to each,
 * and only the checking page's own notices are looked at.
 */
async function liveRegistrations(cdp: CDPSession): Promise<Set<string>> {
  const ids = new Set<string>();
  const found = new Promise<void>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
      for (const r of e.registrations) {
        if (!r.scopeURL.startsWith(srv.url)) continue;
        if (r.isDeleted) ids.delete(r.registrationId);
        else ids.add(r.registrationId);
      }
      if (ids.size) resolve();
    });
  });
  await cdp.send('ServiceWorker.enable');
  await found;
  return ids;
}

/**
 * Hands `data` to every registration as a push message. One that has gone meanwhile
 * may refuse it; if none takes it, that is a failure, with each refusal named.
 */
async function deliverPush(cdp: CDPSession, ids: Set<string>, data: string): Promise<void> {
  const refused: string[] = [];
  let taken = 0;
  for (const registrationId of ids) {
    try {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: srv.url, registrationId, data });
      taken++;
    } catch (error) {
      refused.push(`${registrationId}: ${(error as Error).message}`);
    }
  }
  if (taken === 0) throw new Error(`no registration took the push (${refused.join('; ') || 'none known'})`);
}

describe('background worker in Chromium', () => {
  it('installs, reloads the page once, and starts the app offline from its cache', async () => {
    const context = await newContext(browser, srv.url);
    try {
      const page = await context.newPage();
      let loads = 0;
      page.on('load', () => loads++);
      await page.goto(srv.url + '/');
      await waitControlled(page);
      expect(loads).toBe(2); // the first visit, and the single reload when the worker took control
      expect(await page.evaluate(() => caches.keys())).toEqual(['zomira-cache-v12']);
      for (const p of ['/', '/index.html', '/manifest.json', '/logo.svg']) expect(await cachedText(page, p)).not.toBeNull();

      await context.setOffline(true);
      await page.reload();
      // The sign-in form itself, not just the splash: the screen's own chunk came
      // from the cache too, as did the start script and styles.
      await page.waitForSelector('#auth-identifier', { timeout: 15000 });
      expect(await page.title()).toMatch(/^زومیرا/);
      const scripts = await page.evaluate(() => [...document.scripts].map((s) => s.src).filter(Boolean));
      expect(scripts.length).toBeGreaterThan(0);

      // Dynamic paths are never answered from the cache, even with a copy there.
      await page.evaluate(async () => {
        const cache = await caches.open('zomira-cache-v12');
        await cache.put('/api/push', new Response('{"enabled":true}'));
        await cache.put('/uploads/x.jpg', new Response('stale'));
      });
      const results = await page.evaluate(async () => Promise.all(['/api/push', '/uploads/x.jpg'].map((p) =>
        fetch(p).then(() => 'answered', () => 'failed'))));
      expect(results).toEqual(['failed', 'failed']);
    } finally {
      await context.close();
    }
  });

  it('keeps the start page when a page load answers 404, and serves a changed file stale once', async () => {
    const context = await newContext(browser, srv.url);
    try {
      const page = await controlledPage(context);
      const start = await cachedText(page, '/index.html');
      expect(start).toContain('<div id="app">');

      const missing = await page.goto(srv.url + '/nothing-here.txt');
      expect(missing?.status()).toBe(404);
      expect(await cachedText(page, '/index.html')).toBe(start);

      await page.goto(srv.url + '/');
      const probe = () => page.evaluate(() => fetch('/probe.txt').then((r) => r.text()));
      expect(await probe()).toBe('v1');
      writeFileSync(join(clientDir, 'probe.txt'), 'v2');
      expect(await probe()).toBe('v1');
      await page.waitForTimeout(300); // the background refresh lands
      expect(await probe()).toBe('v2');
    } finally {
      await context.close();
    }
  });
});

describe('pushes delivered to the worker', () => {
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let registrationIds: Set<string>;

  beforeAll(async () => {
    context = await newContext(browser, srv.url);
    await context.grantPermissions(['notifications'], { origin: srv.url });
    page = await controlledPage(context);
    cdp = await context.newCDPSession(page);
    registrationIds = await liveRegistrations(cdp);
  });
  afterAll(async () => {
    await context?.close();
  });

  const deliver = (data: string) => deliverPush(cdp, registrationIds, data);

  type Shown = { title: string; body: string; tag: string; actions: string[] };
  /** The worker's shown notices, once they satisfy `ready` (pushes are handled asynchronously). */
  async function shown(ready: (list: Shown[]) => boolean): Promise<Shown[]> {
    let list: Shown[] = [];
    // A worker woken by a push may take a few seconds to start when the machine is busy.
    for (const end = Date.now() + 15000; Date.now() < end;) {
      list = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, actions: (n as Notification & { actions?: Array<{ action: string }> }).actions?.map((a) => a.action) ?? [] }));
      });
      if (ready(list)) return list;
      await page.waitForTimeout(100);
    }
    return list;
  }

  it('shows a call with two actions, replaces it with the next, withdraws it on dismiss_call, and falls back for bad data', async () => {
    await deliver(JSON.stringify({ data: { action: 'incoming_call', roomId: 'room-1' } }));
    expect(await shown((l) => l.length === 1)).toEqual([{ title: 'تماس جدید در زومیرا', body: 'یک کاربر نابینا نیازمند کمک تصویری است', tag: 'call', actions: ['accept', 'decline'] }]);

    await deliver(JSON.stringify({ title: 'تماس دوم', body: 'متن', data: { action: 'incoming_call', roomId: 'room-2' } }));
    expect((await shown((l) => l[0]?.title === 'تماس دوم')).map((n) => [n.title, n.tag])).toEqual([['تماس دوم', 'call']]);

    await deliver(JSON.stringify({ data: { action: 'dismiss_call', roomId: 'room-2' } }));
    expect(await shown((l) => l.length === 0)).toEqual([]);

    await deliver('not json {');
    expect(await shown((l) => l.length === 1)).toEqual([{ title: 'زومیرا', body: 'یک پیام جدید در زومیرا دریافت شد', tag: 'zomira-fallback', actions: [] }]);
  });

  it('carries a ring from the server sender, through a push service, to a notice in the browser', async () => {
    // A browser's own subscription needs the vendor's push service; here a local stand-in
    // receives what the server sends, and its decrypted payload is handed to the worker.
    const fake = await startFakePushService();
    try {
      const volunteer = await createTestUser(srv, { role: 'volunteer' });
      const sub = fake.subscribe();
      expect(await registerSubscription(srv.url, volunteer.accessToken, sub)).toBe(200);
      await srv.ctx.services.push([volunteer.id], {
        title: 'تماس جدید در زومیرا',
        body: 'یک کاربر نابینا در انتظار همیاری تصویری است',
        data: { action: 'incoming_call', roomId: 'room-9' },
        tag: 'call',
        respectQuietHours: true,
      });
      const [received] = fake.for(sub);
      await page.evaluate(async () => {
        for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
      });
      await deliver(JSON.stringify(received.payload));
      expect(await shown((l) => l.length === 1)).toEqual([{ title: 'تماس جدید در زومیرا', body: 'یک کاربر نابینا در انتظار همیاری تصویری است', tag: 'call', actions: ['accept', 'decline'] }]);
    } finally {
      await fake.close();
    }
  });
});

async function until(check: () => boolean, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a volunteer whose app is closed', () => {
  it('is rung by push, sees the call notice, and the address its tap opens accepts the call', async () => {
    const fake = await startFakePushService();
    const context = await newContext(browser, srv.url);
    try {
      await context.grantPermissions(['notifications'], { origin: srv.url });
      const volunteer = await createTestUser(srv, { role: 'volunteer' });
      const blind = await createTestUser(srv, { role: 'blind' });
      await context.addInitScript(([token]) => {
        if (!localStorage.getItem('zomira.accessToken')) localStorage.setItem('zomira.accessToken', token);
      }, [volunteer.accessToken]);

      // The volunteer used the app once (worker installed, readiness on), then closed it.
      const app = await controlledPage(context);
      // Close only once its connection runs over WebSocket: a closed page's long-polling
      // connection is noticed by the server only at the next ping timeout.
      const appSockets = () => [...srv.io.sockets.sockets.values()].filter((s) => s.data.userId === volunteer.id);
      await until(() => appSockets().some((s) => s.conn.transport.name === 'websocket'));
      await app.close();
      await until(() => appSockets().length === 0);
      const sub = fake.subscribe();
      expect(await registerSubscription(srv.url, volunteer.accessToken, sub)).toBe(200);
      const ready = srv.socket(volunteer.accessToken);
      await new Promise<void>((resolve) => ready.once('connect', () => resolve()));
      const status = new Promise((resolve) => ready.once('volunteer:status', resolve));
      ready.emit('volunteer:ready', {});
      await status;
      ready.disconnect();
      // The request below must find the volunteer with no connection at all.
      await until(() => appSockets().length === 0);

      const caller = srv.socket(blind.accessToken);
      await new Promise<void>((resolve) => caller.once('connect', () => resolve()));
      const matched = new Promise<{ roomId: string }>((resolve) => caller.once('call:matched', resolve));
      caller.emit('call:request', { dialect: 'fa' });

      let ring: { data?: { action?: string; roomId?: string } } | undefined;
      for (let i = 0; i < 100 && !ring; i++) {
        ring = fake.for(sub).map((r) => r.payload as typeof ring).find((p) => p?.data?.action === 'incoming_call');
        if (!ring) await new Promise((r) => setTimeout(r, 100));
      }
      expect(ring?.data?.roomId).toBeTruthy();
      const roomId = ring!.data!.roomId!;

      // The push service hands the message to the browser's worker; no window of the app is open.
      const blank = await context.newPage();
      const cdp = await context.newCDPSession(blank);
      // Every live registration of the scope gets the push; only this context's notices count.
      await deliverPush(cdp, await liveRegistrations(cdp), JSON.stringify(ring));

      // A plain document in the worker's scope (not the app) reads the notice shown.
      await blank.goto(srv.url + '/probe.txt');
      let notices: Array<{ tag: string; roomId: unknown; actions: string[] }> = [];
      for (let i = 0; i < 50 && notices.length === 0; i++) {
        notices = await blank.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications())
          .map((n) => ({ tag: n.tag, roomId: (n.data as { roomId?: unknown })?.roomId, actions: ((n as Notification & { actions?: Array<{ action: string }> }).actions ?? []).map((a) => a.action) })));
        if (!notices.length) await blank.waitForTimeout(100);
      }
      expect(notices).toEqual([{ tag: 'call', roomId, actions: ['accept', 'decline'] }]);

      // With no window open, a tap on "accept" opens this address (see the worker's tap routing).
      await blank.goto(`${srv.url}/?accept=${encodeURIComponent(roomId)}`);
      const match = await Promise.race([matched, new Promise<null>((r) => setTimeout(() => r(null), 20000))]);
      expect(match?.roomId).toBe(roomId);
    } finally {
      await context.close();
      await fake.close();
    }
  });
});
