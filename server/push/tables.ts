import type { Selectable } from 'kysely';

/**
 * One row per registered device: a browser's Web Push subscription (`kind` 'web',
 * `address` its endpoint, with its two keys) or a native shell's push token
 * (`kind` 'native', `address` the token). An address belongs to the account that
 * registered it last.
 */
export interface PushSubscriptionsTable {
  id: string;
  user_id: string;
  kind: 'web' | 'native';
  address: string;
  p256dh: string;
  auth: string;
  platform: string;
  device_id: string | null;
  created_at: number;
  updated_at: number;
}

/** A push_subscriptions row as read from the database. */
export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>;

declare module '../db/schema' {
  interface Database {
    push_subscriptions: PushSubscriptionsTable;
  }
}
