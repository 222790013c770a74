// How the trust rating is written: Persian digits on screen, ASCII in the
// spoken label (screen readers read "4.5" more reliably than "۴٫۵").

const shown = new Intl.NumberFormat('fa-IR', { maximumFractionDigits: 3 });
const spoken = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3, useGrouping: false });

/** The rating as shown ("۴٫۵") and as spoken ("4.5"); a missing rating counts as 0. */
export function formatTrust(rating: number | null | undefined): { shown: string; spoken: string } {
  const value = typeof rating === 'number' && Number.isFinite(rating) ? rating : 0;
  return { shown: shown.format(value), spoken: spoken.format(value) };
}
