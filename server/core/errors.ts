/*
 * Gives refusals one form: a domain throws or builds an `HttpError`, and `body()` turns it into
 * the JSON the client reads. The factories fix the status and code pairs, so callers choose only
 * the wording.
 */
import type { ApiErrorBody } from '../../contract/errors';

/** A refusal that reaches the client as `{ code, message, ...extra }` with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  body(): ApiErrorBody {
    // `extra` is spread first so that it can never replace `code` or `message`.
    return { ...this.extra, code: this.code, message: this.message };
  }
}

/** The server's shared refusals; domains add their own beside their routes. */
export const errors = {
  // Leaving out `extra` passes undefined, which the constructor's default turns into an empty
  // object.
  badRequest: (message = 'درخواست نامعتبر است.', extra?: Record<string, unknown>) =>
    new HttpError(400, 'bad_request', message, extra),
  unauthorized: (message = 'لطفاً دوباره وارد شوید.') => new HttpError(401, 'unauthorized', message),
  forbidden: (message = 'اجازهٔ این کار را ندارید.') => new HttpError(403, 'forbidden', message),
  // Shares status 403 with `forbidden` and `deviceBlocked`, so a client has to tell them apart by
  // `code`.
  accountBlocked: (message = 'حساب کاربری شما مسدود شده است.') => new HttpError(403, 'account_blocked', message),
  deviceBlocked: (message = 'این دستگاه مسدود شده است.') => new HttpError(403, 'device_blocked', message),
  notFound: (message = 'موردی یافت نشد.') => new HttpError(404, 'not_found', message),
  conflict: (message: string) => new HttpError(409, 'conflict', message),
  tooLarge: (message = 'حجم درخواست بیش از حد مجاز است.') => new HttpError(413, 'payload_too_large', message),
  rateLimited: (message = 'تعداد درخواست‌ها زیاد است؛ کمی بعد دوباره تلاش کنید.') =>
    new HttpError(429, 'rate_limited', message),
  server: (message = 'خطای داخلی سرور؛ لطفاً دوباره تلاش کنید.') => new HttpError(500, 'server_error', message),
};
