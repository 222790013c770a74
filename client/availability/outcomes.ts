// The texts of the dialogs that tell a volunteer how an incoming call ended
// without a call, and of the call notice.

/** A dialog title and its message. */
export interface Outcome {
  title: string;
  message: string;
}

/** The server's ways of withdrawing a ring that tell the volunteer why, with their dialogs. */
export const WITHDRAWN: Readonly<Record<'call:cancelled' | 'call:timeout' | 'call:accepted-elsewhere', Outcome>> = {
  'call:cancelled': {
    title: 'تماس لغو شد',
    message: 'کاربر نابینا پیش از برقراری ارتباط، درخواست تماس را لغو کرد.',
  },
  'call:timeout': {
    title: 'پایان زمان پاسخگویی',
    message: 'مهلت پاسخگویی به تماس به پایان رسید و ارتباط متوقف شد.',
  },
  'call:accepted-elsewhere': {
    title: 'تماس در دستگاه دیگر پاسخ داده شد',
    message: 'این تماس از دستگاه دیگری از حساب شما پاسخ داده شد.',
  },
};

/** Readiness switched while the connection is down. */
export const NOT_CONNECTED: Outcome = {
  title: 'اتصال برقرار نیست',
  message: 'اتصال به سرور برقرار نیست؛ کمی صبر کنید.',
};

/** An answer from a notice that could not reach the server in time. */
export const ACTION_GAVE_UP: Outcome = {
  title: 'اتصال برقرار نشد',
  message: 'ارتباط با سرور برقرار نشد؛ تماس برقرار نشد. لطفاً دوباره تلاش کنید.',
};

/** Title of the dialog that shows a server error during a ring. */
export const ERROR_TITLE = 'خطا';

/** Title and body of the call notice posted with a ring. */
export const CALL_NOTICE = {
  title: 'تماس جدید در زومیرا',
  body: 'یک کاربر نابینا در انتظار همیاری تصویری است',
} as const;

/** Milliseconds after which an unsent answer from outside the screen is given up. */
export const ACTION_GIVE_UP_MS = 30000;
