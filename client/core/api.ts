// The Server API client: one JSON request to the application server.
import type { ApiErrorBody } from '../../contract/errors';
import { config } from './config';
import { deviceId } from './storage';

/** A request that reached the server and failed: status, machine code, Persian message, whole body. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly data: Record<string, unknown>;

  constructor(status: number, code: string, message: string, data: Record<string, unknown> = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.data = data;
  }
}

/** Arguments of `request` besides the path. */
export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** Sent as a JSON document. */
  body?: unknown;
  /** Access token, sent as "Bearer {token}". */
  token?: string | null;
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text().catch(() => '');
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Sends one request to `{server origin}{path}` and answers the decoded JSON body
 * (null for an empty one). A failure status throws `ApiError`; a failure without
 * an answer (no network) is thrown unchanged.
 */
export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json', 'X-Zomira-Device': deviceId() };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(config.serverOrigin + path, {
    method: options.method ?? 'GET',
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const body = await readBody(response);
  if (!response.ok) {
    const data = body && typeof body === 'object' ? (body as Partial<ApiErrorBody>) : {};
    const code = typeof data.code === 'string' ? data.code : '';
    // The server sends a Persian message for every refusal; a proxy or a crash may not.
    const message = typeof data.message === 'string' ? data.message : `خطای سرور (${response.status})`;
    throw new ApiError(response.status, code, message, data as Record<string, unknown>);
  }
  return body as T;
}

/** True for a failure that reached the server (as opposed to no network). */
export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}
