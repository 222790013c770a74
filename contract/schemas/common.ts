import { z } from 'zod';
import { DIALECT_CODES } from '../dialects';

/** A dialect code from the fixed table. */
export const dialectCode = z.string().refine((c) => DIALECT_CODES.includes(c), {
  message: 'گویش انتخاب‌شده معتبر نیست.',
});

/** "HH:MM" on a 24-hour clock. */
export const hhmm = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'زمان باید به شکل HH:MM باشد.');

/** Opaque identifiers travel as strings. */
export const id = z.string().min(1).max(64);
