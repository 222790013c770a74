/*
 * Builds the refusals that the sign-in code throws, each pairing an HTTP status with a
 * machine-readable code and a Persian message for the person. Entries are functions, so every
 * refusal is a new HttpError with its own stack; calling one only creates the error, and the
 * caller has to throw it. Several entries share a code, such as `rate_limited`, and differ only in
 * their text.
 */
import { HttpError } from '../core/errors';

/** Refusals of the sign-in endpoints. */
export const authErrors = {
  invalidCredentials: () => new HttpError(401, 'invalid_credentials', 'نام کاربری یا رمز عبور اشتباه است.'),
  tooManyLogins: () => new HttpError(429, 'rate_limited', 'تعداد تلاش\u200Cهای ورود بیش از حد مجاز است؛ لطفاً چند دقیقه دیگر دوباره تلاش کنید.'),
  tooManyRequests: () => new HttpError(429, 'rate_limited', 'تعداد درخواست\u200Cها بیش از حد مجاز است؛ لطفاً چند دقیقه دیگر دوباره تلاش کنید.'),
  // Same status as the rate limits but a code of its own, so a client can tell the two apart. The
  // 15 minutes are fixed text, not computed.
  accountLocked: () => new HttpError(429, 'account_locked', 'به دلیل تلاش\u200Cهای ناموفق پیاپی، ورود به این حساب تا ۱۵ دقیقه ممکن نیست؛ می\u200Cتوانید رمز عبور را بازیابی کنید.'),
  sessionEnded: () => new HttpError(401, 'unauthorized', 'نشست شما به پایان رسیده است؛ لطفاً دوباره وارد شوید.'),
  commonPassword: () => new HttpError(400, 'weak_password', 'این رمز عبور بسیار رایج است و به\u200Cراحتی حدس زده می\u200Cشود؛ لطفاً رمز دیگری انتخاب کنید.'),
  phoneTaken: () => new HttpError(409, 'phone_taken', 'این شماره موبایل قبلاً ثبت شده است؛ لطفاً وارد شوید یا رمز عبور را بازیابی کنید.'),
  emailTaken: () => new HttpError(409, 'email_taken', 'این ایمیل قبلاً ثبت شده است؛ لطفاً وارد شوید یا رمز عبور را بازیابی کنید.'),
  wrongCode: () => new HttpError(400, 'invalid_code', 'کد واردشده اشتباه است.'),
  expiredCode: () => new HttpError(400, 'code_expired', 'کد تأیید منقضی شده است؛ لطفاً کد جدید درخواست کنید.'),
  exhaustedCode: () => new HttpError(400, 'code_exhausted', 'به دلیل تلاش\u200Cهای نادرست پیاپی این کد باطل شد؛ لطفاً کد جدید درخواست کنید.'),
  invalidLink: () => new HttpError(400, 'invalid_token', 'کد فعال\u200Cسازی نامعتبر یا منقضی شده است.'),
  invalidResetLink: () => new HttpError(400, 'invalid_token', 'پیوند بازیابی رمز عبور نامعتبر یا منقضی شده است.'),
  // The wait goes out twice: 45 appears as ۴۵ in the message and as the plain number 45 in
  // `retryAfter`.
  resendWait: (seconds: number) =>
    new HttpError(429, 'rate_limited', `لطفاً ${seconds.toLocaleString('fa-IR')} ثانیه دیگر دوباره تلاش کنید.`, { retryAfter: seconds }),
  dailyCap: () => new HttpError(429, 'rate_limited', 'سقف ارسال کد برای امروز پر شده است؛ لطفاً فردا دوباره تلاش کنید.'),
  deliveryFailed: () => new HttpError(502, 'delivery_failed', 'ارسال کد با خطا روبه\u200Cرو شد؛ لطفاً دوباره تلاش کنید.'),
};
