// The splash, the connection-failure screen and the two banners.

/** Shown while the stored sign-in is restored. */
export function Splash() {
  return (
    <div class="splash" role="status" aria-busy="true">
      <img class="splash__logo" src="/logo.svg" width={110} height={156} alt="لوگوی زومیرا" aria-hidden="true" />
      <p class="splash__name">زومیرا</p>
      <p class="splash__text">در حال بارگذاری…</p>
    </div>
  );
}

/** Replaces the splash when the restore has taken too long; the restore goes on beneath. */
export function ConnectionFailure(props: { onRestart: () => void }) {
  return (
    <div class="splash splash--failure" role="alert">
      <img class="splash__logo" src="/logo.svg" width={110} height={156} alt="" />
      <p class="splash__name">زومیرا</p>
      <p class="splash__title">اتصال به سرور برقرار نشد.</p>
      <p class="splash__text">اتصال اینترنت خود را بررسی کنید (تغییر بین وای{'\u200C'}فای و دادهٔ همراه کمک می{'\u200C'}کند) و دوباره تلاش کنید.</p>
      <button type="button" class="btn btn--primary btn--main" onClick={props.onRestart}>تلاش مجدد</button>
    </div>
  );
}

/** Shown while the platform reports no network. */
export function OfflineBanner() {
  return (
    <div class="banner banner--offline" role="alert">
      عدم دسترسی به اینترنت؛ در حال تلاش برای اتصال مجدد…
    </div>
  );
}

/** Shown to a signed-in user whose event connection has been down for a while. */
export function ServerBanner(props: { retrying: boolean; onRetry: () => void }) {
  return (
    <div class="banner banner--server" role="status" aria-live="polite">
      <span class="banner__text">ارتباط با سرور برقرار نیست؛ تماس و چت موقتاً کار نمی{'\u200C'}کنند.</span>
      <button type="button" class="btn btn--small" onClick={props.onRetry} disabled={props.retrying}>
        {props.retrying ? 'در حال تلاش…' : 'تلاش مجدد اتصال'}
      </button>
    </div>
  );
}
