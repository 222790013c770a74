/*
 * Starts the server: loads the configuration, builds the client if its index.html is absent, then
 * listens until a signal closes the app.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { loadConfig } from './config';
import { buildApp } from './app';

// `npm start` on a fresh clone: build the client once if no build exists yet.
const config = loadConfig();
if (!existsSync(join(config.clientDir, 'index.html'))) {
  console.log('Building the client (first start)…');
  const result = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  // status is null when npx could not start or was killed by a signal, so this test catches those
  // cases too.
  if (result.status !== 0) {
    console.error('Client build failed.');
    process.exit(1);
  }
}

const built = await buildApp(config);
const url = await built.listen();
console.log(`Zomira is running at ${url}`);
console.log(`Data folder: ${config.dataDir}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal must not start a second close.
    if (stopping) return;
    stopping = true;
    void built.close().finally(() => process.exit(0));
  });
}
