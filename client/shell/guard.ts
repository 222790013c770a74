// Whether the shell covers its screens with the screen-reader guard.
import type { User } from '../../contract/user';

/**
 * A signed-in volunteer, not an administrator and not an exempt address, on a device
 * whose screen reader runs. The probe is asked last, so it runs only for volunteers.
 */
export function shouldShowGuard(user: User | null, exempt: readonly string[], screenReaderActive: () => boolean): boolean {
  if (!user || user.role !== 'volunteer' || user.isAdmin === true) return false;
  const email = user.email ?? '';
  if (email === 'admin' || exempt.includes(email) || email.startsWith('admin@')) return false;
  return screenReaderActive();
}
