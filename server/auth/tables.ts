/** A one-time code (and its link token) sent to an account for one purpose. */
export interface AuthCodesTable {
  id: string;
  user_id: string;
  purpose: 'signup_verify' | 'password_reset';
  /** HMAC of the code under the server secret: a stolen table does not give the codes away. */
  code_hash: string;
  /** SHA-256 of the link token. */
  link_hash: string;
  channel: 'sms' | 'email';
  target: string;
  /** Wrong tries so far, carried over from the code this one replaced. */
  attempts: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  /** Set when a newer code replaced this one. */
  superseded_at: number | null;
}

declare module '../db/schema' {
  interface Database {
    auth_codes: AuthCodesTable;
  }
}
