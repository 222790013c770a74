/**
 * The trust rule. Ratings received are averaged with a prior of three ratings of
 * 4, so that a new account starts at a neutral 4 and one bad call does not sink
 * anyone; every distinct account that reported this one takes 0.5 off. The result
 * is kept between 0 and 5 with one decimal.
 */
export const TRUST_PRIOR_MEAN = 4;
export const TRUST_PRIOR_WEIGHT = 3;
export const TRUST_REPORT_PENALTY = 0.5;

/** Trust score from the sum and number of ratings received and the number of distinct reporters. */
export function trustScore(ratingSum: number, ratingCount: number, reporters: number): number {
  const mean = (ratingSum + TRUST_PRIOR_MEAN * TRUST_PRIOR_WEIGHT) / (ratingCount + TRUST_PRIOR_WEIGHT);
  const score = Math.min(5, Math.max(0, mean - TRUST_REPORT_PENALTY * reporters));
  return Math.round(score * 10) / 10;
}

/** Persian wording of a trust level; an account nobody has rated or reported yet says so. */
export function trustLabel(score: number, ratingCount: number, reporters: number): string {
  if (ratingCount === 0 && reporters === 0) return 'حساب تازه؛ هنوز امتیازی ثبت نشده است';
  if (score >= 4.5) return 'بسیار قابل اعتماد';
  if (score >= 3.5) return 'قابل اعتماد';
  if (score >= 2.5) return 'متوسط';
  if (score >= 1.5) return 'پایین';
  return 'بسیار پایین؛ در حال بررسی';
}
