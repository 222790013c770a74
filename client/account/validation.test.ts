/*
 * Exercises the pure input rules of the sign-in forms with tables of cases, without rendering a
 * form. Format rows compare a typed value with its expected result. Rows for the checks hold a
 * function that runs one check, so a single assertion serves login, signup, verify, forgot and
 * reset alike. Signup rows spread one valid input and override the fields under test, and they
 * receive stubbed device probes, so results don't depend on the machine running them.
 */
import { describe, expect, it } from 'vitest';
import {
  checkForgot, checkLogin, checkReset, checkSignup, checkVerify, footerText, isEmail, normalisePhone, isValidPhone,
  type SignupInput,
} from './validation';

/**
 * Passes every signup check as it stands: the empty e-mail is optional, and the unsolved vision
 * test matters only to volunteers. A row that switches the role to volunteer therefore has to deal
 * with the vision test too.
 */
const good: SignupInput = {
  name: 'مریم احمدی', role: 'blind', phone: '09123456789', email: '', password: 'secret1', confirm: 'secret1', visionPassed: false,
};
/**
 * With both probes answering no, a volunteer's signup depends on visionPassed alone.
 */
const browser = { screenReaderActive: () => false, nativeShell: () => false };

describe('phone normalisation', () => {
  // Separators are dropped but a country prefix isn't rewritten: "+98 912 345 6789" becomes the 12
  // digits 989123456789, which fail because they neither start with 09 nor number 11.
  it.each([
    ['۰۹۱۲ ۳۴۵ ۶۷۸۹', '09123456789', true],
    ['٠٩١٢٣٤٥٦٧٨٩', '09123456789', true],
    ['0912-345-6789', '09123456789', true],
    ['+98 912 345 6789', '989123456789', false],
    ['0912345678', '0912345678', false],
    ['', '', false],
  ])('%j → %j (valid: %s)', (typed, normalised, valid) => {
    expect(normalisePhone(typed)).toBe(normalised);
    // Validity is asked of the normalised text, since the pattern's \d matches ASCII digits only
    // and would refuse Persian digits as typed.
    expect(isValidPhone(normalisePhone(typed))).toBe(valid);
  });
});

describe('e-mail format', () => {
  // Outer blanks are trimmed before matching, while inner ones fail. "a@b" fails for want of a dot
  // after the @.
  it.each([
    ['Maryam@Example.COM', true],
    ['  a@b.co  ', true],
    ['a@b', false],
    ['a b@c.ir', false],
    ['@c.ir', false],
    ['a@@c.ir', false],
  ])('%j → %s', (address, ok) => expect(isEmail(address)).toBe(ok));
});

