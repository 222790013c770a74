import { z } from 'zod';
import { dialectCode } from './common';

/** Persian texts of the server-side checks; the client's own checks use the same words. */
export const AUTH_TEXTS = {
  identifierMissing: 'لطفاً ایمیل، شماره موبایل یا نام کاربری خود را وارد کنید.',
  passwordMissing: 'لطفاً رمز عبور را وارد کنید.',
  nameMissing: 'لطفاً نام و نام خانوادگی را وارد کنید.',
  nameTooLong: 'نام و نام خانوادگی حداکثر ۶۰ کاراکتر است.',
  phoneInvalid: 'شماره موبایل الزامی است و باید ۱۱ رقمی بوده و با ۰۹ شروع شود (مثال: ۰۹۱۲۳۴۵۶۷۸۹).',
  emailInvalid: 'قالب ایمیل واردشده نامعتبر است.',
  passwordShort: 'رمز عبور باید حداقل ۶ کاراکتر باشد.',
  passwordLong: 'رمز عبور بیش از حد طولانی است.',
  newPasswordShort: 'رمز عبور جدید باید حداقل ۶ کاراکتر باشد.',
  roleInvalid: 'ثبت\u200Cنام فقط با نقش کاربر نابینا یا داوطلب بینا ممکن است.',
  codeMissing: 'لطفاً کد تأیید را به\u200Cصورت کامل وارد کنید.',
  resetCodeMissing: 'لطفاً کد تأیید دریافتی را وارد کنید.',
  refreshMissing: 'نشست شما معتبر نیست؛ لطفاً دوباره وارد شوید.',
  codeTypeInvalid: 'نوع کد درخواستی نامعتبر است.',
  linkInvalid: 'کد فعال\u200Cسازی نامعتبر یا منقضی شده است.',
  resetLinkInvalid: 'پیوند بازیابی رمز عبور نامعتبر یا منقضی شده است.',
} as const;

/** The longest password accepted: hashing megabytes of input would be a cheap attack. */
export const PASSWORD_MAX = 256;

/** Digits typed in Persian or Arabic-Indic script, as ASCII. */
export function asciiDigits(text: string): string {
  return text
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
}

/** Phone normalisation of the signup form: script digits to ASCII, everything else dropped. */
export function normalisePhone(text: string): string {
  return asciiDigits(text).replace(/[^0-9]/g, '');
}

/** The e-mail format check of the sign-in screen, on the trimmed lower-cased address. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const password = z
  .string({ error: AUTH_TEXTS.passwordShort })
  .min(6, { message: AUTH_TEXTS.passwordShort })
  .max(PASSWORD_MAX, { message: AUTH_TEXTS.passwordLong });

const newPassword = z
  .string({ error: AUTH_TEXTS.newPasswordShort })
  .min(6, { message: AUTH_TEXTS.newPasswordShort })
  .max(PASSWORD_MAX, { message: AUTH_TEXTS.passwordLong });

const identifier = z
  .string({ error: AUTH_TEXTS.identifierMissing })
  .max(254, { message: AUTH_TEXTS.identifierMissing })
  .refine((s) => s.trim().length > 0, { message: AUTH_TEXTS.identifierMissing });

/** Body of POST /api/auth/login. */
export const loginBody = z.object({
  identifier,
  password: z
    .string({ error: AUTH_TEXTS.passwordMissing })
    .min(1, { message: AUTH_TEXTS.passwordMissing })
    .max(PASSWORD_MAX, { message: AUTH_TEXTS.passwordLong }),
});
export type LoginBody = z.infer<typeof loginBody>;

/** Body of POST /api/auth/refresh and /api/auth/logout. */
export const refreshBody = z.object({
  refreshToken: z.string({ error: AUTH_TEXTS.refreshMissing }).min(1, { message: AUTH_TEXTS.refreshMissing }).max(512, { message: AUTH_TEXTS.refreshMissing }),
});
export type RefreshBody = z.infer<typeof refreshBody>;

const dialectList = z.array(dialectCode).max(15).optional().default([]);

/** Body of POST /api/auth/signup. */
export const signupBody = z.object({
  name: z
    .string({ error: AUTH_TEXTS.nameMissing })
    .transform((s) => s.trim())
    .refine((s) => s.length > 0, { message: AUTH_TEXTS.nameMissing })
    .refine((s) => s.length <= 60, { message: AUTH_TEXTS.nameTooLong }),
  phone: z
    .string({ error: AUTH_TEXTS.phoneInvalid })
    .max(40, { message: AUTH_TEXTS.phoneInvalid })
    .transform(normalisePhone)
    .refine((s) => /^09\d{9}$/.test(s), { message: AUTH_TEXTS.phoneInvalid }),
  email: z
    .string({ error: AUTH_TEXTS.emailInvalid })
    .max(254, { message: AUTH_TEXTS.emailInvalid })
    .transform((s) => s.trim().toLowerCase())
    .refine((s) => s === '' || EMAIL_PATTERN.test(s), { message: AUTH_TEXTS.emailInvalid })
    .optional(),
  /** The client repeats the phone number here; the server does not need it. */
  identifier: z.string().max(254).optional(),
  password,
  role: z.enum(['blind', 'volunteer'], { error: AUTH_TEXTS.roleInvalid }),
  primaryDialect: dialectCode.optional().default('fa'),
  dialectsSpoken: dialectList,
  dialectsAssist: dialectList,
});
export type SignupBody = z.input<typeof signupBody>;

