// After the call and the account itself, in real browsers over the real server:
// both parties rate a finished call, the blind user keeps the volunteer as a
// favourite, and a user changes the palette of the whole app from the profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestServer } from '../../server/testing';
import type { Config } from '../../server/config';
import { axeViolations, screenshotIfAsked, startE2EServer } from './harness';
import { answerCall, openSide, ringVolunteer, setUpSides } from './call-steps';

/**
 * Accessible name of the button that shows the assistance page is ready. After the reload below,
 * the test waits for it before counting dialogs.
 */
const REQUEST = 'درخواست همیاری تصویری، برای اتصال به داوطلب دو بار ضربه بزنید';

/** The page's background and text colours and the bottom bar's background, as computed. */
const paletteOf = (page: Page) => page.evaluate(() => ({
  bg: getComputedStyle(document.body).backgroundColor,
  text: getComputedStyle(document.body).color,
  nav: getComputedStyle(document.querySelector('.bottom-nav') as Element).backgroundColor,
}));

setUpSides();

// This block has a server of its own because its test reads ratings, reports and favorites whole,
// without a filter. A second test writing to the same database would break the exact comparisons.
describe('after a call', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startE2EServer({ ringPauseMs: 300 } as Partial<Config>);
  });
  afterAll(async () => {
    // The optional call matters when beforeAll failed: srv is then still undefined, and the real
    // error should not be buried under a second one.
    await srv?.close();
  });

  it('both sides rate the call; the blind user keeps the volunteer as a favourite', async () => {
    const volunteer = await openSide(srv, { role: 'volunteer', name: 'مریم' }, '/assistance', { media: true });
    const blind = await openSide(srv, { role: 'blind', name: 'سارا' }, '/assistance', { media: true });
    // The only test on this server: no earlier page can be counted, so exactly one.
    await ringVolunteer(srv, blind, volunteer, { atLeast: false });
    await answerCall(blind, volunteer);
    // One hang-up by the volunteer must bring up the feedback dialog on both sides; the blind
    // user's page is not touched before its dialog appears.
    await volunteer.page.getByRole('button', { name: 'پایان تماس' }).click();

    // The blind user: a good call, and the volunteer among the favourites.
    const blindDialog = blind.page.getByRole('dialog', { name: 'بازخورد و امتیاز تماس با داوطلب' });
    await blindDialog.waitFor();
    // The dialog opens over the assistance page, so the address must not have moved to a page of
    // its own.
    expect(blind.page.url()).toMatch(/\/assistance$/);
    // The good answer is preselected. The test never clicks it, so the rating of 5 expected below
    // comes from this default.
    expect(await blindDialog.getByRole('radio', { name: 'تماس خوبی داشتم' }).isChecked()).toBe(true);
    expect(await axeViolations(blind.page, '.modal')).toEqual([]);
    await blindDialog.getByText('افزودن این داوطلب به فهرست همیاران برگزیده من').click();
    await blindDialog.getByRole('button', { name: 'ثبت بازخورد' }).click();
    await blindDialog.waitFor({ state: 'detached' });

    // The volunteer had trouble with the picture.
    const volunteerDialog = volunteer.page.getByRole('dialog', { name: 'بازخورد و امتیاز تماس با کاربر' });
    await volunteerDialog.waitFor();
    // Only the blind side is offered the favourite option. count() does not wait, so a zero means
    // something only because the dialog was awaited first.
    expect(await volunteerDialog.getByText('افزودن این داوطلب').count()).toBe(0);
    await volunteerDialog.getByText('مشکلاتی را تجربه کردم').click();
    await volunteerDialog.getByRole('group', { name: 'موارد اشکال در تماس' }).getByText('کیفیت ضعیف دوربین یا صدا').click();
    await volunteerDialog.getByRole('button', { name: 'ثبت بازخورد' }).click();
    await volunteerDialog.waitFor({ state: 'detached' });

    // The dialogs closing is not taken as proof that both rows are written, so the table is polled
    // for up to ten seconds. If two rows never appear, the loop ends quietly and the comparison
    // below fails, showing what was there.
    const deadline = Date.now() + 10000;
    let ratings: Array<{ rater_id: string; target_id: string; rating: number }> = [];
    while (Date.now() < deadline) {
      // Sorting by rating fixes the order at 5, then 2, whichever side's row was inserted first.
      ratings = await srv.db.selectFrom('ratings').select(['rater_id', 'target_id', 'rating']).orderBy('rating', 'desc').execute();
      if (ratings.length === 2) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(ratings).toEqual([
      { rater_id: blind.id, target_id: volunteer.id, rating: 5 },
      { rater_id: volunteer.id, target_id: blind.id, rating: 2 },
    ]);
    // Naming a problem with the picture lowers the rating to 2 but must not file a report against
    // the other person.
    expect(await srv.db.selectFrom('reports').selectAll().execute()).toEqual([]);
    expect(await srv.db.selectFrom('favorites').select(['blind_user_id', 'volunteer_user_id']).execute())
      .toEqual([{ blind_user_id: blind.id, volunteer_user_id: volunteer.id }]);

    await blind.page.getByRole('tab', { name: 'همیاران برگزیده' }).click();
    await blind.page.locator('.favorites__row', { hasText: 'مریم' }).waitFor();
    // The button's name contains the volunteer's name, so someone hearing the list can tell which
    // entry it removes.
    await blind.page.getByRole('button', { name: 'حذف مریم از فهرست همیاران برگزیده' }).waitFor();
    expect(await axeViolations(blind.page)).toEqual([]);

    // The entry was replaced: a reload does not bring the dialog back.
    expect(await blind.page.evaluate(() => [history.state?.callFeedbackPeer ?? null, sessionStorage.getItem('zomira.feedbackPeer')])).toEqual([null, null]);
    // A reload keeps both history.state and sessionStorage, so a peer left behind in either could
    // open the dialog again.
    await blind.page.reload();
    // count() answers at once, and a page still loading has no dialog either. Waiting for this
    // button makes the zero below meaningful.
    await blind.page.getByRole('button', { name: REQUEST }).waitFor();
    expect(await blind.page.getByRole('dialog').count()).toBe(0);
  });
});

