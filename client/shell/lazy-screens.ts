// The screens the shell fetches on demand, and the order they are fetched in the
// background once the first screen shows. The start script holds only the shell,
// the long-lived providers and the incoming-call view; each screen below is a
// chunk of its own (with its styles), so the first screen waits only on its own.
import { h } from 'preact';
import { lazyScreen } from './lazy';
import { Splash } from './screens';
import type { CallScreenProps } from '../call';

/** Full-screen stand-in: the splash, so that start-up goes splash → screen without a blank frame. */
const FullScreenLoading = () => h(Splash, null);

/** The sign-in screen, shown at every path while signed out. */
export const SignInScreen = lazyScreen(() => import('../account').then((m) => m.SignInScreen), FullScreenLoading);
/** The screen-reader guard; it shares its chunk (and its dialog styles) with the sign-in screen. */
export const ScreenReaderGuard = lazyScreen(() => import('../account').then((m) => m.ScreenReaderGuard), () => null);
/** /call, full screen, with the peer link. */
export const CallScreen = lazyScreen<CallScreenProps>(() => import('../call').then((m) => m.CallScreen), FullScreenLoading);
/** /assistance. */
export const AssistanceScreen = lazyScreen(() => import('../assistance').then((m) => m.AssistanceScreen));
/** /chat. */
export const ChatScreen = lazyScreen(() => import('../help-requests').then((m) => m.ChatScreen));
/** /about. */
export const AboutScreen = lazyScreen(() => import('../about').then((m) => m.AboutScreen));
/** /profile. */
export const ProfileScreen = lazyScreen(() => import('../profile').then((m) => m.ProfileScreen));

/** What the background fetch needs of a screen. */
export interface Loadable {
  /** Starts or joins the fetch. */
  load(): Promise<unknown>;
  /** Whether the code is in. */
  loaded(): boolean;
}

/**
 * Background order: the call screen first, since an incoming call must open it
 * without a fetch; then the tabs in the bar's order; the sign-in screen last (it
 * is needed again only after signing out).
 */
const PREFETCH_ORDER: readonly Loadable[] = [CallScreen, AssistanceScreen, ChatScreen, AboutScreen, ProfileScreen, SignInScreen];

/** The screen a path shows to a signed-in user (the route table's choice, redirects resolved). */
export function screenForPath(path: string): Loadable {
  const table: Array<[string, Loadable]> = [
    ['/call', CallScreen], ['/chat', ChatScreen], ['/about', AboutScreen], ['/profile', ProfileScreen],
  ];
  return table.find(([prefix]) => path === prefix || path.startsWith(prefix + '/'))?.[1] ?? AssistanceScreen;
}

/**
 * Fetches every screen not yet in, one after the other so that they never crowd
 * a poor connection; a failed fetch is left for the screen itself to retry.
 */
export async function prefetchScreens(): Promise<void> {
  for (const screen of PREFETCH_ORDER) {
    if (screen.loaded()) continue;
    await screen.load().catch(() => undefined);
  }
}
