// Input rules of the sign-in forms: phone and e-mail formats, and the checks each
// form runs, in order, before anything is sent. The first failing check's text is
// what the user sees.

/** Turns Persian and Arabic-Indic digits into ASCII ones; everything else is kept. */
export function toAsciiDigits(text: string): string {
  return text
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
}

/** A phone number as typed, reduced to its ASCII digits. */
export function normalisePhone(typed: string): string {
  return toAsciiDigits(typed).replace(/[^0-9]/g, '');
}

/** Whether a normalised phone number is an Iranian mobile number: 11 digits from "09". */
export function isValidPhone(normalised: string): boolean {
  return /^09\d{9}$/.test(normalised);
}

/** Whether an address has the shape of an e-mail address. */
export function isEmail(address: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address.trim().toLowerCase());
}

/** Keeps only ASCII digits: the code fields drop everything else while typing. */
export function onlyAsciiDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The footer text without a leading "© 2024 -" of its own, so the fixed lead-in is not doubled. */
export function footerText(appFooter: string): string {
  return appFooter.startsWith('©') ? appFooter.replace(/^©\s*[0-9]*\s*-?\s*/, '') : appFooter;
}

/** Outcome of the checks that run before a request: nothing wrong, a message, or the screen-reader guard. */
export type CheckResult = null | { error: string } | { guard: true };

/** Checks of the login form. */
export function checkLogin(identifier: string, password: string): CheckResult {
  if (!identifier.trim()) return { error: 'لطفاً ایمیل، شماره موبایل یا نام کاربری خود را وارد کنید.' };
  if (!password) return { error: 'لطفاً رمز عبور را وارد کنید.' };
  return null;
}

/** What the signup checks read. */
export interface SignupInput {
  name: string;
  role: 'blind' | 'volunteer';
  phone: string;
  email: string;
  password: string;
  confirm: string;
  visionPassed: boolean;
}

/** The two device probes the volunteer checks ask. */
export interface DeviceProbes {
  screenReaderActive(): boolean;
  nativeShell(): boolean;
}

/** The message that stops a volunteer signup whose vision test is not solved. */
export const VISION_TEST_REQUIRED = 'برای ثبت\u200Cنام به\u200Cعنوان داوطلب بینا، لطفاً کد تصویر آزمون بینایی را کامل و صحیح وارد کنید.';

/** Checks of the signup form, in order; a volunteer with a screen reader gets the guard instead. */
export function checkSignup(input: SignupInput, probes: DeviceProbes): CheckResult {
  if (!input.name.trim()) return { error: 'لطفاً نام و نام خانوادگی را وارد کنید.' };
  if (input.role === 'volunteer') {
    if (probes.screenReaderActive()) return { guard: true };
    if (!probes.nativeShell() && !input.visionPassed) return { error: VISION_TEST_REQUIRED };
  }
  if (!isValidPhone(normalisePhone(input.phone))) {
    return { error: 'شماره موبایل الزامی است و باید ۱۱ رقمی بوده و با ۰۹ شروع شود (مثال: ۰۹۱۲۳۴۵۶۷۸۹).' };
  }
  if (input.email.trim() && !isEmail(input.email)) return { error: 'قالب ایمیل واردشده نامعتبر است.' };
  if (input.password.length < 6) return { error: 'رمز عبور باید حداقل ۶ کاراکتر باشد.' };
  if (input.password !== input.confirm) return { error: 'تکرار رمز عبور با رمز عبور اصلی مطابقت ندارد.' };
  return null;
}

/** Checks of the verify form. */
export function checkVerify(code: string): CheckResult {
  const trimmed = code.trim();
  if (!trimmed || trimmed.length < 4) return { error: 'لطفاً کد تأیید را به\u200Cصورت کامل وارد کنید.' };
  return null;
}

/** Checks of the forgot form. */
export function checkForgot(identifier: string): CheckResult {
  if (!identifier.trim()) return { error: 'لطفاً ایمیل یا شماره موبایل حساب خود را وارد کنید.' };
  return null;
}

/** Checks of the reset form; a link's reset token stands in for the code. */
export function checkReset(code: string, resetToken: string, newPassword: string, confirm: string): CheckResult {
  if (!resetToken) {
    const trimmed = code.trim();
    if (!trimmed || trimmed.length < 4) return { error: 'لطفاً کد تأیید دریافتی را وارد کنید.' };
  }
  if (newPassword.length < 6) return { error: 'رمز عبور جدید باید حداقل ۶ کاراکتر باشد.' };
  if (newPassword !== confirm) return { error: 'تکرار رمز عبور با رمز عبور جدید مطابقت ندارد.' };
  return null;
}
