// The application: the long-lived components outermost first, then the root view.
import { Router } from 'wouter-preact';
import { AuthProvider, SocketProvider } from '../core';
import type { AuthStore } from '../core/auth-store';
import type { EventConnection } from '../core/connection';
import { AvailabilityProvider } from '../availability';
import { RootView } from './RootView';

/** Everything the page shows; `store` and `connection` let tests pass fakes. */
export function App(props: { store?: AuthStore; connection?: EventConnection; onRestart?: () => void }) {
  return (
    <AuthProvider store={props.store}>
      <SocketProvider connection={props.connection}>
        <Router>
          <AvailabilityProvider>
            <RootView onRestart={props.onRestart} />
          </AvailabilityProvider>
        </Router>
      </SocketProvider>
    </AuthProvider>
  );
}
