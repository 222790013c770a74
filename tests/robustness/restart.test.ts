// A server restart under a live service: real headless Chromium with fake media over
// the built client. A volunteer is ready and a blind user and another volunteer are
// in a call; the server stops and a new one starts on the same port and data folder.
// Readiness must come back without anyone touching anything, and the call's media,
// which flows peer to peer, must not notice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createTestUser, type TestServer } from '../../server/testing';
import type { Config } from '../../server/config';
import { startE2EServer } from '../e2e/harness';
import { answerCall, openSide, setUpSides, type Side } from '../e2e/call-steps';

const REQUEST_BUTTON = 'درخواست همیاری تصویری، برای اتصال به داوطلب دو بار ضربه بزنید';
const READINESS = 'آمادگی برای دریافت تماس همیاری';
const OPTIONS = { ringPauseMs: 300 } as Partial<Config>;

// Every peer connection the page makes, so the test can read its state.
function recordPeerConnections() {
  const list: RTCPeerConnection[] = [];
  (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = list;
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      list.push(this);
    }
  } as typeof RTCPeerConnection;
}

const pcStates = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.map((pc) => pc.connectionState));

const remoteFrames = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('video.call-stage__remote');
    return video ? { frames: video.getVideoPlaybackQuality().totalVideoFrames, time: video.currentTime } : null;
  });

describe('server restart', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zomira-restart-'));
  let srv: TestServer;

  setUpSides();
  beforeAll(async () => {
    srv = await startE2EServer({ dataDir, ...OPTIONS });
  });
  afterAll(async () => {
    await srv?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A signed-in side on the assistance tab, recording its peer connections, once its panel shows. */
  async function openAssistance(role: 'blind' | 'volunteer', name: string): Promise<Side> {
    const side = await openSide(srv, { role, name }, '/assistance', { media: true, init: recordPeerConnections });
    await side.page.locator('section.assistance').locator('.blind-panel, .readiness-panel').first().waitFor();
    return side;
  }

  /** The ids the live monitor reports as ready, asked as an administrator of the server running now. */
  async function readyIds(): Promise<string[]> {
    const admin = await createTestUser(srv, { role: 'admin', isAdmin: true });
    const answer = await fetch(`${srv.url}/api/admin/stats`, { headers: { Authorization: `Bearer ${admin.accessToken}` } });
    const stats = (await answer.json()) as { readyVolunteersList: Array<{ id: string }> };
    return stats.readyVolunteersList.map((u) => u.id);
  }

  async function untilReady(id: string, timeout: number): Promise<void> {
    const deadline = Date.now() + timeout;
    while (!(await readyIds()).includes(id)) {
      if (Date.now() > deadline) throw new Error(`volunteer ${id} not ready within ${timeout} ms`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }

  it('a ready volunteer is ready again and a live call keeps its media', async () => {
    // The call: the blind user asks, the only ready volunteer answers.
    const helper = await openAssistance('volunteer', 'مریم');
    const blind = await openAssistance('blind', 'سارا');
    const helperSwitch = helper.page.getByRole('switch', { name: READINESS });
    expect(await helperSwitch.getAttribute('aria-checked')).toBe('true');
    await untilReady(helper.id, 15000);
    await blind.page.getByRole('button', { name: REQUEST_BUTTON }).click();
    await helper.page.getByRole('dialog', { name: 'درخواست همیاری تصویری' }).waitFor();
    await answerCall(blind, helper);
    await helper.page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('video.call-stage__remote');
      return !!video && video.videoWidth > 0 && video.currentTime > 0;
    }, undefined, { timeout: 20000 });

    // A second volunteer, idle and ready, with the switch on as a fresh install has it.
    const ready = await openAssistance('volunteer', 'علی');
    expect(await ready.page.getByRole('switch', { name: READINESS }).getAttribute('aria-checked')).toBe('true');
    await untilReady(ready.id, 15000);

    for (const side of [blind, helper]) expect(await pcStates(side.page)).toEqual(['connected']);
    const framesBefore = (await remoteFrames(helper.page))!;

    const port = Number(new URL(srv.url).port);
    // A stop that waits on its clients would never let the new server start.
    let stopTimer: NodeJS.Timeout | undefined;
    await Promise.race([
      srv.stop(),
      new Promise((_, reject) => { stopTimer = setTimeout(() => reject(new Error('the server did not stop while its clients were connected')), 20000); }),
    ]);
    clearTimeout(stopTimer);
    srv = await startE2EServer({ dataDir, port, ...OPTIONS });
    const restartedAt = Date.now();

    // Nobody touches anything: the page reconnects and says it is ready again.
    await untilReady(ready.id, 20000);
    console.log(`restart: volunteer ready again ${Date.now() - restartedAt} ms after the new server listened`);
    expect(await ready.page.getByRole('switch', { name: READINESS }).getAttribute('aria-checked')).toBe('true');

    // The call's media went on throughout, and goes on now.
    await new Promise((r) => setTimeout(r, 2000));
    const framesAfter = (await remoteFrames(helper.page))!;
    await new Promise((r) => setTimeout(r, 2000));
    const framesLater = (await remoteFrames(helper.page))!;
    expect(framesAfter.frames).toBeGreaterThan(framesBefore.frames);
    expect(framesLater.frames).toBeGreaterThan(framesAfter.frames);
    expect(framesLater.time).toBeGreaterThan(framesAfter.time);
    for (const side of [blind, helper]) {
      expect(side.page.url()).toMatch(/\/call$/);
      expect(await pcStates(side.page)).toEqual(['connected']);
      expect(await side.page.locator('.call-header__status--connected').count()).toBe(1);
    }
  });
});
