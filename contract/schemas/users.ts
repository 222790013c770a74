/*
 * Checks the request bodies of the account endpoints and gives callers the matching types.
 * Refusals carry the texts of USER_TEXTS, and the server's error handler passes on the first
 * issue's message when it is Persian. Names, addresses and report reasons are normalised while
 * parsing, so handlers must work with the parsed result, not the raw body. Body types with a
 * transform or a default use z.input and so describe what the client sends.
 */
import { z } from 'zod';
import { dialectCode, hhmm, id } from './common';
import { EMAIL_PATTERN, PASSWORD_MAX } from './auth';

/** Persian texts of the account endpoints' checks. */
export const USER_TEXTS = {
  nameMissing: 'لطفاً نام و نام خانوادگی را وارد کنید.',
  nameTooLong: 'نام و نام خانوادگی حداکثر ۶۰ کاراکتر است.',
  emailInvalid: 'قالب ایمیل واردشده نامعتبر است.',
  roleInvalid: 'نقش انتخاب\u200Cشده معتبر نیست.',
  switchInvalid: 'مقدار این تنظیم باید روشن یا خاموش باشد.',
  dialectsInvalid: 'فهرست گویش\u200Cها معتبر نیست.',
  currentPasswordMissing: 'لطفاً رمز عبور فعلی را وارد کنید.',
  newPasswordShort: 'رمز عبور جدید باید حداقل ۶ کاراکتر باشد.',
  passwordLong: 'رمز عبور بیش از حد طولانی است.',
  favoriteMissing: 'لطفاً ایمیل داوطلب را وارد کنید.',
  targetMissing: 'کاربر موردنظر مشخص نشده است.',
  ratingInvalid: 'امتیاز باید عددی صحیح از ۱ تا ۵ باشد.',
  reasonMissing: 'لطفاً دلیل گزارش را بنویسید.',
} as const;

/**
 * Nothing is coerced: 0, 1 and "true" are refused with the on/off text.
 */
const flag = z.boolean({ error: USER_TEXTS.switchInvalid });
/**
 * A sixteenth entry is refused with the same text as a value that is no list. Repeats pass and
 * count toward the limit, and an unknown code gets the message of dialectCode instead.
 */
const dialects = z.array(dialectCode, { error: USER_TEXTS.dialectsInvalid }).max(15, { message: USER_TEXTS.dialectsInvalid });
const email = z
  .string({ error: USER_TEXTS.emailInvalid })
  .max(254, { message: USER_TEXTS.emailInvalid })
  .transform((s) => s.trim().toLowerCase())
  .refine((s) => s === '' || EMAIL_PATTERN.test(s), { message: USER_TEXTS.emailInvalid });

/** Body of PATCH /api/users/me: any subset of the changeable fields. */
export const patchMeBody = z.object({
  name: z
    .string({ error: USER_TEXTS.nameMissing })
    .transform((s) => s.trim())
    .refine((s) => s.length > 0, { message: USER_TEXTS.nameMissing })
    .refine((s) => s.length <= 60, { message: USER_TEXTS.nameTooLong })
    .optional(),
  email: email.optional(),
  role: z.enum(['blind', 'volunteer', 'admin'], { error: USER_TEXTS.roleInvalid }).optional(),
  primaryDialect: dialectCode.optional(),
  dialectsSpoken: dialects.optional(),
  dialectsAssist: dialects.optional(),
  dndEnabled: flag.optional(),
  dndStart: hhmm.optional(),
  dndEnd: hhmm.optional(),
  soundFeedback: flag.optional(),
  highContrast: flag.optional(),
});
export type PatchMeBody = z.input<typeof patchMeBody>;

/** Body of POST /api/users/me/password. */
export const changePasswordBody = z.object({
  currentPassword: z
    .string({ error: USER_TEXTS.currentPasswordMissing })
    .min(1, { message: USER_TEXTS.currentPasswordMissing })
    .max(PASSWORD_MAX, { message: USER_TEXTS.passwordLong }),
  newPassword: z
    .string({ error: USER_TEXTS.newPasswordShort })
    .min(6, { message: USER_TEXTS.newPasswordShort })
    .max(PASSWORD_MAX, { message: USER_TEXTS.passwordLong }),
});
/**
 * Neither password is trimmed, so spaces count as characters of it.
 */
export type ChangePasswordBody = z.infer<typeof changePasswordBody>;

/** Body of POST /api/users/favorites: a volunteer by e-mail address or by account id. */
export const addFavoriteBody = z.union([
  z.object({ volunteerUserId: id }),
  z.object({
    email: z
      .string({ error: USER_TEXTS.favoriteMissing })
      .max(254, { message: USER_TEXTS.emailInvalid })
      .transform((s) => s.trim().toLowerCase())
      .refine((s) => s.length > 0, { message: USER_TEXTS.favoriteMissing })
      .refine((s) => EMAIL_PATTERN.test(s), { message: USER_TEXTS.emailInvalid }),
  }),
], { error: USER_TEXTS.favoriteMissing });
/**
 * The union tries its options in order: a body with both fields matches by volunteerUserId, and
 * its email is dropped from the result.
 */
export type AddFavoriteBody = z.input<typeof addFavoriteBody>;

/** Path parameters of DELETE /api/users/favorites/{id}. */
export const favoriteParams = z.object({ id });

/** One favourite volunteer as listed. */
export interface Favorite {
  id: string;
  name: string;
  email?: string;
}

/** Answer of GET /api/users/favorites. */
export interface FavoritesAnswer {
  favorites: Favorite[];
}

/**
 * Same bounds as `id`, but with a Persian text in place of the library's default message.
 */
const targetUserId = z.string({ error: USER_TEXTS.targetMissing }).min(1, { message: USER_TEXTS.targetMissing }).max(64, { message: USER_TEXTS.targetMissing });

/** Body of POST /api/users/rate. */
export const rateBody = z.object({
  targetUserId,
  rating: z.number({ error: USER_TEXTS.ratingInvalid }).int({ message: USER_TEXTS.ratingInvalid }).min(1, { message: USER_TEXTS.ratingInvalid }).max(5, { message: USER_TEXTS.ratingInvalid }),
});
/**
 * No check changes the value, so input and output agree: 5 passes, while 4.5 and 6 are refused
 * with the same text.
 */
export type RateBody = z.infer<typeof rateBody>;

/** Body of POST /api/users/report. */
export const reportBody = z.object({
  targetUserId,
  reason: z
    .string({ error: USER_TEXTS.reasonMissing })
    .transform((s) => s.trim())
    .refine((s) => s.length > 0, { message: USER_TEXTS.reasonMissing })
    .refine((s) => s.length <= 1000, { message: USER_TEXTS.reasonMissing }),
  blockRequested: z.boolean({ error: USER_TEXTS.switchInvalid }).optional().default(false),
});
/**
 * The input form lets a caller leave out blockRequested; after parsing it is a boolean, false when
 * it was absent.
 */
export type ReportBody = z.input<typeof reportBody>;
