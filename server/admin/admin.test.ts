/*
 * Runs real test servers and checks administration from the outside: sign-in over HTTP, notices
 * over a live socket, and command results through exit codes and printed lines. The first suite
 * starts two servers in turn on one data folder; the second shares one server and one `lines`
 * buffer among its tests. Blocks are made both from a separate process and in this one, to cover
 * the timed sweep as well as a direct call to it.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer, type TestSocket } from '../testing';
import { runAdminCommand } from './commands';
import { sweepBarred } from './sweep';
import { CONTENT_KEYS, getContent } from '../content/store';

const run = promisify(execFile);

async function post(srv: TestServer, path: string, body: unknown, headers: Record<string, string> = {}) {
  // The answer is parsed as JSON whatever its status, so refusals can be checked by their `code`;
  // an answer that is not JSON rejects and fails the test.
  const res = await fetch(`${srv.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() as any };
}

function connected(s: TestSocket): Promise<void> {
  // A refused handshake rejects at once instead of leaving the test to run into its timeout.
  return new Promise((resolve, reject) => { s.on('connect', () => resolve()); s.on('connect_error', reject); });
}

describe('administrator from the settings', () => {
  it('is created at start, and updated with a new password at the next start', async () => {
    // The mixed-case address is deliberate: ensureAdmin stores it in lower case, and the sign-in
    // below uses that form.
    const srv = await startTestServer({ adminEmail: 'Boss@Example.test', adminPassword: 'first admin pass' });
    const first = await post(srv, '/api/auth/login', { identifier: 'boss@example.test', password: 'first admin pass' });
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({ role: 'admin', isAdmin: true, email: 'boss@example.test' });
    await srv.close();
    // The same data folder makes ensureAdmin find the existing row; the password no longer matches
    // its hash, so the hash is replaced.
    const again = await startTestServer({ dataDir: srv.dataDir, adminEmail: 'boss@example.test', adminPassword: 'second admin pass' });
    try {
      expect((await post(again, '/api/auth/login', { identifier: 'boss@example.test', password: 'first admin pass' })).status).toBe(401);
      const second = await post(again, '/api/auth/login', { identifier: 'boss@example.test', password: 'second admin pass' });
      // An equal id shows that the account was updated, not created a second time.
      expect(second.body.user.id).toBe(first.body.user.id);
    } finally {
      await again.stop();
      await srv.stop();
    }
  });
});

describe('admin command', () => {
  let srv: TestServer;
  const lines: string[] = [];
  // The empty `env` makes create-admin fall through to readPassword, which answers with a fixed
  // password.
  const io = { out: (l: string) => lines.push(l), readPassword: async () => 'typed password 1', env: {} };
  beforeAll(async () => { srv = await startTestServer(); });
  afterAll(async () => { await srv.stop(); });

  it('blocks an account from another process: its connection is told and its refresh refused, until unblocked', async () => {
    const u = await createTestUser(srv, { password: 'blocked soon 1' });
    const pair = (await post(srv, '/api/auth/login', { identifier: u.email, password: 'blocked soon 1' })).body;
    const socket = srv.socket(pair.accessToken);
    await connected(socket);
    // The listener is attached before the block is made, so the notice cannot arrive unheard.
    const notice = new Promise<unknown>((resolve) => socket.on('error:message', resolve));

    // The child process must open this server's database, so the data folder is handed over in its
    // environment.
    const env = { ...process.env, ZOMIRA_DATA_DIR: srv.dataDir };
    const { stdout } = await run('npx', ['tsx', 'server/admin/cli.ts', 'block', u.phone], { env, cwd: process.cwd() });
    expect(stdout).toContain(`blocked account ${u.id}`);
    // Nothing here calls the sweep: the notice comes from the server's own timer, which looks
    // every 3000 ms for blocks written by other processes.
    expect(await notice).toEqual({ code: 'account_blocked', message: 'حساب یا دستگاه شما توسط مدیر مسدود شد.' });
    const refused = await post(srv, '/api/auth/refresh', { refreshToken: pair.refreshToken });
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe('account_blocked');

    // The block left the tokens in place, so the same refresh token works again. Blocking by phone
    // and unblocking by e-mail covers both kinds of reference; starting two processes is why this
    // test has a longer timeout.
    await run('npx', ['tsx', 'server/admin/cli.ts', 'unblock', u.email], { env, cwd: process.cwd() });
    expect((await post(srv, '/api/auth/refresh', { refreshToken: pair.refreshToken })).status).toBe(200);
  }, 30000);

  it('blocks a device: its connection is told device_blocked and its sign-in refused', async () => {
    const u = await createTestUser(srv, { password: 'device owner 1' });
    const device = 'phone-of-test-0042';
    // The header at sign-in ties the tokens to the device. The socket's device id comes from its
    // access token, and that is what the sweep compares.
    const pair = (await post(srv, '/api/auth/login', { identifier: u.email, password: 'device owner 1' }, { 'x-zomira-device': device })).body;
    const socket = srv.socket(pair.accessToken);
    await connected(socket);
    const notice = new Promise<unknown>((resolve) => socket.on('error:message', resolve));
    expect(await runAdminCommand(srv.db, ['block-device', device], io)).toBe(0);
    // Called directly, so the test need not wait for the next timer tick.
    await sweepBarred(srv.ctx);
    expect(await notice).toMatchObject({ code: 'device_blocked' });
    expect((await post(srv, '/api/auth/refresh', { refreshToken: pair.refreshToken })).body.code).toBe('device_blocked');
    // The password is right; the device header alone causes the refusal.
    expect((await post(srv, '/api/auth/login', { identifier: u.email, password: 'device owner 1' }, { 'x-zomira-device': device })).body.code).toBe('device_blocked');
    expect(await runAdminCommand(srv.db, ['unblock-device', device], io)).toBe(0);
    expect((await post(srv, '/api/auth/refresh', { refreshToken: pair.refreshToken })).status).toBe(200);
  });

  it('creates an administrator with the password it asks for, and lists accounts', async () => {
    expect(await runAdminCommand(srv.db, ['create-admin', 'chief@example.test'], io)).toBe(0);
    const res = await post(srv, '/api/auth/login', { identifier: 'chief@example.test', password: 'typed password 1' });
    expect(res.body.user).toMatchObject({ role: 'admin', isAdmin: true });
    // The buffer still holds lines of earlier commands, including the address just created, which
    // would satisfy the check below without any listing.
    lines.length = 0;
    await runAdminCommand(srv.db, ['list', 'users'], io);
    expect(lines.some((l) => l.includes('chief@example.test') && l.includes('admin'))).toBe(true);
  });

  it('sets the installer version record and refuses a malformed one', async () => {
    expect(await runAdminCommand(srv.db, ['set-version', '42', '2.1.0', '--notes', 'رفع اشکال', '--force'], io)).toBe(0);
    // No --apk-url was given, so the default path is stored.
    expect(await getContent(srv.db, CONTENT_KEYS.installerVersion)).toEqual({ versionCode: 42, versionName: '2.1.0', releaseNotes: 'رفع اشکال', forceUpdate: true, apkUrl: '/zomira.apk' });
    // Number('latest') is NaN and the name is absent, so the record fails its schema and nothing
    // is stored.
    expect(await runAdminCommand(srv.db, ['set-version', 'latest'], io)).toBe(1);
    expect(await runAdminCommand(srv.db, ['block', 'nobody@example.test'], io)).toBe(1);
  });
});
