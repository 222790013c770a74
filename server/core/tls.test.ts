/*
 * Starts the server with a certificate generated on the spot and checks that plain API requests
 * and the event connection both work over TLS. The certificate must exist before the server
 * starts, and its folder is removed after the server stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get } from 'node:https';
import { io } from 'socket.io-client';
import { createTestUser, startTestServer, type TestServer } from '../testing';

// A self-signed certificate made for the test, as an operator would make one for a local network.
const dir = mkdtempSync(join(tmpdir(), 'zomira-tls-'));
const cert = join(dir, 'cert.pem');
const key = join(dir, 'key.pem');

/**
 * Uses node:https because its per-request option accepts a self-signed certificate. A body that is
 * not JSON throws inside the `end` handler, outside the promise.
 */
function getJson(url: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    get(url, { rejectUnauthorized: false }, (res) => {
      let text = '';
      res.on('data', (c) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    }).on('error', reject);
  });
}

describe('HTTPS', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // Needs `openssl` on the PATH. The call is synchronous, so both files are complete before the
    // server reads them, and a failing command throws here.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost'], { stdio: 'ignore' });
    srv = await startTestServer({ tlsCertFile: cert, tlsKeyFile: key });
  });
  afterAll(async () => {
    // `srv` is still undefined if the setup failed, and the folder must be removed even then.
    await srv?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the API and the event connection over TLS when given a certificate', async () => {
    expect(srv.url).toMatch(/^https:\/\//);
    const user = await createTestUser(srv, { role: 'volunteer' });
    expect(await getJson(`${srv.url}/api/push`)).toMatchObject({ status: 200 });
    // With reconnection off, a failed handshake is reported once and not retried.
    const socket = io(srv.url, { auth: { token: user.accessToken }, transports: ['websocket'], rejectUnauthorized: false, reconnection: false });
    try {
      const status = await new Promise((resolve, reject) => {
        socket.once('connect_error', reject);
        // Emits only once connected; the status event that comes back proves traffic in both
        // directions.
        socket.once('connect', () => socket.emit('volunteer:ready', {}));
        socket.once('volunteer:status', resolve);
      });
      expect(status).toEqual({ available: true });
    } finally {
      socket.disconnect();
    }
  });
});
