// A live call between two real browsers with fake camera and microphone: the
// volunteer goes ready, the blind user asks, the volunteer's phone rings and
// answers, and the two talk over a real peer connection through the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestServer } from '../../server/testing';
import type { Config } from '../../server/config';
import { axeViolations, startE2EServer } from './harness';
import { answerCall, openSide, readyVolunteers, ringVolunteer, setUpSides, type Side } from './call-steps';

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

/** A side on the assistance tab, recording what it speaks, once its panel shows. */
async function openCallSide(srv: TestServer, role: 'blind' | 'volunteer'): Promise<Side> {
  const side = await openSide(srv, { role, name: role === 'blind' ? 'سارا' : 'مریم' }, '/assistance', { media: true, init: recordAnnouncements });
  await side.page.locator('section.assistance').locator('.blind-panel, .readiness-panel').first().waitFor();
  return side;
}

// Several tests share one server here, so a volunteer of the previous test may
// still be counted for a moment: at least one ready volunteer will do.
const AT_LEAST = { atLeast: true };

setUpSides();

describe('live call', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startE2EServer({ ringPauseMs: 300 } as Partial<Config>);
  });
  afterAll(async () => {
    await srv?.close();
  });

  it('rings, connects both sides, carries chat and camera commands, and hangs up', async () => {
    const volunteer = await openCallSide(srv, 'volunteer');
    const blind = await openCallSide(srv, 'blind');

    expect(await axeViolations(blind.page)).toEqual([]);
    expect(await axeViolations(volunteer.page)).toEqual([]);

    const incoming = await ringVolunteer(srv, blind, volunteer, AT_LEAST);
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

    await answerCall(blind, volunteer);
    for (const side of [blind, volunteer]) await spokenOn(side.page, 'اتصال برقرار شد. شما در تماس هستید.');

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
    await readyVolunteers(srv, 1, AT_LEAST);
  });

  it('a cancel by the blind user stops the ring and tells the volunteer', async () => {
    const volunteer = await openCallSide(srv, 'volunteer');
    const blind = await openCallSide(srv, 'blind');
    const incoming = await ringVolunteer(srv, blind, volunteer, AT_LEAST);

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
    const volunteer = await openCallSide(srv, 'volunteer');
    const blind = await openCallSide(srv, 'blind');
    const incoming = await ringVolunteer(srv, blind, volunteer, AT_LEAST);
    expect(await incoming.locator('.incoming-call__countdown').textContent()).toMatch(/^[1-3] ثانیه/);

    await incoming.waitFor({ state: 'detached', timeout: 6000 });
    const noAnswer = blind.page.getByRole('dialog', { name: 'عدم پاسخگویی داوطلبان' });
    await noAnswer.waitFor({ timeout: 20000 });
    const message = (await noAnswer.locator('p').textContent())?.trim() ?? '';
    expect(message.length).toBeGreaterThan(0);
    expect(message).toBe('در حال حاضر داوطلبی برای پاسخگویی در دسترس نیست. لطفاً چند دقیقه دیگر دوباره تلاش کنید.');
    expect(await axeViolations(blind.page)).toEqual([]);
    const confirm = noAnswer.getByRole('button', { name: 'تأیید و بازگشت' });
    expect(await confirm.evaluate((el) => el === document.activeElement)).toBe(true);
    await confirm.click();
    await blind.page.getByRole('button', { name: 'درخواست همیاری تصویری، برای اتصال به داوطلب دو بار ضربه بزنید' }).waitFor();
  });
});
