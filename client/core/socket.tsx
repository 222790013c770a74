// Publishes the event connection to components; lives inside AuthProvider.
import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import type { SocketValue } from './types';
import { useAuth } from './auth';
import { createEventConnection, type EventConnection } from './connection';

/** The context behind `useSocket()`; tests of other folders may provide a fake value through it. */
export const SocketContext = createContext<SocketValue | null>(null);

/** Keeps the one event connection for the current access token. */
export function SocketProvider(props: { children?: ComponentChildren; connection?: EventConnection }) {
  const { accessToken, refresh } = useAuth();
  const [connection] = useState(() => props.connection ?? createEventConnection());
  const [value, setValue] = useState(() => connection.get());
  // The latest refresh is handed over on every render, before any effect can need it.
  connection.setRefresh(refresh);

  useEffect(() => {
    const unsubscribe = connection.subscribe(() => setValue(connection.get()));
    return () => {
      unsubscribe();
      connection.dispose();
    };
  }, [connection]);

  useEffect(() => {
    connection.followToken(accessToken);
    setValue(connection.get());
  }, [connection, accessToken]);

  return <SocketContext.Provider value={value}>{props.children}</SocketContext.Provider>;
}

/** The connection and its status; must be used inside `SocketProvider`. */
export function useSocket(): SocketValue {
  const value = useContext(SocketContext);
  if (!value) throw new Error('useSocket() outside SocketProvider');
  return value;
}
