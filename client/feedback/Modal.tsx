import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import './feedback.css';

/** Props of the modal dialog. */
export interface ModalProps {
  title: string;
  /** Called on Escape and on a press outside the box; without it the dialog can only be closed by its own controls. */
  onClose?: () => void;
  children?: ComponentChildren;
  className?: string;
  /** "alertdialog" for dialogs that interrupt with something the user must acknowledge. */
  role?: 'dialog' | 'alertdialog';
  /** A fixed id for the heading instead of a generated one. */
  titleId?: string;
  /** Id of the element that describes the dialog. */
  describedBy?: string;
  /** Content placed above the heading inside the box (an icon, for instance). */
  before?: ComponentChildren;
}

const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function randomId(): string {
  return 'modal-' + Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
}

/** The focusable elements of a container; `enabledOnly` leaves out disabled ones. */
function focusables(root: HTMLElement, enabledOnly: boolean): HTMLElement[] {
  const all = Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE));
  return enabledOnly ? all.filter((el) => !el.hasAttribute('disabled')) : all;
}

/** A modal dialog: focus moves in when it opens, stays inside while open, and goes back when it closes. */
export function Modal({ title, onClose, children, className, role = 'dialog', titleId, describedBy, before }: ModalProps) {
  const [generatedId] = useState(randomId);
  const headingId = titleId ?? generatedId;
  const boxRef = useRef<HTMLDivElement>(null);
  // The latest close request, read by the one key listener the dialog installs.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const box = boxRef.current;
    const opener = document.activeElement as HTMLElement | null;
    if (box) {
      const first = focusables(box, false)[0];
      (first ?? box).focus();
    }
    const onKey = (event: KeyboardEvent) => {
      if (!box) return;
      if (event.key === 'Escape') {
        closeRef.current?.();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusables(box, true);
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement;
      if (event.shiftKey) {
        if (active === first || active === box) {
          event.preventDefault();
          last.focus();
        }
      } else if (active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (opener && opener.isConnected && typeof opener.focus === 'function') opener.focus();
    };
  }, []);

  return (
    <div class="modal-backdrop" onClick={() => closeRef.current?.()}>
      <div
        ref={boxRef}
        class={className ? `modal ${className}` : 'modal'}
        role={role}
        aria-modal="true"
        aria-labelledby={headingId}
        aria-describedby={describedBy}
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        {before}
        <h2 id={headingId} class="modal__title">{title}</h2>
        {children}
      </div>
    </div>
  );
}
