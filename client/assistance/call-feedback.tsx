// The rating dialog shown when a call has just ended. The call screen hands the
// other party over in the navigation state and, for a page reached some other
// way (back navigation, a reload), in the transient store.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { useLocation } from 'wouter-preact';
import type { PeerRecord } from '../../contract/user';
import { KEYS, transientStore, useAuth } from '../core';
import { Modal } from '../feedback';
import './trust.css';

type Choice = 'good' | 'issues';

/** The ticks of the dialog, as the user left them when sending. */
export interface FeedbackChoices {
  choice: Choice;
  poorQuality: boolean;
  networkDrops: boolean;
  inappropriate: boolean;
  block: boolean;
}

/** The reason sent with every report made from this dialog. */
export const REPORT_REASON = 'رفتار یا گفتار نامناسب';

/**
 * The rating a call gets and whether a report goes with it. Ticks on options
 * that are hidden at the time of sending are not used: the issue ticks count
 * only with `issues`, the block only with inappropriate behaviour.
 */
function feedbackOutcome(c: FeedbackChoices): { rating: number; report: null | { blockRequested: boolean } } {
  if (c.choice === 'good') return { rating: 5, report: null };
  if (c.inappropriate) return { rating: 1, report: { blockRequested: c.block } };
  if (c.poorQuality || c.networkDrops) return { rating: 2, report: null };
  return { rating: 3, report: null };
}

