/*
 * Drives the event connection controller against an in-memory socket, so no network is involved
 * and the test decides when the connection opens, drops or fails. The first group calls the
 * controller directly: a token goes in through `followToken`, the fake socket raises events, and
 * the checks read the published status, the call counts and the stored notice. The second group
 * renders `SocketProvider` under a hand-made auth value and checks what `useSocket` gives a
 * component. Fake timers and an emptied session storage keep retry waits, the refresh throttle and
 * notices from leaking between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import { createEventConnection, CONNECTION_OPTIONS, type OpenSocket } from './connection';
import { SocketProvider, useSocket } from './socket';
import { AuthContext } from './auth';
import { KEYS } from './storage';
import type { AuthValue, SocketValue, ZSocket } from './types';

/** A stand-in for a socket.io-client socket: records what the controller does to it. */
class FakeSocket {
  /**
   * Changes only through `fire` and `disconnect()`. The controller reads it to decide between
   * leaving a socket alone and calling `connect()`.
   */
  connected = false;
  /**
   * Starts as the object in `options.auth`. The controller later assigns a new object here, which
   * leaves `options` as it was at opening.
   */
  auth: Record<string, unknown>;
  handlers = new Map<string, Set<(...a: any[]) => void>>();
  connectCalls = 0;
  disconnectCalls = 0;
  constructor(readonly url: string, readonly options: Record<string, any>) {
    this.auth = options.auth;
  }
  on(name: string, fn: (...a: any[]) => void) {
    if (!this.handlers.has(name)) this.handlers.set(name, new Set());
    this.handlers.get(name)!.add(fn);
    return this;
  }
  removeAllListeners() {
    this.handlers.clear();
    return this;
  }
  connect() {
    // Counts the request without connecting, so `connected` stays false until the test fires
    // 'connect'. Repeated attempts on a down socket are therefore each counted.
    this.connectCalls++;
    return this;
  }
  disconnect() {
    this.disconnectCalls++;
    this.connected = false;
    return this;
  }
  /**
   * Plays an event from the server side. The flag is updated before the handlers run, so code they
   * reach already sees the new state; an event without handlers is ignored.
   */
  fire(name: string, ...args: unknown[]) {
    if (name === 'connect') this.connected = true;
    if (name === 'disconnect') this.connected = false;
    for (const fn of this.handlers.get(name) ?? []) fn(...args);
  }
}

/**
 * Builds a controller whose sockets are collected in `sockets`, so its length shows how many
 * connections were opened. The refresh spy resolves to 'T2', but nothing feeds that back: a test
 * has to call `followToken` itself to deliver a new token.
 */
function setup() {
  const sockets: FakeSocket[] = [];
  const open: OpenSocket = (url, options) => {
    const s = new FakeSocket(url, options as Record<string, any>);
    sockets.push(s);
    return s as unknown as ZSocket;
  };
  const refresh = vi.fn(async () => 'T2');
  const conn = createEventConnection({ open, url: 'http://server.test' });
  conn.setRefresh(refresh);
  return { conn, sockets, refresh };
}

