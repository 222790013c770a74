// `npm run bench [-- <names>]`: runs the benchmarks, prints one table and
// writes bench/results.json. Every timing is set against a baseline measured in
// the same run, because an absolute figure alone says little on a busy machine.
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { cpus, totalmem } from 'node:os';
import { benchDir, rootDir, type Figure } from './common';
import { weight } from './weight';
import { lighthouseFigures } from './lighthouse';
import { callSetup } from './call-setup';
import { capacity } from './capacity';
import { relay } from './relay';
import { http } from './http';

// The build check and the Vite command below use relative paths, so the working directory is set
// to the root before either runs.
process.chdir(rootDir);
/**
 * The default applies only when the variable is unset. A value such as '1000,5000' becomes [1000,
 * 5000], which is passed to capacity.
 */
const levels = (process.env.ZOMIRA_BENCH_LEVELS ?? '1000,5000,20000').split(',').map(Number);
const bursts = (process.env.ZOMIRA_BENCH_BURSTS ?? '100,500').split(',').map(Number);

/**
 * The keys are the names accepted on the command line, and their order here is the run order when
 * no name is given.
 */
const benches: Record<string, () => Promise<Figure[]>> = {
  weight,
  lighthouse: lighthouseFigures,
  'call-setup': () => callSetup(),
  capacity: () => capacity(levels, bursts),
  relay: () => relay(),
  http,
};

const chosen = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const names = chosen.length ? chosen : Object.keys(benches);

// An existing build is measured as it stands, with no comparison against the sources; only a
// missing index.html triggers a build.
if (!existsSync(resolve('dist/client/index.html'))) {
  const built = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  // The status is null when the command could not start or was killed by a signal, so comparing
  // with 0 catches those cases too.
  if (built.status !== 0) process.exit(1);
}

const figures: Figure[] = [];
let failed = false;
for (const name of names) {
  const bench = benches[name];
  // Names are looked up as the loop reaches them, so an unknown one ends the run with code 2
  // before the table or the JSON is written.
  if (!bench) { console.error(`unknown benchmark ${name}; known: ${Object.keys(benches).join(', ')}`); process.exit(2); }
  const started = Date.now();
  process.stderr.write(`• ${name}…\n`);
  try {
    figures.push(...(await bench()));
  } catch (error) {
    failed = true;
    // A benchmark that throws becomes a row of its own and the rest still run. The message is cut
    // to 160 characters because the longest cell sets the column width.
    figures.push({ bench: name, metric: 'failed', ours: String((error as Error).message ?? error).slice(0, 160), unit: '' });
  }
  process.stderr.write(`  ${name} took ${Math.round((Date.now() - started) / 1000)} s\n`);
}

const header = ['bench', 'metric', 'ours', 'baseline', 'ratio', 'unit', 'note'];
/**
 * Baseline and ratio are compared with undefined rather than tested for truth, so a measured 0 is
 * still printed.
 */
const rows = figures.map((f) => [f.bench, f.metric, String(f.ours), f.baseline === undefined ? '' : String(f.baseline), f.ratio === undefined ? '' : String(f.ratio), f.unit, f.note ?? '']);
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of rows) console.log(line(r));

const machine = { cpus: cpus().length, cpuModel: cpus()[0]?.model, memoryGiB: Math.round(totalmem() / 2 ** 30), node: process.version };
writeFileSync(join(benchDir, 'results.json'), JSON.stringify({ at: new Date().toISOString(), machine, figures }, null, 2) + '\n');
// The exit code is decided after the results are written, so a run with failures still leaves its
// figures on disk.
process.exit(failed ? 1 : 0);
