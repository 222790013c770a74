/*
 * Runs one real server over HTTP and checks the update check and both installer downloads, using
 * the admin command and the data folder the way an operator would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../testing';
import { runAdminCommand } from '../admin/commands';

let srv: TestServer;
beforeAll(async () => { srv = await startTestServer(); });
afterAll(async () => { await srv.stop(); });

const quiet = { out: () => {}, readPassword: async () => '', env: {} };

describe('GET /api/content/version', () => {
  it('offers nothing newer before a build is published, then the record the administrator sets', async () => {
    const before = await fetch(`${srv.url}/api/content/version`);
    expect(before.status).toBe(200);
    expect(before.headers.get('cache-control')).toBe('no-store');
    // With no stored row the schema check fails on undefined, so this is the fallback record; its
    // empty name would not pass the schema itself.
    expect(await before.json()).toEqual({ versionCode: 0, versionName: '', apkUrl: '/zomira.apk' });

    expect(await runAdminCommand(srv.db, ['set-version', '7', '1.3.0', '--notes', 'رفع اشکال تماس'], quiet)).toBe(0);
    // The extra query parameter plays no part in route matching.
    expect(await (await fetch(`${srv.url}/api/content/version?t=${Date.now()}`)).json())
      .toEqual({ versionCode: 7, versionName: '1.3.0', releaseNotes: 'رفع اشکال تماس', apkUrl: '/zomira.apk' });
  });
});

describe('the installer downloads', () => {
  it.each(['/api/content/download', '/zomira.apk'])('%s answers a Persian 404 until the file is there, then the file as zomira.apk', async (path) => {
    const file = join(srv.dataDir, 'zomira.apk');
    // Both paths share one server, so the second run would otherwise find the first run's file;
    // force also accepts that nothing is there yet.
    await rm(file, { force: true });
    const missing = await fetch(srv.url + path);
    expect(missing.status).toBe(404);
    // One route wraps the sentence in JSON and the other sends plain text, so only containment
    // fits both.
    expect(await missing.text()).toContain('فایل نصبی اندروید زومیرا هنوز روی سرور قرار نگرفته است');

    const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4, 5]);
    await writeFile(file, bytes);
    const found = await fetch(srv.url + path);
    expect(found.status).toBe(200);
    expect(found.headers.get('content-disposition')).toBe('attachment; filename="zomira.apk"');
    expect(found.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Buffer.from(await found.arrayBuffer())).toEqual(bytes);
  });
});
