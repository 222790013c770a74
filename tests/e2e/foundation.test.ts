/*
 * Takes one browser page through a server's stop and restart: it loads signed out, gets tokens
 * written straight into localStorage, and is reloaded into the signed-in app. The server is then
 * stopped and started again under the open page to see the banner come and go. It is a single test
 * because later steps need the account, tokens and page left by earlier ones. `srv` is reassigned
 * at the restart, so the cleanup stops the second server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { createTestUser, type TestServer } from '../../server/testing';
import { launchBrowser, newContext, startE2EServer } from './harness';

const SERVER_BANNER = 'ارتباط با سرور برقرار نیست؛ تماس و چت موقتاً کار نمی\u200Cکنند.';

describe('foundation: start, sign-in restore, server banner', () => {
  let browser: Browser;
  let srv: TestServer;
  // The data folder outlives the first server so that the restarted one knows the same
  // accounts and signing key, as a real restart would.
  const dataDir = mkdtempSync(join(tmpdir(), 'zomira-foundation-'));

  beforeAll(async () => {
    srv = await startE2EServer({ dataDir });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Optional chaining lets the cleanup go on when beforeAll failed before setting one of these,
    // so the folder is still removed.
    await browser?.close();
    await srv?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens signed out, restores a sign-in after reload, and shows the server banner only while the server is gone', async () => {
    const context = await newContext(browser, srv.url);
    const page = await context.newPage();
    await page.goto(srv.url + '/');
    await expect.poll(() => page.locator('#sign-in').count()).toBe(1);
    expect(await page.locator('html').getAttribute('lang')).toBe('fa');
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    expect(await page.locator('nav.bottom-nav').count()).toBe(0);
    expect(await page.getByText(SERVER_BANNER).count()).toBe(0);
    const manifest = await (await page.request.get(srv.url + '/manifest.json')).json();
    expect(manifest).toMatchObject({ name: 'سامانه همیاری زومیرا', short_name: 'زومیرا', start_url: '/', dir: 'rtl', lang: 'fa' });
    for (const icon of ['/icon-192.png', '/icon-512.png', '/logo.svg']) {
      expect((await page.request.get(srv.url + icon)).status(), icon).toBe(200);
    }

    // Sign in through the API as the sign-in form would, leaving the tokens in the credential store.
    const account = await createTestUser(srv, { password: 'pass-phrase-1234', name: 'کاربر آزمون' });
    // This function runs inside the page, where test variables do not exist, so the credentials
    // travel in as the argument array.
    const status = await page.evaluate(async ([identifier, password]) => {
      const res = await fetch('/api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ identifier, password }) });
      const body = await res.json();
      if (res.ok) {
        localStorage.setItem('zomira.accessToken', body.accessToken);
        localStorage.setItem('zomira.refreshToken', body.refreshToken);
      }
      return res.status;
    }, [account.email, 'pass-phrase-1234']);
    expect(status).toBe(200);

    await page.reload();
    await page.waitForURL('**/assistance');
    await expect.poll(() => page.title()).toBe('همیاری - زومیرا');
    expect(await page.locator('.nav-item--active').textContent()).toContain('همیاری');
    const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('zomira.cached_user') ?? 'null'));
    expect(cached).toMatchObject({ id: account.id, email: account.email });

    // Read before the stop and reused for the restart: the open page keeps its origin, so its
    // storage and reconnects still match the new server.
    const port = Number(new URL(srv.url).port);
    await srv.stop();
    // Timed from the end of the stop, though the connection may drop during it. A drop 300 ms
    // earlier puts the banner at about 3700 ms here, which the 3500 ms floor allows.
    const stoppedAt = Date.now();
    await page.getByText(SERVER_BANNER).waitFor({ state: 'visible', timeout: 15000 });
    // The banner waits out 4000 ms without a connection before it shows.
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(3500);
    expect(await page.locator('.banner--server').getAttribute('role')).toBe('status');

    srv = await startE2EServer({ dataDir, port });
    await page.getByText(SERVER_BANNER).waitFor({ state: 'detached', timeout: 20000 });
    expect(page.url()).toBe(srv.url + '/assistance');
    await context.close();
  });
});
