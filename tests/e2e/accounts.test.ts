/*
 * These browser tests drive the account screens against a real server: sign-up, sign-in, password
 * recovery, blocking, accessibility audits and the screen-reader guard. One server and one browser
 * serve the whole file, while each test opens its own context, so storage and sign-in state do not
 * carry over, though accounts in the database do. Tests begin with `openSettled`, since a reload
 * by the background worker would wipe a half-filled form. One-time codes are read from the server
 * through `latestCode` after the page has asked for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../../server/testing';
import { setAccountBlocked } from '../../server/admin/accounts';
import { createTestUser } from '../../server/testing';
import { axeViolations, latestCode, launchBrowser, newContext, startE2EServer } from './harness';

async function signOut(page: Page) {
  // The profile entry may be a link or a button, so either role is accepted; `first()` keeps
  // Playwright from failing if both match.
  await page.getByRole('link', { name: 'پروفایل' }).or(page.getByRole('button', { name: 'پروفایل' })).first().click();
  await page.getByRole('button', { name: 'خروج از حساب' }).click();
  // Waiting for the sign-in screen lets the caller fill its fields straight away.
  await page.locator('#sign-in').waitFor();
}

/**
 * Expects the sign-in form to be on screen already. It returns once the app has moved to the
 * assistance page, so a refused password shows up here as a timeout.
 */
async function signIn(page: Page, identifier: string, password: string) {
  await page.fill('#auth-identifier', identifier);
  await page.fill('#auth-password', password);
  // Enter in a field submits, as a keyboard user would.
  await page.press('#auth-password', 'Enter');
  await page.waitForURL('**/assistance');
}

/**
 * Opens a path once the background worker controls the page: its first install
 * takes control and reloads the page, which would otherwise land in the middle of
 * a form being filled.
 */
async function openSettled(page: Page, url: string) {
  // The deadline is checked between rounds, so a round already under way may run past the 30
  // seconds.
  const deadline = Date.now() + 30000;
  while (Date.now() < deadline) {
    try {
      await page.goto(url);
      // A page that loaded under the worker's control is not reloaded by it.
      if (await page.evaluate(() => Boolean(navigator.serviceWorker?.controller))) return;
      // Gaining control does not end the loop. The worker's reload may still be on its way, so the
      // next round opens the page again and returns only if it loads already controlled.
      await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), null, { timeout: 15000 });
    } catch {
      // The worker's reload interrupted this navigation; go again once it settles.
    }
    // A reload can break this wait too; the error is dropped because the next round starts over
    // with a new navigation.
    await page.waitForLoadState('load').catch(() => {});
    await page.waitForTimeout(250);
  }
  throw new Error('the page never came under the background worker');
}

/** The axe findings of the sign-in screen alone. */
const signInViolations = (page: Page) => axeViolations(page, '#sign-in');

