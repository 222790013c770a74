import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../../server/testing';
import { runAdminCommand } from '../../server/admin/commands';
import { startFakeGoogle, type FakeGoogle } from '../../server/auth/fake-google';
import { axeViolations, latestCode, launchBrowser, newContext, screenshotIfAsked, signedInPage, startE2EServer } from './harness';

const CLIENT_ID = 'zomira-e2e.apps.googleusercontent.com';
/**
 * Handed to the admin command in place of real input and output: printed lines are dropped, a
 * password request is answered without a terminal, and the environment is an empty object rather
 * than the process's own.
 */
const quiet = { out: () => {}, readPassword: async () => '', env: {} };

let browser: Browser;
let srv: TestServer;
let google: FakeGoogle;

beforeAll(async () => {
  // The fake issuer has to start first, because its settings configure the server on the next
  // line.
  google = await startFakeGoogle(CLIENT_ID);
  srv = await startE2EServer(google.settings);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await srv?.stop();
  await google?.close();
});

/** A phone-sized context without the background worker, whose first install would reload the page mid-test. */
const phoneContext = () => newContext(browser, srv.url, { noWorker: true });

describe('the guide and about page of a blind user', () => {
  it('opens the blind guide, then the manual check finds the latest version and, once a newer one is published, the installer link', async () => {
    const context = await phoneContext();
    try {
      // The build this client was made with has version code 1.
      expect(await runAdminCommand(srv.db, ['set-version', '1', '0.1.0'], quiet)).toBe(0);
      const { page } = await signedInPage(context, srv, { role: 'blind' }, '/about');
      await page.getByRole('heading', { name: 'آموزش و درباره زومیرا' }).waitFor();

      await expect.poll(() => page.locator('#guide-blind-header').getAttribute('aria-expanded')).toBe('true');
      expect(await page.locator('#guide-blind-panel').count()).toBe(1);
      // Matches by id prefix, so a volunteer section must be missing from the page altogether; one
      // that is merely collapsed would fail.
      expect(await page.locator('[id^="guide-volunteer"]').count()).toBe(0);
      expect(await page.locator('#guide-safety-header').getAttribute('aria-expanded')).toBe('false');
      expect(await axeViolations(page)).toEqual([]);

      // A locator is looked up afresh at each use, so this one serves for both clicks and later
      // shows that the button has gone.
      const check = page.getByRole('button', { name: 'بررسی به\u200Cروزرسانی نرم\u200Cافزار' });
      await check.click();
      await expect.poll(() => page.locator('.about-version__message').textContent()).toBe('شما از آخرین نسخه پایدار زومیرا استفاده می\u200Cکنید.');
      expect(await page.getByRole('link', { name: 'دریافت مستقیم فایل نصبی (APK)' }).count()).toBe(0);

      // Published while the page stays open: code 2 is above the client's 1, and the second click
      // on the same button has to fetch the new answer instead of repeating the first.
      expect(await runAdminCommand(srv.db, ['set-version', '2', '0.2.0', '--notes', 'بهبود تماس'], quiet)).toBe(0);
      await check.click();
      await expect.poll(() => page.locator('.about-version__message').textContent()).toBe('نسخه جدید (0.2.0) آماده دریافت است:');
      const link = page.getByRole('link', { name: 'دریافت مستقیم فایل نصبی (APK)' });
      expect(await link.getAttribute('href')).toBe('/zomira.apk');
      expect(await link.getAttribute('download')).toBe('zomira.apk');
      expect(await check.count()).toBe(0);
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the external sign-in page', () => {
  /**
   * Opens the page with Google's script replaced by nothing and a stand-in library
   * that appears only after `delayMs`, as a slow network would deliver it.
   */
  async function openExternalPage(context: BrowserContext, query: string, delayMs = 500): Promise<Page> {
    const page = await context.newPage();
    // A successful but empty script keeps the real library out without triggering a load error,
    // leaving `window.google` unset until the timer below sets it.
    await page.route('https://accounts.google.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
    // Init scripts run before the page's own scripts, so the record exists by the time the page
    // looks for the library. The function is serialised into the browser, which is why the delay
    // is passed as an argument.
    await page.addInitScript((delay) => {
      const record: Record<string, unknown> = { prompts: 0 };
      (window as any).__gis = record;
      setTimeout(() => {
        (window as any).google = {
          accounts: {
            id: {
              // The callback is kept twice: as its type name inside the options, which can be
              // compared as plain data, and as the function itself, which the tests call to play
              // Google's answer.
              initialize(options: any) { record.initialize = { ...options, callback: typeof options.callback }; record.callback = options.callback; },
              renderButton(parent: HTMLElement, options: unknown) {
                record.renderButton = options;
                // The frame is added without a title, so the title and label checked later must
                // have been put on by the page.
                const frame = document.createElement('iframe');
                frame.src = 'about:blank';
                parent.appendChild(frame);
              },
              prompt() { (record.prompts as number)++; },
            },
          },
        };
      }, delay);
    }, delayMs);
    await page.goto(`${srv.url}/auth-google/${query}`);
    return page;
  }

  // The second row has no query at all and expects `blind`, which pins the default role.
  it.each([
    ['?role=volunteer', 'volunteer'],
    ['', 'blind'],
  ])('with %s waits for the library, draws the named button and returns the token by deep link (role %s)', async (query, role) => {
    const context = await phoneContext();
    try {
      const page = await openExternalPage(context, query);
      expect(await page.title()).toBe('ورود با حساب گوگل | زومیرا');
      expect(await page.locator('#page-title').textContent()).toBe('ورود به سامانه زومیرا');
      expect(await page.locator('#cancel-link').getAttribute('href')).toBe('zomira://cancel');
      expect(await page.locator('#success-container').isVisible()).toBe(false);

      await page.waitForFunction(() => Boolean((window as any).__gis.renderButton));
      // A function cannot be carried out of the page as data, so the live callback is blanked and
      // the rest of the record is copied.
      const gis = await page.evaluate(() => ({ ...(window as any).__gis, callback: undefined }));
      expect(gis.initialize).toEqual({ client_id: CLIENT_ID, callback: 'function', auto_select: false });
      expect(gis.renderButton).toEqual({ theme: 'filled_blue', size: 'large', text: 'signin_with', shape: 'rectangular', width: 290 });
      expect(gis.prompts).toBe(1);
      await expect.poll(() => page.locator('#google-btn-container iframe').getAttribute('title')).toBe('ورود با حساب گوگل');
      expect(await page.locator('#google-btn-container iframe').getAttribute('aria-label')).toBe('ورود با حساب گوگل');
      expect(await axeViolations(page)).toEqual([]);

      // Holds characters that would break a query string if left raw. Encoded, it becomes
      // eyJhbGciOi.J%2Bpay%2Fload%3D.sig%26x; without that, the & would end the token early and
      // start another parameter.
      const credential = 'eyJhbGciOi.J+pay/load=.sig&x';
      await page.evaluate((c) => (window as any).__gis.callback({ credential: c }), credential);
      const expected = `zomira://auth?token=${encodeURIComponent(credential)}&role=${role}`;
      await expect.poll(() => page.locator('#deep-link-btn').getAttribute('href')).toBe(expected);
      expect(await page.locator('#initial-view').isVisible()).toBe(false);
      expect(await page.locator('#success-container').isVisible()).toBe(true);
      expect(await page.locator('#announcer').textContent()).toBe('احراز هویت انجام شد؛ در حال بازگشت به برنامه زومیرا');
      // Focus may move some time after the view changes, so it is polled with a longer limit.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id), { timeout: 5000 }).toBe('deep-link-btn');
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('ignores an answer without a credential', async () => {
    const context = await phoneContext();
    try {
      const page = await openExternalPage(context, '?role=blind', 0);
      // Even a delay of 0 goes through a timer, so the callback has to be waited for before it can
      // be called.
      await page.waitForFunction(() => typeof (window as any).__gis.callback === 'function');
      await page.evaluate(() => (window as any).__gis.callback({}));
      expect(await page.locator('#initial-view').isVisible()).toBe(true);
      expect(await page.locator('#success-container').isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('Google sign-up on the sign-in screen', () => {
  it('completes the profile in the dialog, confirms the texted code and lands on the assistance tab', async () => {
    const context = await phoneContext();
    try {
      const idToken = await google.idToken({ sub: `e2e-${Date.now()}`, email: `e2e-${Date.now()}@gmail.test`, name: 'Sara Google' });
      const page = await context.newPage();
      // Google's library, replaced by one whose prompt hands over a token the
      // fake issuer signed; the server checks it against the fake's keys.
      await page.route('https://accounts.google.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
      // `prompt` answers 50 ms later, as a person's choice comes after the call returns. The
      // optional call does nothing if `initialize` has not yet supplied a callback.
      await page.addInitScript((token) => {
        let callback: ((a: unknown) => void) | null = null;
        (window as any).google = { accounts: { id: {
          initialize(options: any) { callback = options.callback; },
          prompt() { setTimeout(() => callback?.({ credential: token }), 50); },
        } } };
      }, idToken);
      await page.goto(srv.url + '/');
      await page.getByRole('button', { name: 'ورود با حساب گوگل' }).click();

      const dialog = page.getByRole('dialog', { name: 'تکمیل ثبت\u200Cنام با حساب گوگل' });
      await dialog.waitFor();
      expect(await page.locator('#google-real-name').inputValue()).toBe('Sara Google');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('google-real-name');
      expect(await axeViolations(page)).toEqual([]);
      await screenshotIfAsked(page, 'google-dialog');

      // Seven clock digits after the prefix make an 11-digit number: a time ending in 0123456
      // gives 09370123456. The digits repeat after 10,000 seconds, ample for a run.
      const phone = `0937${String(Date.now()).slice(-7)}`;
      await page.fill('#google-real-name', 'سارا کریمی');
      await page.fill('#google-phone', phone);
      await page.getByRole('button', { name: 'تأیید و ورود به سامانه' }).click();
      await page.locator('#auth-otp').waitFor();
      expect(await page.locator('.auth-badge').textContent()).toBe(phone);

      // `latestCode` polls the outbox for this phone and purpose, so the code may be recorded
      // slightly after the field appears.
      await page.fill('#auth-otp', await latestCode(srv, phone, 'signup_verify'));
      await page.press('#auth-otp', 'Enter');
      await page.waitForURL('**/assistance');
      // Found by the typed phone, and throws if no row exists. The name must be the one typed in
      // the dialog, not the one from Google's token.
      const me = await srv.db.selectFrom('users').select(['name', 'role', 'verified', 'google_sub']).where('phone', '=', phone).executeTakeFirstOrThrow();
      expect(me).toMatchObject({ name: 'سارا کریمی', role: 'blind', verified: 1 });
      expect(me.google_sub).toMatch(/^e2e-/);
    } finally {
      await context.close();
    }
  });
});
