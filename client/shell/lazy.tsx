// Screens fetched on demand. Each one is a component that draws its stand-in until
// its script has arrived, and then the screen itself, with the same props. Once a
// screen's script is in, the screen draws at once, so a prefetched tab shows in the
// same frame as the tap that chose it.
import type { ComponentType, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/** A screen whose code is fetched on first use; `load()` fetches it ahead of time. */
export interface LazyScreen<P extends object> {
  (props: P): JSX.Element;
  /** Starts (or joins) the fetch; resolves with the screen, rejects when the fetch fails. */
  load(): Promise<ComponentType<P>>;
  /** Whether the screen's code is already in. */
  loaded(): boolean;
}

/** The stand-in of a screen inside the tab shell while its script arrives. */
function ScreenLoading() {
  return (
    <div class="screen-loading" role="status" aria-busy="true">
      <p class="screen-loading__text">در حال بارگذاری…</p>
    </div>
  );
}

/** Shown when a screen's script could not be fetched (mostly: offline before it was ever stored). */
function ScreenLoadFailure(props: { onRetry: () => void }) {
  return (
    <div class="screen-loading" role="alert">
      <p class="screen-loading__text">بارگذاری این بخش ممکن نشد. اتصال اینترنت را بررسی کنید.</p>
      <button type="button" class="btn btn--primary" onClick={props.onRetry}>تلاش مجدد</button>
    </div>
  );
}

/**
 * Wraps `importer` (a dynamic `import()` picking the screen out of its module) as a
 * screen. Nothing is navigated or replaced while the stand-in shows, so the entry's
 * `history.state` is still there when the screen mounts and reads it.
 */
export function lazyScreen<P extends object>(
  importer: () => Promise<ComponentType<P>>,
  Fallback: ComponentType = ScreenLoading,
): LazyScreen<P> {
  let screen: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const load = (): Promise<ComponentType<P>> => {
    if (screen) return Promise.resolve(screen);
    pending ??= importer().then(
      (loaded) => (screen = loaded),
      (error: unknown) => {
        // Forgotten, so that the next attempt asks the network again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function Lazy(props: P): JSX.Element {
    const [, setArrived] = useState(0);
    const [failed, setFailed] = useState(false);
    // What this drawing showed: the script may arrive between drawing and the effect
    // (fetched ahead by someone else), and the stand-in must still be replaced then.
    const drewScreen = screen !== null;

    useEffect(() => {
      if (drewScreen || failed) return;
      let live = true;
      load().then(
        () => { if (live) setArrived((n) => n + 1); },
        () => { if (live) setFailed(true); },
      );
      return () => { live = false; };
    }, [failed]);

    if (screen) {
      const Screen = screen;
      return <Screen {...props} />;
    }
    return failed ? <ScreenLoadFailure onRetry={() => setFailed(false)} /> : <Fallback />;
  }

  const lazy = Lazy as LazyScreen<P>;
  lazy.load = load;
  lazy.loaded = () => screen !== null;
  return lazy;
}

/**
 * Runs `task` once `afterMs` have passed and the page is then idle (or `maxWaitMs`
 * later at the latest), so that background fetches leave the first screen's own
 * requests (its data, pictures, the event connection) the line first.
 * Returns the cancel function.
 */
export function whenIdle(task: () => void, afterMs = 0, maxWaitMs = 2000): () => void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => number }).requestIdleCallback;
  const cancelIdle = (globalThis as { cancelIdleCallback?: (id: number) => void }).cancelIdleCallback;
  let idleId: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    timer = null;
    if (typeof idle === 'function' && typeof cancelIdle === 'function') idleId = idle(task, { timeout: maxWaitMs });
    else timer = setTimeout(task, Math.min(maxWaitMs, 500));
  }, afterMs);
  return () => {
    if (timer) clearTimeout(timer);
    if (idleId !== null) cancelIdle?.(idleId);
  };
}
