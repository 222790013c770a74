// The Announcer: every spoken state change of the client goes through here, so that
// two texts never tread on each other. Texts given in a burst are delivered in order,
// 350 ms apart; the native shell's accessibility service speaks them when present,
// the page's assertive live region otherwise.
import { announceLive } from '../core/bridge';

/** Least time between two deliveries. */
export const ANNOUNCE_SPACING_MS = 350;
/** Id of the page's one live region. */
export const LIVE_REGION_ID = 'zomira-live-announcer';
// The region is emptied first and refilled a moment later: screen readers ignore
// a live region whose text is set to what it already holds.
const REFILL_MS = 50;

let lastDelivery = 0;

/** Speaks a text at once, or after the texts still waiting; blanks are dropped. */
export function announce(text: string | null | undefined): void {
  if (!text) return;
  const spoken = text.trim();
  if (!spoken) return;
  const now = Date.now();
  const delay = Math.max(0, ANNOUNCE_SPACING_MS - (now - lastDelivery));
  lastDelivery = now + delay;
  if (delay === 0) deliver(spoken);
  else setTimeout(() => deliver(spoken), delay);
}

/** Forgets the last delivery time, so each test starts from an idle announcer. */
export function resetAnnouncerForTests(): void {
  lastDelivery = 0;
}

function deliver(text: string): void {
  if (announceLive(text)) return;
  const region = liveRegion();
  if (!region) return;
  region.textContent = '';
  setTimeout(() => {
    region.textContent = text;
  }, REFILL_MS);
}

/** The live region, created at the end of the body on first use. */
function liveRegion(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const found = document.getElementById(LIVE_REGION_ID);
  if (found) return found;
  const region = document.createElement('div');
  region.id = LIVE_REGION_ID;
  region.setAttribute('role', 'alert');
  region.setAttribute('aria-live', 'assertive');
  region.setAttribute('aria-atomic', 'true');
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    border: '0',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
    pointerEvents: 'none',
  });
  document.body.appendChild(region);
  return region;
}
