// The Incoming-call screen: covers everything, the call screen included, and
// puts the accept button under the screen reader's finger at once.
import { useEffect, useRef } from 'preact/hooks';

/** Props: the seconds left to answer and the two answers. */
export interface IncomingCallScreenProps {
  seconds: number;
  onAccept: () => void;
  onDecline: () => void;
}

/** The full-screen offer of a held incoming call. */
export function IncomingCallScreen({ seconds, onAccept, onDecline }: IncomingCallScreenProps) {
  const acceptRef = useRef<HTMLButtonElement>(null);
  const declineRef = useRef<HTMLButtonElement>(null);

  // Focus moves in once, when the screen opens; a replaced offer keeps it where it is.
  useEffect(() => {
    acceptRef.current?.focus();
  }, []);

  // Escape does nothing here, and Tab stays between the two answers so that
  // nothing underneath can be reached while the call waits.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (event.key !== 'Tab') return;
    event.preventDefault();
    const target = document.activeElement === acceptRef.current ? declineRef.current : acceptRef.current;
    target?.focus();
  };

  return (
    <div
      class="incoming-call-fullscreen"
      role="dialog"
      aria-modal="true"
      aria-label="درخواست همیاری تصویری"
      dir="rtl"
      onKeyDown={onKeyDown}
    >
      <div class="incoming-call__header">
        <span class="incoming-call__badge" aria-hidden="true">زومیرا</span>
        <h1 class="incoming-call__title">درخواست همیاری تصویری</h1>
        <p class="incoming-call__line">یک کاربر نابینا در انتظار همیاری تصویری است</p>
        <p class="incoming-call__countdown" aria-live="assertive">
          {`${seconds} ثانیه تا پایان زمان پاسخ\u200Cگویی`}
        </p>
      </div>
      <div class="incoming-call__actions">
        <button
          ref={acceptRef}
          type="button"
          class="btn btn--success btn--block incoming-call__button incoming-call__button--accept"
          aria-label="پاسخ به تماس و شروع همیاری"
          onClick={onAccept}
        >
          پاسخ به تماس
        </button>
        <button
          ref={declineRef}
          type="button"
          class="btn btn--danger btn--block incoming-call__button incoming-call__button--decline"
          aria-label="رد کردن درخواست تماس"
          onClick={onDecline}
        >
          رد درخواست
        </button>
      </div>
    </div>
  );
}
