import { useEffect, useState } from 'preact/hooks';
import { isApiError, useAuth } from '../core';
import { announce, Modal } from '../feedback';
import type { User } from '../../contract/user';

/** Props of the screen-reader guard; both callbacks are optional. */
export interface ScreenReaderGuardProps {
  onSwitchedToBlind?: () => void;
  onCancelled?: () => void;
}

/**
 * The dialog that keeps a device running a screen reader out of the volunteer role.
 * On the sign-in screen it only hands the choice back; over the shell it changes the
 * signed-in account's role or deletes the account.
 */
export function ScreenReaderGuard({ onSwitchedToBlind, onCancelled }: ScreenReaderGuardProps) {
  const { user, setUser, api, logout } = useAuth();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    announce('عدم امکان ثبت\u200Cنام به\u200Cعنوان داوطلب. سرویس صفحه\u200Cخوان یا دسترس\u200Cپذیری روی دستگاه شما فعال است.');
  }, []);

  const switchToBlind = async () => {
    if (!user) {
      onSwitchedToBlind?.();
      return;
    }
    setBusy(true);
    setError('');
    try {
      const updated = await api<User>('/api/users/me', { method: 'PATCH', body: { role: 'blind' } });
      setUser(updated);
      onSwitchedToBlind?.();
    } catch (err) {
      setError(isApiError(err) ? err.message : 'خطا در تغییر نقش');
    }
    setBusy(false);
  };

  const giveUp = async () => {
    if (!user) {
      onCancelled?.();
      return;
    }
    setBusy(true);
    setError('');
    try {
      await api('/api/users/me', { method: 'DELETE' });
    } catch {
      // The person leaves either way: signing out locally does not depend on the server.
    }
    logout();
    setBusy(false);
    onCancelled?.();
  };

  return (
    <Modal
      title={'عدم امکان ثبت\u200Cنام به\u200Cعنوان داوطلب'}
      titleId="access-conflict-title"
      describedBy="access-conflict-desc"
      role="alertdialog"
      className="guard-modal"
    >
      <p id="access-conflict-desc" class="modal__text">
        سرویس دسترس{'\u200C'}پذیری (صفحه{'\u200C'}خوان) روی دستگاه شما فعال است. نقش داوطلب ویژه افراد بینا است تا تصویر زنده دوربین کاربر نابینا را مشاهده کرده و راهنمایی کنند. امکان ثبت{'\u200C'}نام یا فعالیت به{'\u200C'}عنوان داوطلب با صفحه{'\u200C'}خوان فعال وجود ندارد.
      </p>
      {error ? <div class="auth-alert auth-alert--error" role="alert">{error}</div> : null}
      <div class="modal__actions modal__actions--stacked">
        <button type="button" class="btn btn--primary btn--block" disabled={busy} onClick={switchToBlind}>
          {user ? 'تغییر نقش حساب به کاربر نابینا' : 'ثبت\u200Cنام به\u200Cعنوان کاربر نابینا'}
        </button>
        <button type="button" class="btn btn--danger btn--block" disabled={busy} onClick={giveUp}>
          {user ? 'لغو و حذف حساب کاربری' : 'انصراف از ثبت\u200Cنام'}
        </button>
      </div>
    </Modal>
  );
}
