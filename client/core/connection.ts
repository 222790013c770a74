// The event connection: one Socket.IO connection that exists exactly while an access
// token exists, follows every new token without dropping, renews the token when the
// server refuses it or the application comes back, and acts on account-level errors.
import { io, type ManagerOptions, type SocketOptions } from 'socket.io-client';
import { keepEarlySignals } from './early-signals';
import type { ConnectionStatus, SocketValue, ZSocket } from './types';
import type { ErrorMessagePayload } from '../../contract/errors';
import { config } from './config';
import { KEYS, transientStore } from './storage';

/** Minimum time between token refreshes asked for by the connection. */
export const REFRESH_THROTTLE_MS = 10000;

/** Notices left for the sign-in screen when the server ends the account. */
export const BLOCKED_BY_ADMIN_NOTICE = 'حساب یا دستگاه شما توسط مدیر مسدود شد.';
export const DELETED_NOTICE = 'حساب شما حذف شد.';

/** Wait before connecting again after the server itself ended the connection. */
export const SERVER_DISCONNECT_RETRY_MS = 1000;

/** The fixed connection settings (besides the token). */
export const CONNECTION_OPTIONS: Partial<ManagerOptions & SocketOptions> = {
  transports: ['polling', 'websocket'],
  tryAllTransports: true,
  reconnection: true,
  reconnectionDelay: 500,
  reconnectionDelayMax: 4000,
  timeout: 10000,
};

/** How a connection is made; tests pass a fake. */
export type OpenSocket = (url: string, options: Partial<ManagerOptions & SocketOptions>) => ZSocket;

/** The controller behind `useSocket()`. */
export interface EventConnection {
  get(): SocketValue;
  subscribe(listener: () => void): () => void;
  /** Runs the token-following steps for the current access token. */
  followToken(token: string | null): void;
  /** Which refresh to call; the latest one is always used. */
  setRefresh(refresh: () => Promise<string | null>): void;
  /** Closes the connection and stops listening for the application's lifecycle. */
  dispose(): void;
}

/** Creates the event connection controller; it listens for the recovery triggers at once. */
export function createEventConnection(options: { open?: OpenSocket; url?: string; now?: () => number } = {}): EventConnection {
  const open: OpenSocket = options.open ?? ((url, opts) => io(url, opts) as ZSocket);
  const url = options.url ?? config.serverOrigin;
  const now = options.now ?? (() => Date.now());
  const listeners = new Set<() => void>();
  let socket: ZSocket | null = null;
  let status: ConnectionStatus = 'disconnected';
  let refresh: () => Promise<string | null> = async () => null;
  let lastRefreshAt: number | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  const connect = () => {
    if (socket && !socket.connected) socket.connect();
  };

  let value: SocketValue = { socket, status, connect };
  const publish = () => {
    value = { socket, status, connect };
    for (const l of [...listeners]) l();
  };
  const setStatus = (next: ConnectionStatus) => {
    if (status === next) return;
    status = next;
    publish();
  };

  const askRefresh = (throttled: boolean) => {
    const t = now();
    if (throttled && lastRefreshAt !== null && t - lastRefreshAt <= REFRESH_THROTTLE_MS) return;
    lastRefreshAt = t;
    refresh().catch(() => {});
  };

  const onErrorMessage = (payload: ErrorMessagePayload) => {
    const code = payload?.code;
    const message = typeof payload?.message === 'string' ? payload.message : '';
    if (code === 'account_blocked' || code === 'device_blocked') {
      transientStore.set(KEYS.authNotice, message || BLOCKED_BY_ADMIN_NOTICE);
      askRefresh(false);
    } else if (code === 'account_deleted') {
      transientStore.set(KEYS.authNotice, message || DELETED_NOTICE);
      askRefresh(false);
    }
  };

  const followToken = (token: string | null) => {
    if (!token) {
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      if (socket) {
        socket.removeAllListeners();
        socket.disconnect();
      }
      const changed = socket !== null || status !== 'disconnected';
      socket = null;
      status = 'disconnected';
      if (changed) publish();
      return;
    }
    if (socket) {
      // The new token is read at the next handshake; an open connection stays open.
      (socket as unknown as { auth: Record<string, unknown> }).auth = { token };
      if (!socket.connected) socket.connect();
      return;
    }
    const s = open(url, { ...CONNECTION_OPTIONS, auth: { token } });
    socket = s;
    keepEarlySignals(s);
    status = 'connecting';
    s.on('connect', () => setStatus('connected'));
    s.on('disconnect', (reason: string) => {
      setStatus('disconnected');
      // Automatic reconnection does not follow a disconnect sent by the server (it does
      // so when it shuts down for a restart); without this the connection would stay
      // down until the user next switched back to the application.
      if (reason === 'io server disconnect' && !retryTimer) {
        retryTimer = setTimeout(() => {
          retryTimer = null;
          if (socket === s) connect();
        }, SERVER_DISCONNECT_RETRY_MS);
      }
    });
    s.on('connect_error', (error: Error) => {
      setStatus('error');
      if (error?.message === 'unauthorized') askRefresh(true);
    });
    s.on('error:message', onErrorMessage);
    publish();
  };

  const recover = () => {
    if (!socket) return;
    connect();
    askRefresh(true);
  };
  const onVisibility = () => {
    if (typeof document !== 'undefined' && document.visibilityState === 'visible') recover();
  };
  if (typeof window !== 'undefined') {
    window.addEventListener('focus', recover);
    window.addEventListener('online', recover);
    document.addEventListener('visibilitychange', onVisibility);
  }

  return {
    get: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    followToken,
    setRefresh(next) {
      refresh = next;
    },
    dispose() {
      if (typeof window !== 'undefined') {
        window.removeEventListener('focus', recover);
        window.removeEventListener('online', recover);
        document.removeEventListener('visibilitychange', onVisibility);
      }
      followToken(null);
      listeners.clear();
    },
  };
}
