// Public surface of the client's core.
export { AuthProvider, AuthContext, useAuth } from './auth';
export { createAuthStore, BLOCKED_NOTICE, type AuthStore } from './auth-store';
export { SocketProvider, SocketContext, useSocket } from './socket';
export { createEventConnection, REFRESH_THROTTLE_MS, type EventConnection } from './connection';
export { request, ApiError, isApiError, type RequestOptions } from './api';
export { KEYS, persistentStore, transientStore, credentialStore, deviceId } from './storage';
export { config } from './config';
export { setPushHooks } from './push-hooks';
export type * from './types';
