/** One row of the fixed dialect table: a wire code and its Persian label. */
export interface Dialect {
  code: string;
  label: string;
}

/** The fifteen dialects, always shown in this order; codes go on the wire. */
export const DIALECTS: readonly Dialect[] = [
  { code: 'fa', label: 'فارسی' },
  { code: 'az', label: 'ترکی آذربایجانی' },
  { code: 'ckb', label: 'کردی سورانی' },
  { code: 'kmr', label: 'کردی کرمانجی' },
  { code: 'sdh', label: 'کردی جنوبی (کلهری)' },
  { code: 'lr', label: 'لری' },
  { code: 'bqi', label: 'بختیاری' },
  { code: 'ar', label: 'عربی خوزستانی' },
  { code: 'glk', label: 'گیلکی' },
  { code: 'mzn', label: 'مازندرانی (طبری)' },
  { code: 'bal', label: 'بلوچی' },
  { code: 'tk', label: 'ترکمنی' },
  { code: 'tly', label: 'تالشی' },
  { code: 'ttt', label: 'تاتی' },
  { code: 'qxq', label: 'قشقایی' },
] as const;

/** The dialect codes in table order. */
export const DIALECT_CODES: readonly string[] = DIALECTS.map((d) => d.code);

const LABELS = new Map(DIALECTS.map((d) => [d.code, d.label]));

/** Persian label of a dialect code, or the code itself when the table has no such row. */
export function dialectLabel(code: string): string {
  return LABELS.get(code) ?? code;
}

/** Whether a code is one of the table's. */
export function isDialectCode(code: unknown): code is string {
  return typeof code === 'string' && LABELS.has(code);
}
