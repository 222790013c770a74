// The steps that bring two real browsers into a live call through the real
// server, shared by the journeys that need a call before they can check anything.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { createTestUser, type TestServer, type TestUserFields } from '../../server/testing';
import { launchBrowser, newContext, signedInPage } from './harness';

/** One signed-in browser taking part: its own context, its page and the account's id. */
export interface Side {
  context: BrowserContext;
  page: Page;
  id: string;
}

// Module state is per test file (each file loads its own copy of this module), so
// one file's browser and contexts never meet another's.
let browser: Browser | undefined;
const contexts: BrowserContext[] = [];

/**
 * Registers the calling file's hooks: one Chromium with fake camera and microphone
 * for all its tests, every side a test opened closed after it, the browser at the end.
 */
export function setUpSides(): void {
  beforeAll(async () => {
    browser = await launchBrowser({ media: true });
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  afterAll(async () => {
    await browser?.close();
    browser = undefined;
  });
}

/**
 * A new account signed in on `path` in a context of its own (with camera and
 * microphone granted when `media`), on the page that stays after the first visit's
 * worker reload. `init` runs in every document before the app's scripts.
 */
export async function openSide(
  srv: TestServer,
  fields: TestUserFields,
  path: string,
  opts: { media: boolean; init?: () => void },
): Promise<Side> {
  if (!browser) throw new Error('openSide needs setUpSides() in the test file');
  const context = await newContext(browser, srv.url, { media: opts.media });
  contexts.push(context);
  if (opts.init) await context.addInitScript(opts.init);
  const { page, user } = await signedInPage(context, srv, fields, path);
  // On a first visit the newly installed background worker takes control and the
  // page reloads once; the checks start on the page that stays.
  const controlled = await page.evaluate(() => !!navigator.serviceWorker?.controller).catch(() => false);
  if (!controlled) await page.waitForEvent('load', { timeout: 10000 }).catch(() => {});
  return { context, page, id: user.id };
}

/**
 * Waits until the server counts `count` ready volunteers, as the live monitor
 * reports them; with `atLeast`, any larger count will do too: a page closed by a
 * previous test on the same server may still be counted for a moment, until the
 * server notices its connection is gone.
 */
export async function readyVolunteers(srv: TestServer, count: number, opts: { atLeast: boolean }): Promise<void> {
  const admin = await createTestUser(srv, { role: 'admin' });
  const deadline = Date.now() + 15000;
  for (;;) {
    const answer = await fetch(`${srv.url}/api/admin/stats`, { headers: { Authorization: `Bearer ${admin.accessToken}` } });
    const stats = (await answer.json()) as { readyVolunteerCount?: number };
    const ready = stats.readyVolunteerCount ?? 0;
    if (opts.atLeast ? ready >= count : stats.readyVolunteerCount === count) return;
    if (Date.now() > deadline) throw new Error(`ready volunteers: ${stats.readyVolunteerCount}, wanted ${count}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * The volunteer is ready (a fresh install is) and counted so, the blind user asks
 * and sees the search; resolves with the incoming-call dialog on the volunteer's page.
 */
export async function ringVolunteer(srv: TestServer, blind: Side, volunteer: Side, opts: { atLeast: boolean }): Promise<Locator> {
  const readiness = volunteer.page.getByRole('switch', { name: 'آمادگی برای دریافت تماس همیاری' });
  await readiness.waitFor();
  expect(await readiness.getAttribute('aria-checked')).toBe('true');
  await readyVolunteers(srv, 1, opts);

  await blind.page.getByRole('button', { name: 'درخواست همیاری تصویری، برای اتصال به داوطلب دو بار ضربه بزنید' }).click();
  await blind.page.locator('.search-card').waitFor();
  await blind.page.getByRole('button', { name: 'لغو درخواست' }).waitFor();

  const incoming = volunteer.page.getByRole('dialog', { name: 'درخواست همیاری تصویری' });
  await incoming.waitFor();
  return incoming;
}

/** The rung volunteer answers; resolves once both pages are on the call screen and connected. */
export async function answerCall(blind: Side, volunteer: Side): Promise<void> {
  await volunteer.page.getByRole('button', { name: 'پاسخ به تماس و شروع همیاری' }).click();
  for (const side of [blind, volunteer]) {
    await side.page.waitForURL(/\/call$/);
    await side.page.locator('.call-header__status--connected').waitFor({ timeout: 30000 });
  }
}