beforeEach(() => {
  // Vitest's fake timers also replace `Date`, and the controller's default clock is `Date.now()`.
  // Advancing the timers therefore moves both the reconnect wait and the refresh throttle.
  vi.useFakeTimers();
  sessionStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('event connection', () => {
  it('opens with the fixed settings and the token, and publishes the status it hears', () => {
    const { conn, sockets } = setup();
    conn.followToken('T1');
    expect(sockets).toHaveLength(1);
    expect(sockets[0].url).toBe('http://server.test');
    expect(sockets[0].options).toEqual({ ...CONNECTION_OPTIONS, auth: { token: 'T1' } });
    expect(sockets[0].options).toMatchObject({ transports: ['polling', 'websocket'], tryAllTransports: true, reconnectionDelay: 500, reconnectionDelayMax: 4000, timeout: 10000 });
    expect(conn.get().status).toBe('connecting');
    const seen: string[] = [];
    // Subscribed after `followToken`, so the publication of 'connecting' is not among the recorded
    // statuses.
    conn.subscribe(() => seen.push(conn.get().status));
    sockets[0].fire('connect');
    sockets[0].fire('disconnect', 'transport close');
    sockets[0].fire('connect_error', new Error('xhr poll error'));
    expect(seen).toEqual(['connected', 'disconnected', 'error']);
    // Each controller listens on the shared `window` and `document`; without this, a focus event
    // in a later test would still reach it.
    conn.dispose();
  });

  it('a new token while connected keeps the connection and is used at the next handshake', () => {
    const { conn, sockets } = setup();
    conn.followToken('T1');
    sockets[0].fire('connect');
    conn.followToken('T2');
    expect(sockets).toHaveLength(1);
    expect(sockets[0].auth).toEqual({ token: 'T2' });
    expect(sockets[0].disconnectCalls).toBe(0);
    expect(sockets[0].connectCalls).toBe(0);
    expect(conn.get()).toMatchObject({ status: 'connected', socket: sockets[0] });
    conn.dispose();
  });

  it('a new token while down reconnects the same connection', () => {
    const { conn, sockets } = setup();
    conn.followToken('T1');
    // The failed handshake leaves `connected` false, which is what makes the next token trigger
    // `connect()` instead of just being stored.
    sockets[0].fire('connect_error', new Error('unauthorized'));
    conn.followToken('T2');
    expect(sockets).toHaveLength(1);
    expect(sockets[0].connectCalls).toBe(1);
    conn.dispose();
  });

  it('connects again after the server itself ended the connection, but not after other disconnects or sign-out', () => {
    const { conn, sockets } = setup();
    conn.followToken('T1');
    sockets[0].fire('connect');
    sockets[0].fire('disconnect', 'transport close');
    vi.advanceTimersByTime(5000);
    expect(sockets[0].connectCalls).toBe(0);
    sockets[0].fire('disconnect', 'io server disconnect');
    // 999 ms is one short of `SERVER_DISCONNECT_RETRY_MS` (1000), so the next single millisecond
    // must fire the retry.
    vi.advanceTimersByTime(999);
    expect(sockets[0].connectCalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(sockets[0].connectCalls).toBe(1);
    // Arms a second retry, possible because the first cleared its timer when it ran. Signing out
    // must cancel it, so the count stays at 1.
    sockets[0].fire('disconnect', 'io server disconnect');
    conn.followToken(null);
    vi.advanceTimersByTime(5000);
    expect(sockets[0].connectCalls).toBe(1);
    conn.dispose();
  });

  it('no token closes the connection and removes its handlers', () => {
    const { conn, sockets } = setup();
    conn.followToken('T1');
    sockets[0].fire('connect');
    conn.followToken(null);
    expect(sockets[0].disconnectCalls).toBe(1);
    expect(sockets[0].handlers.size).toBe(0);
    expect(conn.get()).toMatchObject({ socket: null, status: 'disconnected' });
    conn.dispose();
  });

  it('two recovery triggers within 10000 ms give one refresh; the throttle then lets one through', () => {
    const { conn, sockets, refresh } = setup();
    conn.followToken('T1');
    // The socket never connected, so both triggers call `connect()`, giving 2. Only the refresh is
    // throttled. The second trigger counts only while the document reports itself visible.
    window.dispatchEvent(new Event('focus'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(sockets[0].connectCalls).toBe(2);
    vi.advanceTimersByTime(5000);
    sockets[0].fire('connect_error', new Error('unauthorized'));
    expect(refresh).toHaveBeenCalledTimes(1);
    // Brings the time since the first refresh to 5000 + 5001 = 10001 ms. The throttle still blocks
    // at exactly 10000, so the extra millisecond is needed.
    vi.advanceTimersByTime(5001);
    window.dispatchEvent(new Event('online'));
    expect(refresh).toHaveBeenCalledTimes(2);
    conn.dispose();
  });

  it('an unauthorized handshake asks for a refresh; other connection errors do not', () => {
    const { conn, sockets, refresh } = setup();
    conn.followToken('T1');
    sockets[0].fire('connect_error', new Error('timeout'));
    expect(refresh).not.toHaveBeenCalled();
    sockets[0].fire('connect_error', new Error('unauthorized'));
    expect(refresh).toHaveBeenCalledTimes(1);
    conn.dispose();
  });

  it('triggers without a connection do nothing', () => {
    const { conn, refresh } = setup();
    window.dispatchEvent(new Event('focus'));
    expect(refresh).not.toHaveBeenCalled();
    conn.dispose();
  });

  // Columns are the code, the server's message and the expected notice. An empty message selects
  // the built-in text, while a non-empty one is stored unchanged.
  it.each([
    ['account_blocked', '', 'حساب یا دستگاه شما توسط مدیر مسدود شد.'],
    ['device_blocked', 'دستگاه مسدود شد', 'دستگاه مسدود شد'],
    ['account_deleted', '', 'حساب شما حذف شد.'],
  ])('error:message %s stores the notice and refreshes at once, past the throttle', (code, message, notice) => {
    const { conn, sockets, refresh } = setup();
    conn.followToken('T1');
    // Uses up the throttle first. The error arrives 1000 ms later, well inside the window, so a
    // second refresh can only come from the unthrottled path.
    window.dispatchEvent(new Event('focus'));
    expect(refresh).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    sockets[0].fire('error:message', { code, message });
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(sessionStorage.getItem(KEYS.authNotice)).toBe(notice);
    conn.dispose();
  });

  it('error:message with another code changes nothing', () => {
    const { conn, sockets, refresh } = setup();
    conn.followToken('T1');
    sockets[0].fire('error:message', { code: 'rate_limited', message: 'صبر کنید' });
    expect(refresh).not.toHaveBeenCalled();
    expect(sessionStorage.getItem(KEYS.authNotice)).toBeNull();
    conn.dispose();
  });

  it('dispose stops listening for the recovery triggers', () => {
    const { conn, refresh } = setup();
    conn.followToken('T1');
    conn.dispose();
    window.dispatchEvent(new Event('focus'));
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('SocketProvider', () => {
  it('follows the Auth store token and always calls the latest refresh', () => {
    const sockets: FakeSocket[] = [];
    const open: OpenSocket = (url, options) => {
      const s = new FakeSocket(url, options as Record<string, any>);
      sockets.push(s);
      return s as unknown as ZSocket;
    };
    const connection = createEventConnection({ open, url: 'http://server.test' });
    const first = vi.fn(async () => null);
    const second = vi.fn(async () => null);
    let seen: SocketValue | null = null;
    const Probe = () => {
      seen = useSocket();
      return null;
    };
    const root = document.createElement('div');
    // Supplies just the two auth fields this test varies, hence the cast. Rendering again into the
    // same root updates the mounted provider, so the one connection lives through the token
    // changes.
    const tree = (token: string | null, refresh: () => Promise<string | null>) =>
      h(AuthContext.Provider, { value: { accessToken: token, refresh } as unknown as AuthValue }, h(SocketProvider, { connection }, h(Probe, null)));
    act(() => render(tree(null, first), root));
    expect(seen!.socket).toBeNull();
    act(() => render(tree('T1', first), root));
    expect(seen!.socket).toBe(sockets[0]);
    act(() => sockets[0].fire('connect'));
    expect(seen!.status).toBe('connected');
    // Token and refresh change together while the socket is connected. The refused handshake that
    // follows must reach `second`, showing that the earlier callback was not kept.
    act(() => render(tree('T2', second), root));
    sockets[0].fire('connect_error', new Error('unauthorized'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    act(() => render(tree(null, second), root));
    expect(seen!).toMatchObject({ socket: null, status: 'disconnected' });
    act(() => render(null, root));
  });
});
