// Call setup in headless Chromium with fake media: from the blind user's press
// of the request button to "connected" on both sides while the volunteer's page
// accepts by itself, against a baseline pair of pages that only capture and
// make one offer and one answer over a bare Socket.IO relay.
import type { Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/harness';
import { ask, median, ratio, round, startChild, stopChild, type Figure } from './common';

/** The request button of the assistance page and the accept button of the incoming-call screen. */
export const REQUEST_BUTTON = 'button[aria-label^="درخواست همیاری تصویری"]';
export const ACCEPT_BUTTON = '.incoming-call__button--accept';

// Records, in wall-clock milliseconds, when any peer connection of the page
// first reports "connected", without any help from the app. Kept as plain
// script text: functions compiled by tsx carry helpers the page does not have.
export const watchPeerConnections = `(() => {
  const Native = window.RTCPeerConnection;
  window.__connectedAt = null;
  window.RTCPeerConnection = function (...args) {
    const pc = new Native(...args);
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'connected' && !window.__connectedAt) window.__connectedAt = performance.timeOrigin + performance.now();
    });
    return pc;
  };
  window.RTCPeerConnection.prototype = Native.prototype;
})();`;

/** Clicks the accept button the moment the incoming-call screen shows it. */
export const autoAccept = (selector: string) => `(() => {
  const click = () => { const b = document.querySelector(${JSON.stringify(selector)}); if (b) b.click(); };
  new MutationObserver(click).observe(document, { subtree: true, childList: true });
})();`;

async function connectedAt(page: Page): Promise<number> {
  await page.waitForFunction('window.__connectedAt', undefined, { timeout: 60000, polling: 20 });
  return page.evaluate('window.__connectedAt') as Promise<number>;
}

export async function callSetup(rounds = 5): Promise<Figure[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--disable-gpu'] });
  const ours = await startChild('servers/ours.ts');
  const bare = await startChild('baselines/bare-socket.ts');
  const oursTimes: number[] = [];
  const bareTimes: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      // Ours, through the real screens.
      const { users: [blind] } = await ask(ours.child, { cmd: 'users', count: 1, fields: { role: 'blind', primaryDialect: 'fa' } });
      const { users: [volunteer] } = await ask(ours.child, { cmd: 'users', count: 1, fields: { role: 'volunteer', dialectsAssist: ['fa'] } });
      const pages: Page[] = [];
      for (const [user, extra] of [[volunteer, true], [blind, false]] as const) {
        const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'fa-IR', serviceWorkers: 'block' });
        await context.grantPermissions(['camera', 'microphone'], { origin: ours.first.url });
        const page = await context.newPage();
        await page.addInitScript({ content: `localStorage.setItem('zomira.accessToken', ${JSON.stringify(user.accessToken)}); localStorage.setItem('zomira_volunteer_available', 'true');` });
        await page.addInitScript({ content: watchPeerConnections });
        if (extra) await page.addInitScript({ content: autoAccept(ACCEPT_BUTTON) });
        await page.goto(ours.first.url + '/assistance');
        pages.push(page);
      }
      const [vPage, bPage] = pages;
      await vPage.waitForTimeout(1500); // readiness reaches the server
      const button = bPage.locator(REQUEST_BUTTON).first();
      await button.waitFor({ timeout: 30000 });
      const pressedAt = (await bPage.evaluate('performance.timeOrigin + performance.now()')) as number;
      await button.click();
      const done = Math.max(await connectedAt(bPage), await connectedAt(vPage));
      oursTimes.push(done - pressedAt);
      for (const p of pages) await p.context().close();

      // Baseline.
      const room = `r${i}`;
      const base: Page[] = [];
      for (let k = 0; k < 2; k++) {
        const context = await browser.newContext();
        await context.grantPermissions(['camera', 'microphone'], { origin: bare.first.url });
        const page = await context.newPage();
        await page.addInitScript({ content: watchPeerConnections });
        await page.goto(`${bare.first.url}/call?room=${room}`);
        await page.evaluate('window.joined');
        base.push(page);
      }
      const t0 = (await base[0].evaluate('performance.timeOrigin + performance.now()')) as number;
      await base[0].evaluate('window.startCall()');
      const bDone = Math.max(await connectedAt(base[0]), await connectedAt(base[1]));
      bareTimes.push(bDone - t0);
      for (const p of base) await p.context().close();
    }
    const o = median(oursTimes);
    const b = median(bareTimes);
    return [{ bench: 'call setup', metric: `press → connected on both sides, median of ${rounds}`, ours: round(o, 0), baseline: round(b, 0), ratio: ratio(o, b), unit: 'ms', note: `ours ${oursTimes.map((t) => round(t, 0)).join('/')}; bare ${bareTimes.map((t) => round(t, 0)).join('/')}` }];
  } finally {
    await browser.close();
    await ask(ours.child, { cmd: 'stop' }).catch(() => undefined);
    await stopChild(ours.child);
    await ask(bare.child, { cmd: 'stop' }).catch(() => undefined);
    await stopChild(bare.child);
  }
}
