import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { expect } from 'vitest';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { startTestServer, createTestUser, type TestServer, type TestUserFields } from '../../server/testing';
import type { Config } from '../../server/config';

/** Finds Chromium: the ZOMIRA_CHROMIUM setting, else `chromium` on PATH. */
export function chromiumPath(): string {
  const given = process.env.ZOMIRA_CHROMIUM;
  if (given) return given;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch { /* try the next name */ }
  }
  throw new Error('Chromium not found: apt-get install chromium, or set ZOMIRA_CHROMIUM');
}

/** The built client the e2e server serves: ZOMIRA_E2E_CLIENT_DIR or dist/client. */
export function builtClientDir(): string {
  const dir = resolve(process.env.ZOMIRA_E2E_CLIENT_DIR ?? 'dist/client');
  if (!existsSync(resolve(dir, 'index.html'))) throw new Error(`no built client in ${dir}: run npm run build`);
  return dir;
}

/** A real server over the built client, on an ephemeral port. */
export async function startE2EServer(overrides: Partial<Config> = {}, env: NodeJS.ProcessEnv = {}): Promise<TestServer> {
  return startTestServer({ clientDir: builtClientDir(), ...overrides }, env);
}

/** Headless Chromium; `media` adds the fake camera and microphone for calls. */
export async function launchBrowser(opts: { media?: boolean } = {}): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
  if (opts.media) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/**
 * A phone-sized browser context with Persian locale. `noWorker` blocks the
 * background worker, whose first install would reload the page mid-test.
 */
export async function newContext(browser: Browser, url: string, opts: { media?: boolean; noWorker?: boolean } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 }, locale: 'fa-IR', timezoneId: 'Asia/Tehran',
    ...(opts.noWorker ? { serviceWorkers: 'block' as const } : {}),
  });
  if (opts.media) await context.grantPermissions(['camera', 'microphone'], { origin: url });
  return context;
}

/**
 * Creates an account in the database and a page already signed in as it: the
 * tokens are put in the credential store before the app starts, as a previous
 * sign-in would have left them.
 */
export async function signedInPage(context: BrowserContext, srv: TestServer, fields: TestUserFields = {}, path = '/'): Promise<{ page: Page; user: Awaited<ReturnType<typeof createTestUser>> }> {
  const user = await createTestUser(srv, fields);
  const page = await context.newPage();
  await page.addInitScript(([token]) => {
    if (!localStorage.getItem('zomira.accessToken')) localStorage.setItem('zomira.accessToken', token);
  }, [user.accessToken]);
  await page.goto(srv.url + path);
  return { page, user };
}

/** Reads the codes that the development outbox recorded, newest last. */
export async function outboxCodes(srv: TestServer): Promise<Array<{ to: string; channel: string; purpose: string; code: string; link?: string }>> {
  const { readFile } = await import('node:fs/promises');
  try {
    const text = await readFile(resolve(srv.dataDir, 'outbox.jsonl'), 'utf8');
    return text.split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}

/** The newest code the outbox recorded for `to` and `purpose`, waited for until one is there. */
export async function latestCode(srv: TestServer, to: string, purpose: 'signup_verify' | 'password_reset'): Promise<string> {
  let found: string | undefined;
  await expect.poll(async () => {
    found = (await outboxCodes(srv)).filter((m) => m.to === to && m.purpose === purpose).at(-1)?.code;
    return found;
  }).toMatch(/^\d{6}$/);
  return found!;
}

/**
 * The axe findings of the page, or of the part under `include`, one line per rule
 * naming the nodes it faults, so that a failing check shows what to fix.
 */
export async function axeViolations(page: Page, include?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const { violations } = await builder.analyze();
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * A full-page picture of the page into the folder the ZOMIRA_E2E_SHOTS setting
 * names, for looking at a screen by eye; nothing when the setting is not given.
 */
export async function screenshotIfAsked(page: Page, name: string): Promise<void> {
  const dir = process.env.ZOMIRA_E2E_SHOTS;
  if (dir) await page.screenshot({ path: resolve(dir, `${name}.png`), fullPage: true });
}
