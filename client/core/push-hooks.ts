// A slot through which the notices folder plugs push registration into the Auth
// store without core depending on it. Until it is filled nothing happens.

/** What the notices folder provides. */
export interface PushHooks {
  /** Registers this device for push for the current sign-in. */
  register(): Promise<void> | void;
  /** Undoes it at sign-out; `accessToken` is the token stored when sign-out began. */
  unregister(accessToken: string | null): Promise<void> | void;
}

const noop: PushHooks = { register() {}, unregister() {} };
let hooks: PushHooks = noop;

/** Fills the slot (called once at start by whoever owns push). */
export function setPushHooks(next: Partial<PushHooks>): void {
  hooks = { ...noop, ...next };
}

function runQuietly(run: () => Promise<void> | void): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<void>).catch === 'function') (result as Promise<void>).catch(() => {});
  } catch { /* push fails silently */ }
}

/** Starts the push registration without waiting; failures are silent. */
export function startPushRegistration(): void {
  runQuietly(() => hooks.register());
}

/** Starts the push unregistration without waiting; failures are silent. */
export function startPushUnregistration(accessToken: string | null): void {
  runQuietly(() => hooks.unregister(accessToken));
}
