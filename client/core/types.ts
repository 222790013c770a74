// The surfaces that the long-lived components publish. Feature folders code
// against these; client/core implements them.
import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../contract/events';
import type { User } from '../../contract/user';

export type ZSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
export type ConnectionStatus = 'disconnected' | 'connecting' | 'connected' | 'error';

/** Options of a signed-in request made through `api`. */
export interface ApiOptions {
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  body?: unknown;
}

/** The answer of `loginWithGoogle`. */
export interface GoogleResult {
  requireProfileCompletion?: boolean;
  requirePhone?: boolean;
  email?: string;
  suggestedName?: string;
  requireVerification?: boolean;
  method?: string;
  target?: string;
  userId?: string;
  message?: string;
  smsSent?: boolean;
}

/** Published value of the Auth store. */
export interface AuthValue {
  user: User | null;
  accessToken: string | null;
  initializing: boolean;
  login(identifier: string, password: string): Promise<void>;
  loginWithGoogle(credential: string, role: string, name?: string, phone?: string): Promise<GoogleResult>;
  signup(fields: Record<string, unknown>): Promise<{ target?: string; method?: string; message?: string; smsSent?: boolean }>;
  verify(body: { identifier: string; code: string } | { token: string }): Promise<void>;
  resendCode(identifier: string, type?: 'signup_verify' | 'password_reset'): Promise<{ message?: string }>;
  forgotPassword(identifier: string): Promise<{ target?: string; method?: string; message?: string }>;
  resetPassword(body: { identifier: string; code?: string; token?: string; newPassword: string }): Promise<{ message?: string }>;
  logout(): void;
  setUser(user: User | null): void;
  api<T = any>(path: string, options?: ApiOptions): Promise<T>;
  refresh(): Promise<string | null>;
}

/** Published value of the event connection. */
export interface SocketValue {
  socket: ZSocket | null;
  status: ConnectionStatus;
  /** Connect the existing connection if it is down. */
  connect(): void;
}

/** Navigation data with which `/call` is opened. */
export interface CallNavigationState {
  roomId: string;
  peer: import('../../contract/user').PeerRecord;
  isOfferer?: boolean;
}
