// The page at /assistance: the blind user's call request, the volunteer's
// readiness panel or the administrator's monitor, and the dialogs above them.
import { useState } from 'preact/hooks';
import type { User } from '../../contract/user';
import { useAuth, useSocket } from '../core';
import { Modal } from '../feedback';
import { CallFeedback } from './call-feedback';
import { useCallRequest, type CallRequestValue } from './call-request';
import { FavoritesPanel, useFavorites, type FavoritesValue } from './favorites';
import { LiveMonitor, useLiveStats } from './live-monitor';
import { ReadinessPanel } from './readiness-panel';
import './assistance.css';

type Tab = 'call' | 'favorites';

/**
 * Array order is display order, and each id also becomes part of the DOM ids that link a tab to
 * its panel and that the arrow keys look up.
 */
const TABS: ReadonlyArray<{ id: Tab; label: string }> = [
  { id: 'call', label: 'تماس همیاری' },
  { id: 'favorites', label: 'همیاران برگزیده' },
];

/**
 * Swaps the whole tab area for the search card while a request is under way, so no second request
 * can be started from here. The chosen tab belongs to the parent, which is why it is still
 * selected when the tabs return.
 */
function BlindPanel({ call, tab, onTab, favorites }: { call: CallRequestValue; tab: Tab; onTab: (tab: Tab) => void; favorites: FavoritesValue }) {
  // Tests for anything but idle, so the card follows the phase rather than the button press: a
  // status arriving after a cancel can bring it back.
  if (call.phase !== 'idle') {
    return (
      <div class="card search-card">
        <span class="spinner" aria-hidden="true" />
        <p class="search-card__text" aria-live="assertive">
          {call.searchText ?? 'در حال جستجوی داوطلب بینا…'}
        </p>
        <button type="button" class="btn btn--danger btn--block" aria-label="لغو درخواست" onClick={call.cancel}>
          لغو درخواست
        </button>
      </div>
    );
  }

  // Arrow keys move between the two tabs, as screen-reader users expect of a tab list.
  const onKeyDown = (event: KeyboardEvent) => {
    // Other keys keep their browser behaviour, so Tab still leaves the list and Enter or Space
    // still presses the focused button.
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    // With exactly two tabs, either arrow leads to the other one, which makes wrapping and
    // right-to-left direction irrelevant. A third tab would need an index and a direction.
    const next: Tab = tab === 'call' ? 'favorites' : 'call';
    onTab(next);
    // Both tab buttons are always drawn, so the target exists before the new selection renders;
    // its tabIndex of -1 blocks only the Tab key, not focus from script.
    (document.getElementById(`assistance-tab-${next}`) as HTMLElement | null)?.focus();
  };

  return (
    <div class="blind-panel">
      <div class="tabs" role="tablist" aria-label="انتخاب بخش همیاری" onKeyDown={onKeyDown}>
        {TABS.map(({ id, label }) => (
          <button
            key={id}
            type="button"
            role="tab"
            id={`assistance-tab-${id}`}
            aria-selected={tab === id}
            aria-controls={`assistance-panel-${id}`}
            tabIndex={tab === id ? 0 : -1}
            class={`tabs__tab${tab === id ? ' tabs__tab--active' : ''}`}
            onClick={() => onTab(id)}
          >
            {label}
          </button>
        ))}
      </div>
      <div role="tabpanel" id={`assistance-panel-${tab}`} aria-labelledby={`assistance-tab-${tab}`}>
        {tab === 'call' ? (
          <div class="request">
            <button
              type="button"
              class="btn btn--primary btn--block request__button"
              aria-label="درخواست همیاری تصویری، برای اتصال به داوطلب دو بار ضربه بزنید"
              onClick={call.request}
            >
              درخواست همیاری تصویری
            </button>
            <p class="request__hint">با فشردن دکمه بالا، به اولین داوطلب بینا متصل می{'\u200C'}شوید.</p>
          </div>
        ) : (
          <FavoritesPanel state={favorites} />
        )}
      </div>
    </div>
  );
}

/**
 * Chooses the content by role. It is unmounted whenever the connection drops, so state that must
 * outlive that comes in through props.
 */
function Body({ user, call, tab, onTab, monitor, favorites }: {
  user: User;
  call: CallRequestValue;
  tab: Tab;
  onTab: (tab: Tab) => void;
  monitor: ReturnType<typeof useLiveStats>;
  favorites: FavoritesValue;
}) {
  if (user.role === 'blind') return <BlindPanel call={call} tab={tab} onTab={onTab} favorites={favorites} />;
  // Looks at the role alone; an account with isAdmin set but the role volunteer gets the readiness
  // panel below.
  if (user.role === 'admin') {
    return <LiveMonitor stats={monitor.stats} loading={monitor.loading} onRefresh={() => void monitor.load()} />;
  }
  return <ReadinessPanel user={user} />;
}

/** The page at /assistance. */
export function AssistanceScreen() {
  // The user can be null here, yet the hooks below must run on each render in the same order, so
  // they take a null user or a false flag instead of being skipped.
  const { user, api } = useAuth();
  const { socket, status } = useSocket();
  // Held above the loading card, so a search survives a dropped connection: on reconnecting the
  // search card returns without a second request. Leaving the page during a search does cancel it.
  const call = useCallRequest(user, socket, status);
  // The monitor keeps polling while the connection is down, so it lives here
  // rather than in the body that the loading card replaces.
  const monitor = useLiveStats(user?.role === 'admin', api);
  // Kept here because both the search card and the loading card unmount the tabs, which would
  // reset a choice stored there.
  const [tab, setTab] = useState<Tab>('call');
  // Loaded on entry whichever tab shows, and refreshed by the feedback dialog.
  const favorites = useFavorites(user?.role === 'blind', api);

  // The alert, the feedback and the no-answer dialog sit outside the connection branch, so they
  // can show over the loading card too. An empty error draws no alert, whereas the dialog opens
  // for any noAnswer but null, even an empty text.
  return (
    <section class="assistance" aria-label="همیاری">
      {/* Screen-reader users jump between pages by their first heading. */}
      <h1 class="visually-hidden">همیاری</h1>
      {call.error && <p role="alert" class="alert alert--error">{call.error}</p>}
      {status !== 'connected' || !user ? (
        <div class="card loading-card" role="status" aria-live="polite">
          <span class="spinner" aria-hidden="true" />
          <span>در حال بارگذاری…</span>
        </div>
      ) : (
        <Body user={user} call={call} tab={tab} onTab={setTab} monitor={monitor} favorites={favorites} />
      )}
      <CallFeedback onFavoriteAdded={favorites.reload} />
      {call.noAnswer !== null && (
        <Modal title="عدم پاسخگویی داوطلبان" onClose={call.closeNoAnswer}>
          <p>{call.noAnswer}</p>
          <button type="button" class="btn btn--primary btn--block" onClick={call.closeNoAnswer}>
            تأیید و بازگشت
          </button>
        </Modal>
      )}
    </section>
  );
}
