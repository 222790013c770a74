/*
 * Exercises worker registration against a fake navigator.serviceWorker, with page load state,
 * visibility and time under test control. The module keeps its registration and its once-only
 * flags in module variables, so each test installs its container if it needs one and then calls
 * load for a fresh copy. Events are dispatched by hand, and flush lets the register promise settle
 * before update checks are expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A fake worker container: registration, update checks and controller changes. */
function fakeContainer(opts: { failRegister?: boolean } = {}) {
  // A real EventTarget, so controllerchange can be both listened for and dispatched.
  const target = new EventTarget();
  // Rejects each time, so every counted check also shows that a failed update causes no unhandled
  // error.
  const update = vi.fn(async () => { throw new Error('offline'); });
  const register = vi.fn(async () => {
    if (opts.failRegister) throw new Error('no worker here');
    return { update } as unknown as ServiceWorkerRegistration;
  });
  const container = Object.assign(target, { register });
  // Configurable, so that afterEach can delete it and the last test finds no container at all.
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  return { container, register, update };
}

let readyState: DocumentReadyState = 'loading';
let visibility: DocumentVisibilityState = 'visible';

async function load() {
  // Without the reset, a second import would return the module with started already true and
  // registerWorker would return early.
  vi.resetModules();
  return import('./register');
}

beforeEach(() => {
  vi.useFakeTimers();
  readyState = 'loading';
  // The getter reads the variable on each access, so a test can change the state midway.
  vi.spyOn(document, 'readyState', 'get').mockImplementation(() => readyState);
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('registerWorker', () => {
  it('registers /sw.js once the page has loaded, then checks on becoming visible and every 60000 ms', async () => {
    const fake = fakeContainer();
    const { registerWorker } = await load();
    registerWorker();
    // The repeated call must be stopped by the started flag, giving one registration below.
    registerWorker();
    expect(fake.register).not.toHaveBeenCalled();
    readyState = 'complete';
    window.dispatchEvent(new Event('load'));
    await flush();
    expect(fake.register).toHaveBeenCalledTimes(1);
    expect(fake.register).toHaveBeenCalledWith('/sw.js');

    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(fake.update).not.toHaveBeenCalled();
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(fake.update).toHaveBeenCalledTimes(1);

    // The interval runs from registration, and the check made on becoming visible does not restart
    // it: 59999 ms adds nothing, the 60000th adds one.
    await vi.advanceTimersByTimeAsync(59999);
    expect(fake.update).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.update).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(60000);
    expect(fake.update).toHaveBeenCalledTimes(3);
  });

  it('after a failed registration makes no update checks', async () => {
    const fake = fakeContainer({ failRegister: true });
    readyState = 'complete';
    const { registerWorker, checkWorkerUpdate } = await load();
    registerWorker();
    await flush();
    expect(fake.register).toHaveBeenCalledTimes(1);
    document.dispatchEvent(new Event('visibilitychange'));
    checkWorkerUpdate();
    // Two full intervals, enough to show that no timer was started after the rejection.
    await vi.advanceTimersByTimeAsync(120000);
    expect(fake.update).not.toHaveBeenCalled();
  });

  it('reloads the page once when a new worker takes control, however often it happens', async () => {
    const fake = fakeContainer();
    const reload = vi.fn();
    // Swaps in a copy of location whose reload is a spy, so the test page itself does not reload.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
    const { registerWorker } = await load();
    registerWorker();
    fake.container.dispatchEvent(new Event('controllerchange'));
    fake.container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // No container is installed here, so both calls meet a navigator without serviceWorker.
  it('does nothing where background workers do not exist', async () => {
    const { registerWorker, checkWorkerUpdate } = await load();
    expect(() => { registerWorker(); checkWorkerUpdate(); }).not.toThrow();
  });
});