// The tests here share one server. Each opens its own account and filters its queries by that
// account's id, so neither depends on the other's rows.
describe('profile', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startE2EServer();
  });
  afterAll(async () => {
    await srv?.close();
  });

  it('high contrast switches the whole app; the page passes axe in both themes', async () => {
    // A volunteer who is also an administrator sees the quiet-hours section and the test role
    // switch on one page, so a single axe run covers both.
    const side = await openSide(srv, { role: 'volunteer', isAdmin: true, name: 'نگار' }, '/profile', { media: false });
    const { page } = side;
    await page.getByRole('heading', { name: 'پروفایل و تنظیمات' }).waitFor();
    await page.getByRole('heading', { name: 'تغییر نقش آزمایشی (ویژه مدیر)' }).waitFor();
    await page.getByRole('heading', { name: 'حالت استراحت خودکار (ساعات سکوت)' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    // The starting colours are recorded, not written out, so that the end of the test can demand
    // exactly the same palette back.
    const light = await paletteOf(page);

    const contrast = page.getByRole('switch', { name: 'حالت کنتراست بالا' });
    expect(await contrast.getAttribute('aria-checked')).toBe('false');
    await contrast.click();
    await page.waitForFunction(() => document.documentElement.classList.contains('high-contrast'));
    expect(await contrast.getAttribute('aria-checked')).toBe('true');
    // The database is read further down, so the test first waits until the page reports the change
    // as saved.
    await page.getByText('تغییرات ذخیره شد.').waitFor();
    const dark = await paletteOf(page);
    // Only background and text are pinned to black and white. The bar's colour is compared with
    // itself here and merely has to differ from the light one below.
    expect(dark).toEqual({ bg: 'rgb(0, 0, 0)', text: 'rgb(255, 255, 255)', nav: dark.nav });
    expect(dark.bg).not.toBe(light.bg);
    expect(dark.nav).not.toBe(light.nav);
    expect(await axeViolations(page)).toEqual([]);

    // Stored with the account: another tab of the app and a fresh start keep it.
    const row = await srv.db.selectFrom('users').select('high_contrast').where('id', '=', side.id).executeTakeFirstOrThrow();
    expect(row.high_contrast).toBe(1);
    // Playwright matches names by substring unless told otherwise; exact keeps a longer link name
    // containing this word from matching too.
    await page.getByRole('link', { name: 'همیاری', exact: true }).click();
    await page.waitForURL(/\/assistance$/);
    expect(await paletteOf(page)).toEqual(dark);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.classList.contains('high-contrast'));

    // The blind user's sections, in the dark palette, after the administrator's test switch.
    await page.getByRole('link', { name: 'پروفایل', exact: true }).click();
    await page.getByRole('button', { name: 'کاربر نابینا' }).click();
    await page.getByText('نقش شما برای آزمایش به «نابینا / کم\u200Cبینا» تغییر یافت.').waitFor();
    // Waiting for the dialect field makes sure the blind user's section is rendered before axe
    // looks at the page.
    await page.getByLabel('گویش اولویت\u200Cدار برای تماس\u200Cهای همیاری').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshotIfAsked(page, 'trust-profile-dark');

    await page.getByRole('switch', { name: 'حالت کنتراست بالا' }).click();
    await page.waitForFunction(() => !document.documentElement.classList.contains('high-contrast'));
    expect(await paletteOf(page)).toEqual(light);
    expect(await axeViolations(page)).toEqual([]);
    await screenshotIfAsked(page, 'trust-profile-light');
  });

  it('deleting the account asks first, says it is done, and returns to the sign-in screen', async () => {
    const side = await openSide(srv, { role: 'blind' }, '/profile', { media: false });
    const { page } = side;
    const boxes: string[] = [];
    let refuseFirst = true;
    // Registered before the first click, because an open confirm blocks the page until it is
    // answered. The first confirm is dismissed; the second confirm and the closing alert are
    // accepted. Each box is logged before it is answered, so the list keeps their order.
    page.on('dialog', (box) => {
      boxes.push(`${box.type()}: ${box.message()}`);
      if (box.type() === 'confirm' && refuseFirst) {
        refuseFirst = false;
        void box.dismiss();
      } else {
        void box.accept();
      }
    });
    const remove = page.getByRole('button', { name: 'حذف دائمی حساب کاربری' });
    await remove.click();
    // The first click ended in a refusal, so the account must still be there.
    expect(await srv.db.selectFrom('users').select('id').where('id', '=', side.id).executeTakeFirst()).toEqual({ id: side.id });

    await remove.click();
    // Reaching the sign-in field means the whole deletion has run, so the list of boxes can be
    // compared as final.
    await page.locator('#auth-identifier').waitFor({ timeout: 15000 });
    expect(boxes).toEqual([
      'confirm: آیا از حذف کامل حساب کاربری خود اطمینان دارید؟ تمامی اطلاعات و نشست\u200Cهای شما پاک خواهد شد و این عملیات قابل بازگشت نیست.',
      'confirm: آیا از حذف کامل حساب کاربری خود اطمینان دارید؟ تمامی اطلاعات و نشست\u200Cهای شما پاک خواهد شد و این عملیات قابل بازگشت نیست.',
      'alert: حساب کاربری شما با موفقیت حذف شد.',
    ]);
    // The row itself must be gone, not just marked, and the line after it checks that the browser
    // has dropped its access token too.
    expect(await srv.db.selectFrom('users').select('id').where('id', '=', side.id).executeTakeFirst()).toBeUndefined();
    expect(await page.evaluate(() => localStorage.getItem('zomira.accessToken'))).toBeNull();
  });
});
