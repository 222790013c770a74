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

/**
 * Whether the shell must cover its screens with the screen-reader guard for this account:
 * a volunteer, not an administrator and not an exempt address, on a device whose screen
 * reader runs. The probe is asked last, so it runs only for volunteers.
 */
export function screenReaderGuardApplies(
  user: User | null,
  exempt: readonly string[] = config.guardExemptEmails,
  screenReaderActive: () => boolean = isScreenReaderActive,
): boolean {
  if (!user || user.role !== 'volunteer' || user.isAdmin === true) return false;
  const email = user.email ?? '';
  if (email === 'admin' || exempt.includes(email) || email.startsWith('admin@')) return false;
  return screenReaderActive();
}
