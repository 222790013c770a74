/*
 * Renders the modal form in which a Google account without a finished profile supplies a name, a
 * mobile number and a role. The form keeps no values of its own: they come in through state, each
 * edit goes out through a handler, and the new text shows once the owner passes changed state
 * back. Checking is the owner's work as well, since the form sets noValidate and shows whatever
 * error text it is given.
 */
import { useEffect, useRef } from 'preact/hooks';
import { Modal } from '../../feedback';
import { RoleChoice } from '../RoleChoice';
import type { GoogleState } from './useGoogleSignIn';

/** Props of the profile-completion dialog. */
export interface GoogleProfileDialogProps {
  /**
   * Only email, fullName, phone and role are read here; an empty email hides the line that shows
   * it.
   */
  state: GoogleState;
  /**
   * Disables both buttons, and a submit event that still reaches the form is dropped.
   */
  busy: boolean;
  /** The sign-in screen's error message. */
  error: string;
  onName(value: string): void;
  /**
   * Receives the raw field text, Persian digits included; the owner normalises it on submit.
   */
  onPhone(value: string): void;
  /**
   * The event comes along so that the owner can call preventDefault and refuse the choice.
   */
  onRole(role: 'blind' | 'volunteer', event: Event): void;
  onVision(passed: boolean): void;
  onSubmit(): void;
  onCancel(): void;
}

/** The dialog that collects a new Google account's real name, mobile number and role. */
export function GoogleProfileDialog({ state: g, busy, error, onName, onPhone, onRole, onVision, onSubmit, onCancel }: GoogleProfileDialogProps) {
  const nameRef = useRef<HTMLInputElement>(null);
  // The empty dependency list limits this to the mount, so renders caused by typing do not pull
  // the focus back to the name.
  useEffect(() => { nameRef.current?.focus(); }, []);
  const value = (handler: (v: string) => void) => (event: Event) => handler((event.currentTarget as HTMLInputElement).value);

  return (
    <Modal title={'تکمیل ثبت\u200Cنام با حساب گوگل'} titleId="google-modal-title" className="google-modal">
      <form class="auth-form" noValidate onSubmit={(event) => { event.preventDefault(); if (!busy) onSubmit(); }}>
        <p class="modal__text">برای برقراری ارتباط مؤثر و صمیمی، لطفاً نام واقعی و نقش خود در سامانه را مشخص کنید.</p>
        {g.email ? <p class="google-modal__email">ایمیل متصل: <strong dir="ltr">{g.email}</strong></p> : null}
        <div class="auth-field">
          <label for="google-real-name">نام و نام خانوادگی واقعی شما</label>
          <input ref={nameRef} id="google-real-name" type="text" maxLength={60} autoComplete="name"
            placeholder="نام و نام خانوادگی خود را بنویسید" value={g.fullName} onInput={value(onName)} />
        </div>
        <div class="auth-field">
          <label for="google-phone">شماره موبایل</label>
          <input id="google-phone" type="tel" inputMode="numeric" dir="ltr" autoComplete="tel" placeholder="09123456789"
            maxLength={11} aria-describedby="google-phone-hint" value={g.phone} onInput={value(onPhone)} />
          <p id="google-phone-hint" class="auth-hint">کد فعال{'\u200C'}سازی ۶ رقمی به این شماره پیامک خواهد شد.</p>
        </div>
        <RoleChoice name="google-role" role={g.role} onRole={onRole} onVision={onVision} />
        {error ? <div class="auth-alert auth-alert--error" role="alert">{error}</div> : null}
        <div class="modal__actions">
          <button type="submit" class="btn btn--primary" disabled={busy}>{busy ? 'در حال ثبت…' : 'تأیید و ورود به سامانه'}</button>
          <button type="button" class="btn btn--outline" disabled={busy} onClick={onCancel}>انصراف</button>
        </div>
      </form>
    </Modal>
  );
}