/** Answer of POST /api/auth/signup. */
export interface SignupAnswer {
  target: string;
  method: 'phone' | 'email';
  message: string;
  smsSent: boolean;
}

const code = z
  .string({ error: AUTH_TEXTS.codeMissing })
  .transform((s) => s.trim())
  .refine((s) => s.length >= 4 && s.length <= 12, { message: AUTH_TEXTS.codeMissing });

const linkToken = (message: string) => z.string({ error: message }).min(16, { message }).max(128, { message });

/** Body of POST /api/auth/verify: a code for an identifier, or a link token. */
export const verifyBody = z.union([
  z.object({ token: linkToken(AUTH_TEXTS.linkInvalid) }),
  z.object({ identifier, code }),
], { error: AUTH_TEXTS.codeMissing });
export type VerifyBody = z.input<typeof verifyBody>;

/** Purposes a code may be sent for. */
export const CODE_PURPOSES = ['signup_verify', 'password_reset'] as const;
export type CodePurpose = (typeof CODE_PURPOSES)[number];

/** Body of POST /api/auth/resend-code. */
export const resendCodeBody = z.object({
  identifier,
  type: z.enum(CODE_PURPOSES, { error: AUTH_TEXTS.codeTypeInvalid }).optional().default('signup_verify'),
});
export type ResendCodeBody = z.input<typeof resendCodeBody>;

/** Body of POST /api/auth/forgot-password. */
export const forgotPasswordBody = z.object({ identifier });
export type ForgotPasswordBody = z.infer<typeof forgotPasswordBody>;

/** Answer of POST /api/auth/forgot-password. */
export interface ForgotPasswordAnswer {
  target: string;
  method: 'phone' | 'email';
  message: string;
}

/** Body of POST /api/auth/reset-password: a code for the identifier, or a link token. */
export const resetPasswordBody = z
  .object({
    identifier: z.string().max(254).optional().default(''),
    code: z.string().max(12).optional(),
    token: linkToken(AUTH_TEXTS.resetLinkInvalid).optional(),
    newPassword,
  })
  .refine((b) => Boolean(b.token) || (b.code ?? '').trim().length >= 4, { message: AUTH_TEXTS.resetCodeMissing, path: ['code'] })
  .refine((b) => Boolean(b.token) || b.identifier.trim().length > 0, { message: AUTH_TEXTS.identifierMissing, path: ['identifier'] });
export type ResetPasswordBody = z.input<typeof resetPasswordBody>;

/** Answer of the endpoints that only say what happened. */
export interface MessageAnswer {
  message: string;
}

/** Persian texts of Google sign-in that both sides use. */
export const GOOGLE_TEXTS = {
  credentialMissing: 'اعتبارنامه ورود با حساب گوگل ارسال نشده است.',
  nameShort: 'لطفاً نام و نام خانوادگی خود را کامل وارد نمایید (حداقل ۲ حرف).',
} as const;

const googleCredential = z.string({ error: GOOGLE_TEXTS.credentialMissing }).min(1, { message: GOOGLE_TEXTS.credentialMissing }).max(8192, { message: GOOGLE_TEXTS.credentialMissing });

/**
 * Body of POST /api/auth/google: the credential (`token` always; `idToken` or
 * `accessToken` by its kind), the chosen role, and the profile once completed.
 */
export const googleBody = z.object({
  token: googleCredential.optional(),
  idToken: googleCredential.optional(),
  accessToken: googleCredential.optional(),
  role: z.enum(['blind', 'volunteer'], { error: AUTH_TEXTS.roleInvalid }).optional().default('blind'),
  name: z.string({ error: AUTH_TEXTS.nameMissing }).max(200, { message: AUTH_TEXTS.nameTooLong }).optional(),
  phone: z.string({ error: AUTH_TEXTS.phoneInvalid }).max(40, { message: AUTH_TEXTS.phoneInvalid }).optional(),
}).refine((b) => Boolean(b.token || b.idToken || b.accessToken), { message: GOOGLE_TEXTS.credentialMissing, path: ['token'] });
export type GoogleBody = z.input<typeof googleBody>;

/** Answer of POST /api/auth/google when the new account needs its profile first. */
export interface GoogleProfileAnswer {
  requireProfileCompletion: true;
  requirePhone: true;
  email: string;
  suggestedName: string;
  message: string;
}

/** Answer of POST /api/auth/google when the account must confirm its mobile number. */
export interface GoogleVerifyAnswer {
  requireVerification: true;
  method: 'phone' | 'email';
  target: string;
  userId: string;
  smsSent: boolean;
  message: string;
}