/** The peer handed over by the call screen, or null. */
function handedOverPeer(): PeerRecord | null {
  const valid = (value: unknown): value is PeerRecord =>
    !!value && typeof value === 'object' && typeof (value as PeerRecord).id === 'string' && (value as PeerRecord).id !== '';
  let state: unknown = null;
  try {
    state = window.history.state;
  } catch { /* no history: fall back to the store */ }
  const fromState = state && typeof state === 'object' ? (state as { callFeedbackPeer?: unknown }).callFeedbackPeer : undefined;
  if (valid(fromState)) return fromState;
  const stored = transientStore.get(KEYS.feedbackPeer);
  if (!stored) return null;
  try {
    const parsed: unknown = JSON.parse(stored);
    return valid(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function Tick({ checked, onToggle, radio, name, className, children }: {
  checked: boolean;
  onToggle: () => void;
  radio?: boolean;
  name?: string;
  className?: string;
  children: ComponentChildren;
}) {
  // A native control, visually hidden, so that screen readers hear "chosen" or
  // "ticked" and arrow keys move between the radio options as they expect.
  return (
    <label class={`feedback-option${checked ? ' feedback-option--on' : ''}${className ? ` ${className}` : ''}`}>
      <input
        type={radio ? 'radio' : 'checkbox'}
        name={name}
        class="visually-hidden"
        checked={checked}
        onChange={onToggle}
      />
      <span class="feedback-option__mark" aria-hidden="true">{checked ? '✓' : '○'}</span>
      <span class="feedback-option__text">{children}</span>
    </label>
  );
}

/** The post-call feedback dialog; renders itself above the page when a peer was handed over. */
export function CallFeedback({ onFavoriteAdded }: { onFavoriteAdded?: () => void }) {
  const { user, api } = useAuth();
  const [, navigate] = useLocation();
  const [peer] = useState(handedOverPeer);
  const [open, setOpen] = useState(peer !== null);
  const [choice, setChoice] = useState<Choice>('good');
  const [poorQuality, setPoorQuality] = useState(false);
  const [networkDrops, setNetworkDrops] = useState(false);
  const [inappropriate, setInappropriate] = useState(false);
  const [block, setBlock] = useState(false);
  const [addFavorite, setAddFavorite] = useState(false);
  const [sending, setSending] = useState(false);
  // Read by a send still under way: after the page was left or the dialog put
  // away, its ending must not close or navigate a second time.
  const openRef = useRef(open);
  const alive = useRef(true);
  useEffect(() => () => {
    alive.current = false;
  }, []);

  if (!open || !user) return null;
  const blind = user.role === 'blind';

  const close = () => {
    if (!openRef.current || !alive.current) return;
    openRef.current = false;
    transientStore.remove(KEYS.feedbackPeer);
    setOpen(false);
    // Neither a reload nor going back brings the dialog again.
    navigate('/assistance', { replace: true, state: {} });
  };

  const send = async () => {
    if (!peer) {
      close();
      return;
    }
    setSending(true);
    const targetUserId = peer.id;
    const outcome = feedbackOutcome({ choice, poorQuality, networkDrops, inappropriate, block });
    try {
      if (outcome.report) {
        await api('/api/users/report', {
          method: 'POST',
          body: { targetUserId, reason: REPORT_REASON, blockRequested: outcome.report.blockRequested },
        });
      }
      await api('/api/users/rate', { method: 'POST', body: { targetUserId, rating: outcome.rating } });
      if (blind && addFavorite) {
        try {
          await api('/api/users/favorites', { method: 'POST', body: { volunteerUserId: targetUserId } });
          onFavoriteAdded?.();
        } catch { /* the rating went through; a failed favourite is not worth a word */ }
      }
    } catch {
      // Feedback failures are silent: the dialog closes as after a success.
    } finally {
      if (alive.current) setSending(false);
      close();
    }
  };

  return (
    <Modal title={blind ? 'بازخورد و امتیاز تماس با داوطلب' : 'بازخورد و امتیاز تماس با کاربر'} onClose={close} className="call-feedback">
      <p class="call-feedback__question">
        <strong>{blind ? 'کیفیت تماس با داوطلب چگونه بود؟' : 'کیفیت تماس با کاربر نابینا چگونه بود؟'}</strong>
      </p>
      <div role="radiogroup" aria-label="کیفیت تماس" class="call-feedback__group">
        <Tick radio name="call-feedback-choice" checked={choice === 'good'} onToggle={() => setChoice('good')}>
          تماس خوبی داشتم
        </Tick>
        <Tick radio name="call-feedback-choice" checked={choice === 'issues'} onToggle={() => setChoice('issues')}>
          مشکلاتی را تجربه کردم
        </Tick>
      </div>
      {choice === 'issues' && (
        <div role="group" aria-label="موارد اشکال در تماس" class="call-feedback__group call-feedback__issues">
          <Tick checked={poorQuality} onToggle={() => setPoorQuality((v) => !v)}>
            {blind ? 'کیفیت ضعیف صدا' : 'کیفیت ضعیف دوربین یا صدا'}
          </Tick>
          <Tick checked={networkDrops} onToggle={() => setNetworkDrops((v) => !v)}>
            قطع و وصلی مکرر شبکه
          </Tick>
          <Tick checked={inappropriate} onToggle={() => setInappropriate((v) => !v)} className="feedback-option--danger">
            {blind ? 'رفتار یا گفتار نامناسب داوطلب' : 'رفتار یا گفتار نامناسب کاربر'}
          </Tick>
          {inappropriate && (
            <Tick checked={block} onToggle={() => setBlock((v) => !v)} className="call-feedback__block">
              مسدود کردن این کاربر
            </Tick>
          )}
        </div>
      )}
      {blind && (
        <div class="call-feedback__group">
          <Tick checked={addFavorite} onToggle={() => setAddFavorite((v) => !v)}>
            افزودن این داوطلب به فهرست همیاران برگزیده من
          </Tick>
        </div>
      )}
      <div class="call-feedback__actions">
        <button type="button" class="btn btn--primary btn--block" disabled={sending} onClick={() => void send()}>
          {sending ? 'در حال ثبت…' : 'ثبت بازخورد'}
        </button>
        <button type="button" class="btn btn--outline btn--block" disabled={sending} onClick={close}>
          صرف{'\u200C'}نظر
        </button>
      </div>
    </Modal>
  );
}
