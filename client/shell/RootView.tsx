// The root view: splash while restoring, then banners, dialogs and the routes.
import { useEffect, useState } from 'preact/hooks';
import { useLocation } from 'wouter-preact';
import { useAuth, useSocket } from '../core';
import { credentialStore } from '../core/storage';
// Named modules rather than the folders' surfaces: the surfaces also carry the
// sign-in and about screens, which the start script must not contain.
import { screenReaderGuardApplies } from '../account/probes';
import { useUpdateCheck, UpdateDialog } from '../about/UpdateDialog';
import { SignInScreen, ScreenReaderGuard, prefetchScreens, screenForPath } from './lazy-screens';
import { whenIdle } from './lazy';
import { checkWorkerUpdate } from '../worker/register';
import { ConnectionFailure, OfflineBanner, ServerBanner, Splash } from './screens';
import { SignedInRoutes } from './Routes';
import { windowTitle } from './titles';

/** How long the splash shows before the connection-failure screen takes its place. */
export const SPLASH_TIMEOUT_MS = 8000;
/** How long a signed-in user must be without a connection before the server banner shows. */
export const SERVER_BANNER_DELAY_MS = 4000;
/** How long after the first screen the other screens start to be fetched (then in idle time). */
export const PREFETCH_AFTER_MS = 1500;

function initialOnline(): boolean {
  try {
    return typeof navigator.onLine === 'boolean' ? navigator.onLine : true;
  } catch {
    return true;
  }
}

/** Restarts the whole application (the failure screen's button). */
function restartApplication() {
  location.reload();
}

/** What the shell draws inside the providers. */
export function RootView(props: { onRestart?: () => void } = {}) {
  const { user, initializing } = useAuth();
  const { status, connect } = useSocket();
  const [path] = useLocation();
  // Created at start so that the version probe runs while the splash shows.
  const update = useUpdateCheck();
  const [online, setOnline] = useState(initialOnline);
  const [splashTimedOut, setSplashTimedOut] = useState(false);
  const [serverBanner, setServerBanner] = useState(false);
  const [retrying, setRetrying] = useState(false);

  useEffect(() => {
    const up = () => setOnline(true);
    const down = () => setOnline(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  }, []);

  useEffect(() => {
    if (!initializing) {
      setSplashTimedOut(false);
      return;
    }
    const timer = setTimeout(() => setSplashTimedOut(true), SPLASH_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [initializing]);

  // Every change restarts the wait; a banner already shown stays until connected or signed out.
  useEffect(() => {
    if (!user || status === 'connected') {
      setServerBanner(false);
      setRetrying(false);
      return;
    }
    const timer = setTimeout(() => setServerBanner(true), SERVER_BANNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [user, status]);

  const highContrast = user?.highContrast === true;
  useEffect(() => {
    document.documentElement.classList.toggle('high-contrast', highContrast);
  }, [highContrast]);

  useEffect(() => {
    if (!initializing) document.title = windowTitle(path);
  }, [path, initializing]);

  // While the sign-in is restored, fetch the screen that will most likely follow,
  // so that its script and the restore share the wait.
  useEffect(() => {
    if (!initializing) return;
    const expectSignedIn = user !== null || credentialStore.getAccessToken() !== null || credentialStore.getRefreshToken() !== null;
    (expectSignedIn ? screenForPath(path) : SignInScreen).load().catch(() => undefined);
  }, []);

  // Once the first screen is in, the others follow in idle time: tabs then switch at
  // once, an incoming call opens /call without a fetch, and the worker stores them
  // all for an offline start.
  useEffect(() => {
    if (initializing) return;
    let live = true;
    let cancelIdle: (() => void) | null = null;
    (user ? screenForPath(path) : SignInScreen).load().catch(() => undefined).then(() => {
      if (live) cancelIdle = whenIdle(() => void prefetchScreens(), PREFETCH_AFTER_MS);
    });
    return () => {
      live = false;
      cancelIdle?.();
    };
  }, [initializing]);

  useEffect(() => {
    const check = () => {
      if (document.visibilityState === 'visible') {
        try {
          checkWorkerUpdate();
        } catch { /* a failed update check is ignored */ }
      }
    };
    window.addEventListener('focus', check);
    document.addEventListener('visibilitychange', check);
    return () => {
      window.removeEventListener('focus', check);
      document.removeEventListener('visibilitychange', check);
    };
  }, []);

  if (initializing) {
    return splashTimedOut ? <ConnectionFailure onRestart={props.onRestart ?? restartApplication} /> : <Splash />;
  }

  const retry = () => {
    setRetrying(true);
    connect();
  };

  return (
    <>
      {(!online || (user && serverBanner)) && (
        // One sticky holder, so that two banners stack instead of covering each other.
        <div class="banners">
          {!online && <OfflineBanner />}
          {user && serverBanner && <ServerBanner retrying={retrying} onRetry={retry} />}
        </div>
      )}
      {update.available && <UpdateDialog state={update} />}
      {screenReaderGuardApplies(user) && <ScreenReaderGuard />}
      {user ? <SignedInRoutes /> : <SignInScreen />}
    </>
  );
}
