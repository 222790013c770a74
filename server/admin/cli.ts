import { createInterface } from 'node:readline';
import { loadConfig } from '../config';
import { openDatabase } from '../db/connection';
import { migrateToLatest } from '../db/migrate';
import { runAdminCommand } from './commands';

/** Reads a password from the terminal without echoing it, or the first line of piped input. */
function readPassword(prompt: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY });
    if (process.stdin.isTTY) {
      process.stdout.write(prompt);
      // Keep the typed characters off the screen.
      (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {};
    }
    rl.once('line', (line) => {
      rl.close();
      if (process.stdin.isTTY) process.stdout.write('\n');
      resolve(line);
    });
    rl.once('close', () => resolve(''));
  });
}

// The command works on the same data folder as the running server; SQLite's WAL
// mode lets both use the database at once.
const config = loadConfig();
const { db, sqlite } = openDatabase(config.dataDir);
let code = 1;
try {
  await migrateToLatest(db);
  code = await runAdminCommand(db, process.argv.slice(2), { out: (line) => console.log(line), readPassword, env: process.env });
} catch (e) {
  console.error((e as Error).message);
} finally {
  await db.destroy().catch(() => {});
  if (sqlite.open) sqlite.close();
}
process.exit(code);
