import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../contract/events';
import { loadConfig, type Config } from './config';
import { buildApp, type BuiltApp } from './app';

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
