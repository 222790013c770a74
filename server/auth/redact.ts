/** Query parameters that carry one-time secrets (account activation and password reset links). */
const SECRET_PARAMS = /([?&](?:token|resetToken)=)[^&#]*/gi;

/** A request URL fit for the log: link tokens replaced, everything else kept. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1[redacted]');
}
