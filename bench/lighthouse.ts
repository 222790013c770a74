// Load on a throttled phone: Lighthouse's mobile emulation (simulated slow 4G
// and a 4x slower processor) against the built app served by our server.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/harness';
import { ask, round, startChild, stopChild, type Figure } from './common';

/**
 * Port 0 lets the system pick a free port, so the real one is known only from what Chromium prints
 * on stderr. Each launch gets its own new profile folder, and only `stop` kills the process and
 * removes that folder, so a caller must reach `stop` on every path.
 */
async function launchDebuggable(): Promise<{ port: number; stop(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'zomira-lh-'));
  const proc = spawn(chromiumPath(), ['--headless=new', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', '--disable-gpu', 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not start')), 30000);
    proc.stderr!.on('data', (chunk) => {
      text += chunk;
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (m) { clearTimeout(timer); resolve(Number(m[1])); }
    });
  });
  return {
    port,
    async stop() {
      // The profile folder is written until the browser is really gone.
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      proc.kill('SIGKILL');
      await exited;
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}

/**
 * Lighthouse clears the origin's storage before a run unless told otherwise, so `keepStorage` must
 * be true for a page that needs the stored token. Scores come as 0 to 1: 0.93 becomes 93, and a
 * null score becomes 0. A missing timing becomes NaN, which `round` passes through.
 */
async function audit(url: string, port: number, keepStorage: boolean) {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: keepStorage });
  const lhr = result!.lhr;
  return {
    performance: round((lhr.categories.performance.score ?? 0) * 100, 0),
    accessibility: round((lhr.categories.accessibility.score ?? 0) * 100, 0),
    lcp: round(lhr.audits['largest-contentful-paint'].numericValue ?? NaN, 0),
    tbt: round(lhr.audits['total-blocking-time'].numericValue ?? NaN, 0),
    cls: round(lhr.audits['cumulative-layout-shift'].numericValue ?? NaN, 3),
  };
}

export async function lighthouseFigures(): Promise<Figure[]> {
  const ours = await startChild('servers/ours.ts');
  const chrome = await launchDebuggable();
  try {
    const { users: [user] } = await ask(ours.child, { cmd: 'users', count: 1, fields: { role: 'blind' } });
    const signIn = await audit(ours.first.url + '/', chrome.port, false);
    // Leave a stored sign-in in the profile, as a returning user has it.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    // The first context is the browser's default one, the one Lighthouse's tab uses too. A new
    // context would have separate storage, and the token would not be seen there.
    const page = await browser.contexts()[0].newPage();
    // localStorage belongs to an origin, so the page must be on the server's address before the
    // token is written.
    await page.goto(ours.first.url + '/');
    await page.evaluate((t) => localStorage.setItem('zomira.accessToken', t), user.accessToken);
    await page.close();
    // For a browser joined over CDP this only disconnects; the process lives on for the next
    // audit.
    await browser.close();
    const assistance = await audit(ours.first.url + '/assistance', chrome.port, true);
    const rows: Figure[] = [];
    for (const [name, r] of [['sign-in', signIn], ['assistance (signed in)', assistance]] as const) {
      rows.push({ bench: 'lighthouse', metric: `${name} performance score`, ours: r.performance, unit: '/100', note: 'mobile, simulated slow 4G, 4x CPU' });
      rows.push({ bench: 'lighthouse', metric: `${name} accessibility score`, ours: r.accessibility, unit: '/100' });
      rows.push({ bench: 'lighthouse', metric: `${name} LCP`, ours: r.lcp, unit: 'ms' });
      rows.push({ bench: 'lighthouse', metric: `${name} TBT`, ours: r.tbt, unit: 'ms' });
      rows.push({ bench: 'lighthouse', metric: `${name} CLS`, ours: r.cls, unit: '' });
    }
    return rows;
  } finally {
    await chrome.stop();
    await ask(ours.child, { cmd: 'stop' }).catch(() => undefined);
    await stopChild(ours.child);
  }
}