describe('accounts in the browser', () => {
  let browser: Browser;
  let srv: TestServer;

  beforeAll(async () => {
    srv = await startE2EServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the setup failed halfway, one of these was never assigned; the optional calls keep that
    // first error from being buried under a second one.
    await browser?.close();
    await srv?.stop();
  });

  it('signs up as a blind user with the texted code, signs out and in, recovers the password and signs in with it', async () => {
    const context = await newContext(browser, srv.url);
    const page = await context.newPage();
    const phone = '09121112233';
    await openSettled(page, srv.url + '/');
    await page.getByRole('tab', { name: 'ثبت\u200Cنام' }).click();
    await page.fill('#auth-name', 'مریم آزمون');
    // Typed with Persian digits and spaces on purpose: the badge checked below must show the same
    // number in plain Latin digits without spaces.
    await page.fill('#auth-signup-phone', '۰۹۱۲ ۱۱۱ ۲۲۳۳');
    await page.fill('#auth-password', 'first-pass-81');
    await page.fill('#auth-confirm', 'first-pass-81');
    await page.getByRole('button', { name: 'ثبت\u200Cنام و دریافت کد تأیید' }).click();

    await page.locator('#auth-otp').waitFor();
    expect(await page.locator('.auth-badge').textContent()).toBe(phone);
    // Focus has to move to the code field by itself, so that a screen-reader user lands where the
    // next input is expected.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('auth-otp');
    await page.fill('#auth-otp', await latestCode(srv, phone, 'signup_verify'));
    await page.getByRole('button', { name: 'تأیید و ورود به برنامه' }).click();
    await page.waitForURL('**/assistance');
    expect(await page.locator('#sign-in').count()).toBe(0);

    // Signing out and in again shows that the password chosen at sign-up was stored, not just that
    // the code opened a session.
    await signOut(page);
    await signIn(page, phone, 'first-pass-81');
    await signOut(page);

    await page.getByRole('button', { name: 'بازیابی رمز عبور فراموش\u200Cشده' }).click();
    await page.fill('#auth-forgot-identifier', phone);
    await page.getByRole('button', { name: 'ارسال کد بازیابی' }).click();
    await page.locator('#auth-reset-otp').waitFor();
    await page.fill('#auth-reset-otp', await latestCode(srv, phone, 'password_reset'));
    await page.fill('#auth-new-password', 'second-pass-92');
    await page.fill('#auth-confirm-new-password', 'second-pass-92');
    await page.getByRole('button', { name: 'ذخیره رمز عبور جدید و ورود' }).click();
    // Recovery ends on the sign-in form rather than in a session, so the new password still has to
    // be entered.
    await page.locator('#auth-identifier').waitFor();
    const resetNotice = await page.locator('.auth-card [role="status"]').first().textContent();
    expect(resetNotice).toBeTruthy();
    expect(resetNotice).toBe('رمز عبور شما با موفقیت تغییر کرد؛ اکنون با رمز جدید وارد شوید.');

    await page.fill('#auth-identifier', phone);
    // The old password must stop working after the reset. The refusal comes back from the server,
    // hence the polling for an alert.
    await page.fill('#auth-password', 'first-pass-81');
    await page.getByRole('button', { name: 'ورود به سامانه' }).click();
    await expect.poll(() => page.locator('.auth-card [role="alert"]').count()).toBeGreaterThan(0);
    await signIn(page, phone, 'second-pass-92');
    await context.close();
  });

  it('can be used with the keyboard alone: sign-up, code, sign-in, recovery', async () => {
    const context = await newContext(browser, srv.url);
    const page = await context.newPage();
    const phone = '09125556677';
    await openSettled(page, srv.url + '/');
    /** Presses Tab until the focused element matches, as a keyboard user moves through the screen. */
    const tabTo = async (selector: string) => {
      // The match is tested before each Tab, so an element that already has focus needs no key
      // press. The limit of 60 turns a focus trap or an unreachable element into a clear error
      // instead of an endless loop.
      for (let i = 0; i < 60; i++) {
        if (await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector)) return;
        await page.keyboard.press('Tab');
      }
      throw new Error(`Tab never reached ${selector}`);
    };
    // Keys go to whatever has focus, so nothing is typed until Tab has really reached the field.
    const typeInto = async (selector: string, text: string) => {
      await tabTo(selector);
      await page.keyboard.type(text);
    };

    // Sign-up: the tab is chosen with the arrow keys, the form is submitted with Enter.
    await tabTo('[role="tab"][aria-selected="true"]');
    await page.keyboard.press('ArrowLeft');
    // Selection is polled because the screen may update a moment after the key press; tabbing on
    // too early could miss the sign-up fields.
    await expect.poll(() => page.getByRole('tab', { name: 'ثبت\u200Cنام' }).getAttribute('aria-selected')).toBe('true');
    await typeInto('#auth-name', 'علی صفحه‌کلید');
    await typeInto('#auth-signup-phone', phone);
    await typeInto('#auth-password', 'keyboard-pass-1');
    await typeInto('#auth-confirm', 'keyboard-pass-1');
    await page.keyboard.press('Enter');
    await page.locator('#auth-otp').waitFor();
    // Focus is already in the code field.
    await page.keyboard.type(await latestCode(srv, phone, 'signup_verify'));
    await page.keyboard.press('Enter');
    await page.waitForURL('**/assistance');
    await signOut(page);

    // Recovery, then sign-in with the new password.
    await tabTo('button[aria-label="بازیابی رمز عبور فراموش\u200Cشده"]');
    // Enter on the focused button opens the recovery form, with no click anywhere in this test's
    // own steps.
    await page.keyboard.press('Enter');
    await typeInto('#auth-forgot-identifier', phone);
    await page.keyboard.press('Enter');
    await page.locator('#auth-reset-otp').waitFor();
    await typeInto('#auth-reset-otp', await latestCode(srv, phone, 'password_reset'));
    await typeInto('#auth-new-password', 'keyboard-pass-2');
    await typeInto('#auth-confirm-new-password', 'keyboard-pass-2');
    await page.keyboard.press('Enter');
    await page.locator('#auth-identifier').waitFor();
    await typeInto('#auth-identifier', phone);
    await typeInto('#auth-password', 'keyboard-pass-2');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/assistance');
    await context.close();
  });

  it('signs out a blocked account and shows why in the blocked-access dialog', async () => {
    const context = await newContext(browser, srv.url);
    const user = await createTestUser(srv, { role: 'blind', password: 'blocked-pass-1' });
    const page = await context.newPage();
    await openSettled(page, srv.url + '/');
    await signIn(page, user.email, 'blocked-pass-1');
    // The block is written straight to the database while the page is open, so the page has to
    // find out by itself, without any action by the user.
    await setAccountBlocked(srv.db, user.id, true);

    const dialog = page.getByRole('alertdialog', { name: 'دسترسی به سامانه مسدود است' });
    // The long timeout leaves the open page time to notice the block.
    await dialog.waitFor({ timeout: 20000 });
    const notice = await page.locator('#blocked-modal-desc').textContent();
    expect(notice).toBeTruthy();
    // The sign-in card behind the dialog must carry the same reason, so it can still be read after
    // the dialog is closed.
    expect(await page.locator('.auth-card [role="alert"]').first().textContent()).toBe(notice);
    // Focus must rest on the dialog's confirm button; the Enter press further down relies on it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('متوجه شدم');
    // The stored access token has to be gone, otherwise a reload could try to resume the blocked
    // session.
    expect(await page.evaluate(() => localStorage.getItem('zomira.accessToken'))).toBeNull();
    expect(await axeViolations(page)).toEqual([]);

    // Escape must not dismiss this dialog: the reason stays up until the user confirms it with the
    // button.
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(1);
    await page.keyboard.press('Enter');
    expect(await dialog.count()).toBe(0);

    // The notice was shown once: a fresh screen in the same tab has no dialog.
    await page.reload();
    await page.locator('#auth-identifier').waitFor();
    expect(await dialog.count()).toBe(0);
    await context.close();
  });

  // Runs twice, once per contrast setting, because colours that pass in one theme can fail in the
  // other.
  it.each([false, true])('every sign-in mode passes an axe audit (high contrast: %s)', async (highContrast) => {
    const context = await newContext(browser, srv.url);
    const page = await context.newPage();
    await openSettled(page, srv.url + '/');
    const open = async (path: string) => {
      await page.goto(srv.url + path);
      await page.locator('#sign-in').waitFor();
      // The class sits on the document element, which a navigation replaces, so it is set again
      // after each `goto`. Later steps on the same page keep it.
      await page.evaluate((on) => document.documentElement.classList.toggle('high-contrast', on), highContrast);
    };
    // Findings are gathered by mode and compared once at the end, so a failure shows the results
    // of all the modes together instead of stopping at the first bad one.
    const audits: Record<string, string[]> = {};

    await open('/');
    await page.locator('.auth-features').waitFor();
    audits.login = await signInViolations(page);

    await page.getByRole('tab', { name: 'ثبت\u200Cنام' }).click();
    audits.signup = await signInViolations(page);
    await page.locator('input[value="volunteer"]').check();
    // Choosing the volunteer role brings up an extra vision test, which is waited for so that the
    // audit covers it.
    await page.locator('.vision-test').waitFor();
    audits['signup as volunteer'] = await signInViolations(page);
    // Back to the blind role, so the sign-up below can go on without the vision test.
    await page.locator('input[value="blind"]').check();

    await page.fill('#auth-name', 'آزمون دسترس\u200Cپذیری');
    // Both runs share one server and its accounts, so each needs a phone number of its own.
    await page.fill('#auth-signup-phone', highContrast ? '09125550002' : '09125550001');
    await page.fill('#auth-password', 'axe-pass-123');
    await page.fill('#auth-confirm', 'axe-pass-123');
    await page.getByRole('button', { name: 'ثبت\u200Cنام و دریافت کد تأیید' }).click();
    await page.locator('#auth-otp').waitFor();
    audits.verify = await signInViolations(page);

    await open('/');
    await page.getByRole('button', { name: 'بازیابی رمز عبور فراموش\u200Cشده' }).click();
    // Sent with the identifier left empty, which is enough to bring up the error state to be
    // audited.
    await page.getByRole('button', { name: 'ارسال کد بازیابی' }).click();
    await page.locator('.auth-card [role="alert"]').first().waitFor();
    audits['forgot with an error'] = await signInViolations(page);

    // The token in the address only has to open the new-password form; the form is audited and
    // never submitted.
    await open('/?resetToken=not-a-real-token');
    await page.locator('#auth-new-password').waitFor();
    audits.reset = await signInViolations(page);

    expect(audits).toEqual({ login: [], signup: [], 'signup as volunteer': [], verify: [], 'forgot with an error': [], reset: [] });
    await context.close();
  });

  it('keeps keyboard focus inside the screen-reader guard on the sign-in screen', async () => {
    const context = await newContext(browser, srv.url);
    const page = await context.newPage();
    // Has to be registered before the first navigation, because init scripts run in documents
    // loaded afterwards. It stands in for the object an Android shell would provide and reports an
    // active screen reader.
    await page.addInitScript(() => { (window as any).AndroidAppInfo = { isScreenReaderActive: () => true }; });
    await openSettled(page, srv.url + '/');
    await page.getByRole('tab', { name: 'ثبت\u200Cنام' }).click();
    // Uses `click` rather than `check`: Playwright's `check` fails when the input does not end up
    // checked, and here the guard is expected to keep it unchecked.
    await page.locator('input[value="volunteer"]').click();
    const guard = page.getByRole('alertdialog', { name: 'عدم امکان ثبت\u200Cنام به\u200Cعنوان داوطلب' });
    await guard.waitFor();
    expect(await page.locator('input[value="volunteer"]').isChecked()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('ثبت\u200Cنام به\u200Cعنوان کاربر نابینا');
    // Two Tabs must bring focus back to the button it started on, which shows that it cycles
    // within the dialog instead of reaching the form behind.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('ثبت\u200Cنام به\u200Cعنوان کاربر نابینا');
    expect(await axeViolations(page)).toEqual([]);
    // Enter presses the focused button, which must both close the guard and select the blind role
    // in the form.
    await page.keyboard.press('Enter');
    expect(await guard.count()).toBe(0);
    expect(await page.locator('input[value="blind"]').isChecked()).toBe(true);
    await context.close();
  });
});
