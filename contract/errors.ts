/** Body of every refused JSON request. */
export interface ApiErrorBody {
  code: string;
  message: string;
  [extra: string]: unknown;
}

/** Machine codes the client branches on, plus the server's generic ones. */
export type ErrorCode =
  | 'account_blocked'
  | 'device_blocked'
  | 'account_deleted'
  | 'missing_access'
  | 'not_verified'
  | 'rate_limited'
  | 'unauthorized'
  | 'forbidden'
  | 'not_found'
  | 'bad_request'
  | 'conflict'
  | 'payload_too_large'
  | 'server_error'
  | (string & {});

/** Payload of the `error:message` event. */
export interface ErrorMessagePayload {
  code?: ErrorCode;
  message: string;
}
