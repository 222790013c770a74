// Our whole server in its own process, for the benchmarks: a temporary data
// folder, the built client, port 0. Commands arrive over IPC (see ../common.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadConfig } from '../../server/config';
import { buildApp } from '../../server/app';
import { createTestUser, type TestServer, type TestUserFields } from '../../server/testing';
import { serveCommands, settledMemory } from '../common';

/**
 * The random suffix gives each process its own folder, so parallel servers do not share data.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'zomira-bench-'));
/**
 * The JSON argument is spread last into the config, so it can replace any of the values set here,
 * the port included.
 */
const overrides = JSON.parse(process.argv[2] ?? '{}');
const config = loadConfig({}, { dataDir, port: 0, clientDir: resolve('dist/client'), ...overrides });
const built = await buildApp(config);
const url = await built.listen();
/**
 * Only the database and config are filled in; the cast hides that the other TestServer fields are
 * absent, so createTestUser must not come to need them.
 */
const fake = { db: built.db, config } as unknown as TestServer;

serveCommands({
  async users(m: { count: number; fields: TestUserFields }) {
    const out: { id: string; accessToken: string; email: string }[] = [];
    for (let i = 0; i < m.count; i++) {
      // The name follows the spread and therefore wins over fields.name: two users with role
      // 'blind' become blind-0 and blind-1.
      const u = await createTestUser(fake, { ...m.fields, name: `${m.fields.role ?? 'user'}-${i}` });
      out.push({ id: u.id, accessToken: u.accessToken, email: u.email });
    }
    return { users: out };
  },
  memory() {
    return { ...settledMemory(), sockets: built.io.of('/').sockets.size };
  },
  async stop() {
    await built.close();
    rmSync(dataDir, { recursive: true, force: true });
    // The exit waits for a later turn of the event loop, so this method can hand back its answer
    // first.
    setImmediate(() => process.exit(0));
    return {};
  },
});

process.send!({ ready: true, url });
