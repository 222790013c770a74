import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A message the fake push service received, decrypted. */
export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  payload: unknown;
}

/** A browser-side subscription: its endpoint, its keys, and the private half to decrypt with. */
export interface FakeSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  decrypt(body: Buffer): string;
}

/** Decrypts an aes128gcm Web Push body (one record) with the subscriber's keys. */
function decryptWith(ecdh: ReturnType<typeof createECDH>, authSecret: Buffer, body: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const serverKey = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  const secret = ecdh.computeSecret(serverKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, authSecret, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  return plain.subarray(0, end).toString('utf8'); // drop the 0x02 delimiter
}

/**
 * A local stand-in for a browser vendor's push service, on port 0. Each
 * subscription gets its own path; `statusFor` sets what the service answers.
 */
export async function startFakePushService() {
  const received: ReceivedPush[] = [];
  const subs = new Map<string, FakeSubscription>();
  const status = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      const sub = subs.get(path);
      let payload: unknown = null;
      try {
        payload = sub ? JSON.parse(sub.decrypt(Buffer.concat(chunks))) : null;
      } catch {
        payload = 'undecryptable';
      }
      received.push({ path, headers: req.headers, payload });
      res.statusCode = status.get(path) ?? 201;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let n = 0;
  return {
    received,
    /** A new subscription whose messages this service decrypts. */
    subscribe(): FakeSubscription {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${++n}`;
      const sub: FakeSubscription = {
        endpoint: base + path,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: auth.toString('base64url'),
        decrypt: (body) => decryptWith(ecdh, auth, body),
      };
      subs.set(path, sub);
      return sub;
    },
    /** Makes the service answer `code` for this subscription from now on. */
    statusFor(sub: FakeSubscription, code: number) {
      status.set(new URL(sub.endpoint).pathname, code);
    },
    /** What was delivered to this subscription, oldest first. */
    for(sub: FakeSubscription): ReceivedPush[] {
      const path = new URL(sub.endpoint).pathname;
      return received.filter((r) => r.path === path);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Registers `sub` for the account of `token` on the server at `serverUrl`, as the
 * app does with a browser's subscription; resolves with the answer's status.
 */
export async function registerSubscription(serverUrl: string, token: string, sub: FakeSubscription): Promise<number> {
  const res = await fetch(serverUrl + '/api/users/webpush', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth }),
  });
  return res.status;
}
