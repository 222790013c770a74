import type { CallClientToServerEvents, CallServerToClientEvents } from './calls';
import type { HelpClientToServerEvents, HelpServerToClientEvents } from './help-requests';
import type { ErrorMessagePayload } from './errors';

/** Every event a client may emit; types both `io()` and the server's handlers. */
export interface ClientToServerEvents extends CallClientToServerEvents, HelpClientToServerEvents {}

/** Every event the server may send. */
export interface ServerToClientEvents extends CallServerToClientEvents, HelpServerToClientEvents {
  'error:message': (p: ErrorMessagePayload) => void;
}

/** Event names a client may emit, for runtime checks. */
export type ClientEventName = keyof ClientToServerEvents;
export type ServerEventName = keyof ServerToClientEvents;
