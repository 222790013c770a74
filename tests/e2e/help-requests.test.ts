/*
 * Plays one help request from start to finish between two signed-in pages on the same server, one
 * blind user and one volunteer. An action on one page is followed by a wait for its effect on the
 * other, so the test covers live delivery as well as the screens themselves. The steps build on
 * one request and must keep their order: it is created, opened on both sides, used for text, voice
 * and a file, then closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeViolations, launchBrowser, newContext, screenshotIfAsked, signedInPage, startE2EServer } from './harness';
import type { TestServer } from '../../server/testing';

// A 1×1 PNG and a one-page PDF: small real files of the kinds users send.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <</Type /Catalog /Pages 2 0 R>> endobj\n2 0 obj <</Type /Pages /Kids [] /Count 0>> endobj\ntrailer <</Root 1 0 R>>\n%%EOF\n');

/**
 * Comparing the whole list with an empty one makes a failure print the findings themselves, not
 * just a count.
 */
async function axe(page: Page, include?: string) {
  expect(await axeViolations(page, include)).toEqual([]);
}

describe('help requests in the browser', () => {
  let srv: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    srv = await startE2EServer();
    // The fake microphone comes from these browser flags, while permission to use it is granted
    // per context by `newContext`; the voice message relies on both.
    browser = await launchBrowser({ media: true });
  });
  afterAll(async () => {
    await browser?.close();
    await srv?.stop();
  });

  it('a blind user asks with a photo, a volunteer answers live, they talk with text, voice and a PDF, and one closes it', async () => {
    // The two users need separate contexts, since tokens sit in localStorage and pages of one
    // context would share them. The volunteer's page opens first so that the request arrives on a
    // screen already showing an empty list.
    const volunteer = await signedInPage(await newContext(browser, srv.url, { media: true }), srv, { role: 'volunteer', name: 'علی' }, '/chat');
    const v = volunteer.page;
    await v.getByRole('tab', { name: 'درخواست\u200Cهای جدید در انتظار' }).waitFor();
    await v.getByText('هیچ درخواست در انتظاری وجود ندارد.', { exact: false }).waitFor();
    await axe(v);

    const blind = await signedInPage(await newContext(browser, srv.url, { media: true }), srv, { role: 'blind', name: 'مریم' }, '/chat');
    const b = blind.page;
    await b.getByRole('tab', { name: 'ثبت درخواست جدید' }).click();
    await b.locator('#req-title').fill('تاریخ انقضای قرص');
    await b.locator('#req-text').fill('لطفاً تاریخ روی جعبه را بخوانید.');
    await b.locator('input[type=file]').setInputFiles({ name: 'box.png', mimeType: 'image/png', buffer: PNG });
    await b.getByText('box.png').waitFor();
    await axe(b);
    await b.getByRole('button', { name: 'ثبت و ارسال درخواست برای داوطلبان' }).click();
    // The status element holds one text at a time, so an announcement is checked soon after the
    // action that causes it, before another replaces it.
    await expect.poll(() => b.locator('#chat-status').textContent()).toBe('درخواست شما با موفقیت ثبت شد و در فهرست درخواست\u200Cهای من قرار گرفت.');
    await b.locator('.request-card', { hasText: 'تاریخ انقضای قرص' }).waitFor();

    // The volunteer's open screen shows it without a reload.
    const card = v.locator('.request-card', { hasText: 'تاریخ انقضای قرص' });
    await card.waitFor();
    await expect.poll(() => v.locator('#chat-status').textContent()).toBe('درخواست جدیدی با عنوان «تاریخ انقضای قرص» اضافه شد.');
    await card.click();
    const vDialog = v.getByRole('dialog', { name: 'گفتگو: تاریخ انقضای قرص' });
    await vDialog.waitFor();
    const photo = vDialog.getByRole('img', { name: 'فایل یا عکس کاربر' });
    // Gives false while loading and 0 for a broken image. The expected 1 is the PNG's own width,
    // so it proves the photo was delivered and decoded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);

    await b.locator('.request-card', { hasText: 'تاریخ انقضای قرص' }).click();
    const bDialog = b.getByRole('dialog', { name: 'گفتگو: تاریخ انقضای قرص' });
    await bDialog.waitFor();

    await vDialog.getByPlaceholder('نوشتن پیام…').fill('سلام، جعبه را کمی بچرخانید.');
    await vDialog.getByPlaceholder('نوشتن پیام…').press('Enter');
    await bDialog.getByText('سلام، جعبه را کمی بچرخانید.').waitFor();
    await expect.poll(() => b.locator('#chat-status').textContent()).toBe('پیام جدید از طرف علی: سلام، جعبه را کمی بچرخانید.');
    await bDialog.getByPlaceholder('نوشتن پیام…').fill('چرخاندم.');
    await bDialog.getByRole('button', { name: 'ارسال', exact: true }).click();
    await vDialog.getByText('چرخاندم.').waitFor();
    await axe(v, '.chat-dialog');

    // A voice message from the fake microphone: a tap starts, a second tap stops and sends.
    await bDialog.getByRole('button', { name: 'نگه دارید یا کلیک کنید تا پیام صوتی ضبط شود' }).click();
    await bDialog.getByText(/در حال ضبط صدا: \d ثانیه/).waitFor();
    // Recording for 2200 ms, plus the time the clicks take, should come out as 2 or 3 seconds,
    // which is why the label check below accepts either digit.
    await b.waitForTimeout(2200);
    // The pulsing button never holds still, which Playwright's stability wait takes for motion.
    await bDialog.getByRole('button', { name: 'در حال ضبط صدا، برای توقف کلیک کنید یا رها کنید' }).click({ force: true });
    await expect.poll(() => b.locator('#chat-status').textContent()).toBe('پیام صوتی شما ارسال شد.');
    const voice = vDialog.locator('audio[aria-label="پخش پیام صوتی"]');
    await voice.waitFor();
    await expect.poll(() => vDialog.getByText(/^پیام صوتی \([23] ثانیه\)$/).count()).toBe(1);
    // A `readyState` of 1 means the metadata has loaded, so the browser could fetch the recording
    // and recognise its format.
    await expect.poll(() => voice.evaluate((a: HTMLAudioElement) => a.readyState >= 1 && !a.error)).toBe(true);

    await vDialog.locator('input[type=file]').setInputFiles({ name: 'راهنما.pdf', mimeType: 'application/pdf', buffer: PDF });
    await vDialog.getByText('فایل آماده ارسال: راهنما.pdf').waitFor();
    await vDialog.getByRole('button', { name: 'ارسال', exact: true }).click();
    await bDialog.getByText('ارسال فایل: راهنما.pdf').waitFor();
    const pdfLink = bDialog.getByRole('link', { name: 'فایل ارسالی در چت' });
    const href = await pdfLink.getAttribute('href');
    // This fetch runs in Node, not in the page: it carries none of the page's storage or cookies
    // and needs an absolute address, so the link has to work by itself.
    const pdf = await fetch(href!);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    // The notice of a waiting file must go once it is sent, or the next message would seem to
    // carry it again.
    await expect.poll(() => vDialog.getByText('فایل آماده ارسال: راهنما.pdf').count()).toBe(0);

    await vDialog.getByRole('button', { name: 'پایان و ثبت تکمیل راهنمایی' }).click();
    await vDialog.getByText('این گفتگو به پایان رسیده و بسته شده است.').waitFor();
    // The volunteer closed the conversation, yet the blind user's open dialog has to show it too,
    // without a reload.
    await bDialog.getByText('این گفتگو به پایان رسیده و بسته شده است.').waitFor();
    await expect.poll(() => b.locator('#chat-status').textContent()).toBe('این گفتگو با موفقیت پایان یافت.');
    // A closed conversation takes no more messages: the field is removed, not just disabled.
    expect(await bDialog.getByPlaceholder('نوشتن پیام…').count()).toBe(0);
    await screenshotIfAsked(b, 'help-request-closed');
    await axe(b, '.chat-dialog');
  });
});
