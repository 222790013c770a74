// The push calls go straight to the server with a plain HTTP request, not through
// the Auth store's `api`: an expired token must not set off a refresh from here.
import { config } from '../core/config';
import { deviceId } from '../core/storage';

/** Sends one push request; resolves to the response, whatever its status. */
export function pushRequest(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, token?: string | null): Promise<Response> {
  const headers: Record<string, string> = { 'X-Zomira-Device': deviceId() };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(config.serverOrigin + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}
