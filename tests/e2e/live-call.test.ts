// A live call between two real browsers with fake camera and microphone: the
// volunteer goes ready, the blind user asks, the volunteer's phone rings and
// answers, and the two talk over a real peer connection through the real server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createTestUser, type TestServer } from '../../server/testing';
import type { Config } from '../../server/config';
import { launchBrowser, newContext, signedInPage, startE2EServer } from './harness';

// Everything the announcer speaks, recorded as it reaches the live region, so a
// check can ask whether a text was spoken even after the next one replaced it.
function recordAnnouncements() {
  const spoken: string[] = [];
  (window as unknown as { __spoken: string[] }).__spoken = spoken;
  let last = '';
  new MutationObserver(() => {
    const text = document.getElementById('zomira-live-announcer')?.textContent?.trim() ?? '';
    if (text && text !== last) spoken.push(text);
    last = text;
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function spokenOn(page: Page, expected: string | RegExp, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    ([source, flags]) => {
      const spoken = (window as unknown as { __spoken?: string[] }).__spoken ?? [];
      const pattern = new RegExp(source, flags);
      return spoken.some((text) => pattern.test(text));
    },
    typeof expected === 'string'
      ? [expected.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), '']
      : [expected.source, expected.flags],
    { timeout },
  );
}

async function axeViolations(page: Page, include?: string) {
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const { violations } = await builder.analyze();
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

interface Side {
  context: BrowserContext;
  page: Page;
}

const contexts: BrowserContext[] = [];

async function openSide(browser: Browser, srv: TestServer, role: 'blind' | 'volunteer'): Promise<Side> {
  const context = await newContext(browser, srv.url, { media: true });
  contexts.push(context);
  await context.addInitScript(recordAnnouncements);
  const { page } = await signedInPage(context, srv, { role, name: role === 'blind' ? 'سارا' : 'مریم' }, '/assistance');
  // On a first visit the newly installed background worker takes control and the
  // page reloads once; the journey starts on the page that stays.
  const controlled = await page.evaluate(() => !!navigator.serviceWorker?.controller).catch(() => false);
  if (!controlled) await page.waitForEvent('load', { timeout: 10000 }).catch(() => {});
  await page.locator('section.assistance').locator('.blind-panel, .readiness-panel').first().waitFor();
  return { context, page };
}

/**
 * Waits until the server counts at least `count` ready volunteers, as the live
 * monitor reports them. At least: a page closed by the previous test may still
 * be counted for a moment, until the server notices its connection is gone.
 */
async function readyVolunteers(srv: TestServer, count: number): Promise<void> {
  const admin = await createTestUser(srv, { role: 'admin' });
  const deadline = Date.now() + 15000;
  for (;;) {
    const answer = await fetch(`${srv.url}/api/admin/stats`, { headers: { Authorization: `Bearer ${admin.accessToken}` } });
    const stats = (await answer.json()) as { readyVolunteerCount?: number };
    if ((stats.readyVolunteerCount ?? 0) >= count) return;
    if (Date.now() > deadline) throw new Error(`ready volunteers: ${stats.readyVolunteerCount}, wanted ${count}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Volunteer goes ready (a fresh install is), the blind user asks; answers the rung volunteer's page. */
async function ringVolunteer(srv: TestServer, blind: Side, volunteer: Side) {
  const readiness = volunteer.page.getByRole('switch', { name: 'آمادگی برای دریافت تماس همیاری' });
  await readiness.waitFor();
  expect(await readiness.getAttribute('aria-checked')).toBe('true');
  await readyVolunteers(srv, 1);

  await blind.page.getByRole('button', { name: 'درخواست همیاری تصویری، برای اتصال به داوطلب دو بار ضربه بزنید' }).click();
  await blind.page.locator('.search-card').waitFor();
  await blind.page.getByRole('button', { name: 'لغو درخواست' }).waitFor();

  const incoming = volunteer.page.getByRole('dialog', { name: 'درخواست همیاری تصویری' });
  await incoming.waitFor();
  return incoming;
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser({ media: true });
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await browser?.close();
});

describe('live call', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startE2EServer({ ringPauseMs: 300 } as Partial<Config>);
  });
  afterAll(async () => {
    await srv?.close();
  });

  it('rings, connects both sides, carries chat and camera commands, and hangs up', async () => {
    const volunteer = await openSide(browser, srv, 'volunteer');
    const blind = await openSide(browser, srv, 'blind');

    expect(await axeViolations(blind.page)).toEqual([]);
    expect(await axeViolations(volunteer.page)).toEqual([]);

    const incoming = await ringVolunteer(srv, blind, volunteer);
    const accept = volunteer.page.getByRole('button', { name: 'پاسخ به تماس و شروع همیاری' });
    expect(await accept.evaluate((el) => el === document.activeElement)).toBe(true);

    // The countdown speaks each second as it goes down.
    const countdown = incoming.locator('.incoming-call__countdown');
    const first = Number((await countdown.textContent())?.split(' ')[0]);
    expect(first).toBeGreaterThan(2);
    expect(await countdown.textContent()).toBe(`${first} ثانیه تا پایان زمان پاسخ\u200Cگویی`);
    await volunteer.page.waitForFunction(
      (start) => Number(document.querySelector('.incoming-call__countdown')?.textContent?.split(' ')[0]) < start,
      first,
    );
    expect(await axeViolations(volunteer.page, '.incoming-call-fullscreen')).toEqual([]);

    await accept.click();
    for (const side of [blind, volunteer]) {
      await side.page.waitForURL(/\/call$/);
      await side.page.locator('.call-header__status--connected').waitFor({ timeout: 30000 });
      await spokenOn(side.page, 'اتصال برقرار شد. شما در تماس هستید.');
    }

    // The volunteer sees the blind user's rear camera: frames arrive and play.
    await volunteer.page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('video.call-stage__remote');
      return !!video && video.videoWidth > 0 && video.currentTime > 0;
    }, undefined, { timeout: 20000 });

    expect(await axeViolations(volunteer.page)).toEqual([]);
    expect(await axeViolations(blind.page)).toEqual([]);

    await volunteer.page.getByRole('button', { name: 'بزرگ\u200Cنمایی دوربین گوشی نابینا' }).click();
    await spokenOn(blind.page, 'بزرگ\u200Cنمایی تصویر انجام شد.');

    await volunteer.page.getByRole('checkbox', { name: 'چراغ\u200Cقوه' }).click();
    // The fake camera has no torch: the blind side reports the state it really has.
    await spokenOn(blind.page, /چراغ\u200Cقوه (روشن|خاموش) شد\./);

    await volunteer.page.getByRole('button', { name: 'ثبت عکس باکیفیت از محیط کاربر نابینا' }).click();
    await spokenOn(blind.page, 'تصویر باکیفیت ثبت شد.');
    await spokenOn(volunteer.page, 'تصویر باکیفیت از محیط دریافت شد.', 30000);
    const photo = volunteer.page.locator('img.call-snapshot__image');
    expect(await photo.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await volunteer.page.getByRole('button', { name: 'بستن تصویر' }).click();

    await volunteer.page.getByRole('button', { name: /^چت متنی/ }).click();
    await volunteer.page.getByRole('textbox', { name: 'متن پیام' }).fill('دکمهٔ سبز را فشار بده');
    await volunteer.page.getByRole('button', { name: 'ارسال' }).click();
    await spokenOn(blind.page, 'پیام متنی: دکمهٔ سبز را فشار بده');
    await volunteer.page.keyboard.press('Escape');

    await volunteer.page.getByRole('button', { name: 'پایان تماس' }).click();
    for (const side of [volunteer, blind]) await side.page.waitForURL(/\/assistance$/);
    await spokenOn(blind.page, 'تماس پایان یافت.');
    await blind.page.getByRole('button', { name: 'درخواست همیاری تصویری، برای اتصال به داوطلب دو بار ضربه بزنید' }).waitFor();
    // A ready volunteer is reachable again once the call is over.
    await readyVolunteers(srv, 1);
  });

  it('a cancel by the blind user stops the ring and tells the volunteer', async () => {
    const volunteer = await openSide(browser, srv, 'volunteer');
    const blind = await openSide(browser, srv, 'blind');
    const incoming = await ringVolunteer(srv, blind, volunteer);

    await blind.page.getByRole('button', { name: 'لغو درخواست' }).click();
    await blind.page.getByRole('button', { name: 'درخواست همیاری تصویری، برای اتصال به داوطلب دو بار ضربه بزنید' }).waitFor();

    await incoming.waitFor({ state: 'detached' });
    const outcome = volunteer.page.getByRole('dialog', { name: 'تماس لغو شد' });
    await outcome.waitFor();
    expect(await outcome.textContent()).toContain('کاربر نابینا پیش از برقراری ارتباط، درخواست تماس را لغو کرد.');
    await outcome.getByRole('button', { name: 'متوجه شدم' }).click();
    await outcome.waitFor({ state: 'detached' });
  });
});

describe('nobody answers', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startE2EServer({ ringWindowMs: 3000, ringPauseMs: 300 } as Partial<Config>);
  });
  afterAll(async () => {
    await srv?.close();
  });

  it('the countdown declines and the blind user hears that nobody answered', async () => {
    const volunteer = await openSide(browser, srv, 'volunteer');
    const blind = await openSide(browser, srv, 'blind');
    const incoming = await ringVolunteer(srv, blind, volunteer);
    expect(await incoming.locator('.incoming-call__countdown').textContent()).toMatch(/^[1-3] ثانیه/);

    await incoming.waitFor({ state: 'detached', timeout: 6000 });
    const noAnswer = blind.page.getByRole('dialog', { name: 'عدم پاسخگویی داوطلبان' });
    await noAnswer.waitFor({ timeout: 20000 });
    const message = (await noAnswer.locator('p').textContent())?.trim() ?? '';
    expect(message.length).toBeGreaterThan(0);
    expect(await axeViolations(blind.page)).toEqual([]);
    const confirm = noAnswer.getByRole('button', { name: 'تأیید و بازگشت' });
    expect(await confirm.evaluate((el) => el === document.activeElement)).toBe(true);
    await confirm.click();
    await blind.page.getByRole('button', { name: 'درخواست همیاری تصویری، برای اتصال به داوطلب دو بار ضربه بزنید' }).waitFor();
  });
});
