// The two yes/no questions the sign-in side asks about the device. Both answer at
// once and without side effects, since the shell asks while it draws.
import { bridgeScreenReaderActive, hasBridge, isNativeShell } from '../core/bridge';
import { config } from '../core/config';
import type { User } from '../../contract/user';

/**
 * Whether a screen reader (or another service that reads the screen) is active.
 * A browser offers no reliable way to tell, so there the answer is no; the native
 * shell is asked when it offers the question.
 */
export function isScreenReaderActive(): boolean {
  return bridgeScreenReaderActive() === true;
}

/** Whether the application runs inside the native shell. */
export function isNativeApp(): boolean {
  return isNativeShell() || hasBridge();
}

/** Whether the shell must cover its screens with the screen-reader guard for this account. */
export function screenReaderGuardApplies(user: User | null, exempt: readonly string[] = config.guardExemptEmails): boolean {
  if (!user) return false;
  if (user.role !== 'volunteer') return false;
  if (user.isAdmin === true) return false;
  const email = user.email ?? '';
  if (email === 'admin') return false;
  if (exempt.includes(email)) return false;
  if (email.startsWith('admin@')) return false;
  return isScreenReaderActive();
}
