import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../contract/events';
import { loadConfig, type Config } from './config';
import { buildApp, type BuiltApp } from './app';
import { newAccountRow } from './users/new-account';

export type TestSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** A real server on an ephemeral port with a fresh data folder, for tests. */
export interface TestServer extends BuiltApp {
  url: string;
  config: Config;
  dataDir: string;
  /** A real socket.io-client connected with the given access token. */
  socket(token: string, opts?: { origin?: string }): TestSocket;
  stop(): Promise<void>;
}

export async function startTestServer(overrides: Partial<Config> = {}, env: NodeJS.ProcessEnv = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'zomira-test-'));
  const config = loadConfig({ ...env }, { port: 0, host: '127.0.0.1', dataDir, ...overrides });
  const built = await buildApp(config);
  const url = await built.listen();
  const sockets: TestSocket[] = [];
  return {
    ...built,
    url,
    config,
    dataDir,
    socket(token, opts = {}) {
      const s: TestSocket = connect(url, {
        auth: { token },
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        extraHeaders: opts.origin ? { origin: opts.origin } : undefined,
      });
      sockets.push(s);
      return s;
    },
    async stop() {
      for (const s of sockets) s.disconnect();
      await built.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Fields a test may set on a user it creates directly in the database. */
export interface TestUserFields {
  role?: 'blind' | 'volunteer' | 'admin';
  isAdmin?: boolean;
  name?: string;
  email?: string;
  phone?: string;
  primaryDialect?: string;
  dialectsSpoken?: string[];
  dialectsAssist?: string[];
  dndEnabled?: boolean;
  dndStart?: string;
  dndEnd?: string;
  blocked?: boolean;
  verified?: boolean;
  /** Stored as an argon2id hash when given; otherwise the account has no password. */
  password?: string;
}

let seq = 0;

/**
 * Inserts a verified account and signs an access token for it, without going
 * through signup: for tests of other domains that only need someone signed in.
 */
export async function createTestUser(srv: TestServer, fields: TestUserFields = {}): Promise<{ id: string; accessToken: string; email: string; phone: string }> {
  const { signAccessToken } = await import('./auth/access-token');
  const n = ++seq;
  const id = crypto.randomUUID();
  const now = Date.now();
  const email = fields.email ?? `user${n}-${id.slice(0, 6)}@example.test`;
  // From the sequence, not at random: a few thousand random numbers collide often
  // enough to break bulk tests on the unique phone column.
  const phone = fields.phone ?? `0999${String(n % 1e7).padStart(7, '0')}`;
  let passwordHash = '';
  if (fields.password) {
    const argon2 = await import('argon2');
    passwordHash = await argon2.hash(fields.password, { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 });
  }
  await srv.db.insertInto('users').values(newAccountRow({
    id,
    role: fields.role ?? 'blind',
    is_admin: fields.isAdmin ? 1 : 0,
    name: fields.name ?? `کاربر ${n}`,
    email,
    phone,
    password_hash: passwordHash,
    verified: fields.verified === false ? 0 : 1,
    blocked: fields.blocked ? 1 : 0,
    primary_dialect: fields.primaryDialect ?? 'fa',
    dialects_spoken: JSON.stringify(fields.dialectsSpoken ?? []),
    dialects_assist: JSON.stringify(fields.dialectsAssist ?? (fields.role === 'volunteer' ? ['fa'] : [])),
    dnd_enabled: fields.dndEnabled ? 1 : 0,
    dnd_start: fields.dndStart ?? '23:00',
    dnd_end: fields.dndEnd ?? '07:00',
    created_at: now,
  })).execute();
  const accessToken = await signAccessToken(srv.config, { userId: id, deviceId: null });
  return { id, accessToken, email, phone };
}
