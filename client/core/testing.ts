// Test doubles for screens and providers that talk over the event socket; imported
// by tests only, so none of it reaches the built client.
import { act } from 'preact/test-utils';
import type { ZSocket } from './types';

/** A socket that records what the client emits and lets the test play the server. */
export function fakeSocket() {
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const emitted: Array<[string, unknown]> = [];
  const socket = {
    on(name: string, handler: (payload: unknown) => void) {
      if (!handlers.has(name)) handlers.set(name, new Set());
      handlers.get(name)!.add(handler);
      return socket;
    },
    off(name: string, handler?: (payload: unknown) => void) {
      // Without a handler the real socket drops every screen's handlers for the event.
      if (!handler) throw new Error(`off('${name}') without a handler`);
      handlers.get(name)?.delete(handler);
      return socket;
    },
    emit(name: string, payload: unknown) {
      emitted.push([name, payload]);
      return socket;
    },
  };
  return {
    socket: socket as unknown as ZSocket,
    /** Every emitted event with its payload, in order. */
    emitted,
    /** The payloads emitted under `name`, in order. */
    sent: (name: string) => emitted.filter(([n]) => n === name).map(([, p]) => p),
    /** The names of the emitted events, in order. */
    names: () => emitted.map(([n]) => n),
    /** The subscribed handlers by event name, for a test that checks a particular one is still there. */
    handlers: handlers as ReadonlyMap<string, ReadonlySet<(payload: unknown) => void>>,
    /** How many handlers are still subscribed, over all events. */
    listeners: () => [...handlers.values()].reduce((sum, set) => sum + set.size, 0),
    /** Delivers a server event to every handler subscribed to it, inside `act`. */
    serve(name: string, payload: unknown = {}) {
      act(() => {
        for (const handler of [...(handlers.get(name) ?? [])]) handler(payload);
      });
    },
  };
}

/** A promise the test settles by hand: an answer (or a failure) arriving when the test says. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}
