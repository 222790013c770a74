// Tab paths and the window title each gives.

/** The four tabs of the signed-in shell, in the order of the bottom bar. */
export const TABS = [
  { path: '/assistance', title: 'همیاری' },
  { path: '/chat', title: 'چت' },
  { path: '/about', title: 'راهنما' },
  { path: '/profile', title: 'پروفایل' },
] as const;

/** The tab whose path the given path begins with, first match wins; null when none. */
export function tabFor(path: string): (typeof TABS)[number] | null {
  return TABS.find((t) => path.startsWith(t.path)) ?? null;
}

/** The window title for a path: "{tab title} - زومیرا", or "زومیرا". */
export function windowTitle(path: string): string {
  const tab = tabFor(path);
  return tab ? `${tab.title} - زومیرا` : 'زومیرا';
}
