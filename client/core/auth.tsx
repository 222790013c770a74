// Publishes the Auth store to components.
import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import type { AuthValue } from './types';
import { createAuthStore, type AuthStore } from './auth-store';

/** The context behind `useAuth()`; tests of other folders may provide a fake value through it. */
export const AuthContext = createContext<AuthValue | null>(null);

/** Creates the Auth store once, runs its start-up restore and publishes its value. */
export function AuthProvider(props: { children?: ComponentChildren; store?: AuthStore }) {
  const [store] = useState(() => props.store ?? createAuthStore());
  const [value, setValue] = useState(() => store.get());
  useEffect(() => {
    const unsubscribe = store.subscribe(() => setValue(store.get()));
    setValue(store.get());
    void store.start();
    return () => {
      unsubscribe();
      store.dispose();
    };
  }, [store]);
  return <AuthContext.Provider value={value}>{props.children}</AuthContext.Provider>;
}

/** The signed-in state and its operations; must be used inside `AuthProvider`. */
export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth() outside AuthProvider');
  return value;
}
