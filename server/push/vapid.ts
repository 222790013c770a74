import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Config } from '../config';

/** The server's VAPID key pair (both base64url). */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY = /^[A-Za-z0-9_-]+$/;

/**
 * The VAPID keys: the settings when both are given, otherwise a pair generated
 * on first start and kept in the data folder, readable by the owner only.
 * Subscriptions are bound to the public key, so it must never change by itself.
 */
export function loadVapidKeys(config: Config): VapidKeys {
  if (config.vapidPublicKey && config.vapidPrivateKey) {
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  }
  const dir = join(config.dataDir, 'secrets');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'vapid.json');
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof stored.publicKey === 'string' && KEY.test(stored.publicKey) && typeof stored.privateKey === 'string' && KEY.test(stored.privateKey)) {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    }
    // A damaged file is not silently replaced: every browser subscription hangs on this key.
    throw new Error(`unreadable VAPID key file: ${file}`);
  }
  const keys = generateVAPIDKeys();
  writeFileSync(file, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }) + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
