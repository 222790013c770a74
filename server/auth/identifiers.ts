import { asciiDigits } from '../../contract/schemas/auth';

/** How a sign-in identifier was read: which column it matches, and its stored form. */
export type Identifier =
  | { kind: 'email'; value: string }
  | { kind: 'phone'; value: string }
  | { kind: 'username'; value: string };

/**
 * Reads what a person typed to name their account. An "@" makes it an e-mail
 * address; something that is a mobile number once its digits are ASCII and its
 * separators gone (a +98 or 0098 prefix allowed) is a phone; anything else a user name.
 */
export function parseIdentifier(raw: string): Identifier {
  const typed = raw.trim();
  if (typed.includes('@')) return { kind: 'email', value: typed.toLowerCase() };
  const digits = asciiDigits(typed);
  if (/^[+0-9\s\-()]+$/.test(digits)) {
    let d = digits.replace(/[^0-9]/g, '');
    if (d.startsWith('0098')) d = '0' + d.slice(4);
    else if (d.startsWith('98') && d.length === 12) d = '0' + d.slice(2);
    else if (d.length === 10 && d.startsWith('9')) d = '0' + d;
    if (/^09\d{9}$/.test(d)) return { kind: 'phone', value: d };
  }
  return { kind: 'username', value: typed.toLowerCase() };
}

/** A short key for rate limits, whatever the identifier's kind. */
export function identifierKey(id: Identifier): string {
  return `${id.kind}:${id.value}`;
}
