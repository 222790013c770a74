// The bottom navigation bar of the signed-in shell.
import { Link, useLocation } from 'wouter-preact';
import { TABS, tabFor } from './titles';

const ICONS: Record<string, string> = {
  // Outline pictograms drawn on a 24-unit grid; the text under each carries the meaning.
  '/assistance': 'M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12zm10-3a3 3 0 1 1 0 6 3 3 0 0 1 0-6z',
  '/chat': 'M4 5h16v11H9l-5 4z',
  '/about': 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zm0 7v7m0-10v.5',
  '/profile': 'M12 3a4 4 0 1 1 0 8 4 4 0 0 1 0-8zm-7 17a7 7 0 0 1 14 0',
};

/** Four equal items, the current tab marked active. */
export function BottomNav() {
  const [path] = useLocation();
  const current = tabFor(path)?.path;
  return (
    <nav class="bottom-nav" aria-label="بخش‌های زومیرا">
      {TABS.map((tab) => {
        const active = tab.path === current;
        return (
          <Link key={tab.path} href={tab.path} class={active ? 'nav-item nav-item--active' : 'nav-item'} aria-current={active ? 'page' : undefined}>
            <svg class="nav-item__icon" viewBox="0 0 24 24" width="26" height="26" aria-hidden="true" focusable="false">
              <path d={ICONS[tab.path]} fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" />
            </svg>
            <span class="nav-item__label">{tab.title}</span>
          </Link>
        );
      })}
    </nav>
  );
}