describe('checks, in order, with their exact texts', () => {
  // Rows that break two rules pin the order: a blank name wins over an empty phone, and the vision
  // test over the phone "x". Four blanks in the verify row have the required length but trim to
  // nothing.
  it.each([
    ['login: blank identifier', () => checkLogin('   ', 'x'), 'لطفاً ایمیل، شماره موبایل یا نام کاربری خود را وارد کنید.'],
    ['login: empty password', () => checkLogin('ali', ''), 'لطفاً رمز عبور را وارد کنید.'],
    ['signup: blank name comes first', () => checkSignup({ ...good, name: ' ', phone: '' }, browser), 'لطفاً نام و نام خانوادگی را وارد کنید.'],
    ['signup: unsolved vision test stops before the phone', () => checkSignup({ ...good, role: 'volunteer', phone: 'x' }, browser),
      'برای ثبت\u200Cنام به\u200Cعنوان داوطلب بینا، لطفاً کد تصویر آزمون بینایی را کامل و صحیح وارد کنید.'],
    ['signup: country prefix refused', () => checkSignup({ ...good, phone: '+98 912 345 6789' }, browser),
      'شماره موبایل الزامی است و باید ۱۱ رقمی بوده و با ۰۹ شروع شود (مثال: ۰۹۱۲۳۴۵۶۷۸۹).'],
    ['signup: bad e-mail', () => checkSignup({ ...good, email: 'maryam@' }, browser), 'قالب ایمیل واردشده نامعتبر است.'],
    ['signup: short password', () => checkSignup({ ...good, password: '12345', confirm: '12345' }, browser), 'رمز عبور باید حداقل ۶ کاراکتر باشد.'],
    ['signup: confirmation differs', () => checkSignup({ ...good, confirm: 'secret2' }, browser), 'تکرار رمز عبور با رمز عبور اصلی مطابقت ندارد.'],
    ['verify: 3 digits', () => checkVerify('123'), 'لطفاً کد تأیید را به\u200Cصورت کامل وارد کنید.'],
    ['verify: blanks', () => checkVerify('    '), 'لطفاً کد تأیید را به\u200Cصورت کامل وارد کنید.'],
    ['forgot: blank identifier', () => checkForgot(' '), 'لطفاً ایمیل یا شماره موبایل حساب خود را وارد کنید.'],
    ['reset: no code and no link token', () => checkReset('', '', 'secret1', 'secret1'), 'لطفاً کد تأیید دریافتی را وارد کنید.'],
    ['reset: short new password', () => checkReset('123456', '', '12345', '12345'), 'رمز عبور جدید باید حداقل ۶ کاراکتر باشد.'],
    ['reset: confirmation differs', () => checkReset('123456', '', 'secret1', 'secret2'), 'تکرار رمز عبور با رمز عبور جدید مطابقت ندارد.'],
  ])('%s', (_name, run, message) => {
    expect(run()).toEqual({ error: message });
  });

  // Boundary cases: passwords are never trimmed, so six spaces meet the minimum of 6, and a link
  // token skips the code check entirely.
  it.each([
    ['login with a password of spaces', () => checkLogin('ali', '   ')],
    ['signup with a password of six spaces and a capitalised e-mail', () => checkSignup({ ...good, email: 'A@B.IR', password: '      ', confirm: '      ' }, browser)],
    ['signup of a volunteer who solved the test', () => checkSignup({ ...good, role: 'volunteer', visionPassed: true }, browser)],
    ['signup of a volunteer inside the native shell, no test', () => checkSignup({ ...good, role: 'volunteer' }, { ...browser, nativeShell: () => true })],
    ['verify with 4 digits', () => checkVerify('1234')],
    ['reset from a link without a code', () => checkReset('', 'link-token', 'secret1', 'secret1')],
  ])('passes: %s', (_name, run) => {
    expect(run()).toBeNull();
  });

  it('opens the guard for a volunteer with a screen reader, after the name check and before the vision test', () => {
    const reader = { screenReaderActive: () => true, nativeShell: () => false };
    // visionPassed is still false here, so getting the guard rather than the vision message proves
    // the reader is asked first.
    expect(checkSignup({ ...good, role: 'volunteer' }, reader)).toEqual({ guard: true });
    expect(checkSignup({ ...good, name: '', role: 'volunteer' }, reader)).toEqual({ error: 'لطفاً نام و نام خانوادگی را وارد کنید.' });
    expect(checkSignup({ ...good, role: 'blind' }, reader)).toBeNull();
  });
});

describe('footer text', () => {
  // One ASCII year and one hyphen at most are stripped after the sign. An en dash or Persian
  // digits stop the match, so they stay, and "© 2024 -- x" keeps its second hyphen.
  it.each([
    ['© 2024 - زومیرا', 'زومیرا'],
    ['©2024–x', '–x'],
    ['©  2025   -   همه حقوق محفوظ است', 'همه حقوق محفوظ است'],
    ['© ۱۴۰۳ - زومیرا', '۱۴۰۳ - زومیرا'],
    ['زومیرا ۱۴۰۳', 'زومیرا ۱۴۰۳'],
    ['© 2024 -- x', '- x'],
  ])('%j → %j', (footer, shown) => expect(footerText(footer)).toBe(shown));
});
