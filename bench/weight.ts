// Client weight: what the start page loads before it can show the sign-in
// screen, and before a signed-in user sees /assistance, counted gzip and
// brotli; the largest chunk; the fonts.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync, brotliCompressSync, constants } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/harness';
import { ask, round, startChild, stopChild, type Figure } from './common';

const dist = resolve('dist/client');
/**
 * Bytes to KiB with one decimal: 1536 gives 1.5.
 */
const kib = (n: number) => round(n / 1024, 1);

/**
 * Each file is compressed separately at the highest gzip and brotli levels, so the totals are sums
 * of single files, not the size of one joined archive.
 */
function sizes(file: string) {
  const raw = readFileSync(file);
  return {
    raw: raw.length,
    gzip: gzipSync(raw, { level: 9 }).length,
    brotli: brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

/**
 * Returns paths that still begin with `dir`, which is why the largest chunk's note cuts off
 * dist.length + 1 characters: the folder and its separator.
 */
function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** Paths of the scripts, styles and fonts a page fetched until `ready` resolved. */
async function loadedFiles(url: string, ready: string, token?: string): Promise<string[]> {
  // Each call launches its own browser, so neither the cache nor the stored token of one screen
  // reaches the other.
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    // Service workers are blocked so that requests come from the page itself, where the response
    // listener below can see them.
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'fa-IR', serviceWorkers: 'block' });
    const page = await context.newPage();
    // An init script runs before the page's own scripts, so the application already finds the
    // token when it starts.
    if (token) await page.addInitScript((t) => localStorage.setItem('zomira.accessToken', t), token);
    const seen = new Set<string>();
    // The listener must be attached before goto, or the first responses would be missed.
    page.on('response', (r) => {
      const type = r.request().resourceType();
      // The pathname drops origin and query, so the set counts a file once and the path can be
      // joined to the dist folder.
      if (['script', 'stylesheet', 'font'].includes(type)) seen.add(new URL(r.url()).pathname);
    });
    await page.goto(url);
    // The list is taken as soon as the selector is visible; files that arrive later are not
    // counted. A timeout rejects, and the finally block still closes the browser.
    await page.waitForSelector(ready, { timeout: 30000 });
    return [...seen];
  } finally {
    await browser.close();
  }
}

export async function weight(): Promise<Figure[]> {
  const ours = await startChild('servers/ours.ts');
  try {
    const { users: [user] } = await ask(ours.child, { cmd: 'users', count: 1, fields: { role: 'blind' } });
    const screens = [
      { name: 'sign-in screen', files: await loadedFiles(ours.first.url, '#auth-identifier') },
      { name: '/assistance signed in', files: await loadedFiles(ours.first.url + '/assistance', '.assistance, [data-screen="assistance"], main h1', user.accessToken) },
    ];
    const figures: Figure[] = [];
    for (const screen of screens) {
      const code = screen.files.filter((f) => /\.(js|css)$/.test(f));
      const fonts = screen.files.filter((f) => /\.(woff2?|ttf)$/.test(f));
      const total = { gzip: 0, brotli: 0, raw: 0 };
      for (const f of code) {
        // A path such as /assets/a.js stays under dist because join, unlike resolve, does not
        // restart at a leading slash.
        const s = sizes(join(dist, f));
        total.gzip += s.gzip; total.brotli += s.brotli; total.raw += s.raw;
      }
      // Fonts are counted by their size on disk and kept out of the compressed totals, since woff2
      // is already compressed.
      const fontBytes = fonts.reduce((sum, f) => sum + statSync(join(dist, f)).size, 0);
      // The baseline here is a fixed budget, not a measurement: 81920 gzip bytes are 80 KiB and
      // give a ratio of 0.8, and anything above 1 is over budget.
      figures.push({ bench: 'weight', metric: `JS+CSS before the ${screen.name}, gzip`, ours: kib(total.gzip), baseline: 100, ratio: round(total.gzip / 1024 / 100, 2), unit: 'KiB', note: `budget 100 KB gzip; ${code.length} files, ${kib(total.raw)} KiB raw` });
      figures.push({ bench: 'weight', metric: `JS+CSS before the ${screen.name}, brotli`, ours: kib(total.brotli), unit: 'KiB' });
      figures.push({ bench: 'weight', metric: `fonts fetched for the ${screen.name}`, ours: kib(fontBytes), unit: 'KiB', note: `${fonts.length} woff2 files` });
    }
    const js = walk(dist).filter((f) => f.endsWith('.js'));
    // The largest chunk is chosen by raw size among all built scripts, loaded or not, although the
    // figure reported is its gzip size. With no scripts the first element is undefined, hence the
    // guard below.
    const largest = js.map((f) => ({ f, ...sizes(f) })).sort((a, b) => b.raw - a.raw)[0];
    if (largest) figures.push({ bench: 'weight', metric: 'largest chunk', ours: kib(largest.gzip), unit: 'KiB gzip', note: `${largest.f.slice(dist.length + 1)}, ${kib(largest.raw)} KiB raw` });
    const allFonts = walk(dist).filter((f) => f.endsWith('.woff2'));
    figures.push({ bench: 'weight', metric: 'all font files shipped', ours: kib(allFonts.reduce((s, f) => s + statSync(f).size, 0)), unit: 'KiB', note: `${allFonts.length} woff2 files` });
    return figures;
  } finally {
    // A failed stop command is swallowed so that stopChild still runs and an error from the
    // measurement is not replaced by this one.
    await ask(ours.child, { cmd: 'stop' }).catch(() => undefined);
    await stopChild(ours.child);
  }
}
