// A power cut in the middle of work: the server is killed with SIGKILL during
// a burst of help-request messages and token rotations, then started again on
// the same data folder. Nothing acknowledged may be missing, the database must
// pass its integrity check, and every rotation happened wholly or not at all.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { loadConfig } from '../../server/config';
import { buildApp } from '../../server/app';
import { createTestUser, type TestServer } from '../../server/testing';
import { freePort, killHard, startServerProcess, stopProcess, stubClientDir, type ServerProcess } from './process';

const dataDir = mkdtempSync(join(tmpdir(), 'zomira-faults-'));
let running: ServerProcess | null = null;

afterAll(async () => {
  if (running) await stopProcess(running.child);
  rmSync(dataDir, { recursive: true, force: true });
});

async function api(url: string, path: string, method: string, body?: unknown, token?: string) {
  const res = await fetch(url + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json().catch(() => null) };
}

describe('a hard kill during writes', () => {
  it('loses nothing that was acknowledged and leaves no half-done rotation', async () => {
    // Accounts are made before the server process starts, on the same data folder.
    const seed = await buildApp(loadConfig({}, { dataDir, port: 0 }));
    const fake = { db: seed.db, config: seed.ctx.config } as unknown as TestServer;
    const blind = await createTestUser(fake, { role: 'blind', password: 'pass-word-1' });
    const volunteer = await createTestUser(fake, { role: 'volunteer', password: 'pass-word-2' });
    await seed.close();

    const port = await freePort();
    const clientDir = stubClientDir(dataDir);
    running = await startServerProcess(dataDir, port, clientDir);
    const url = running.url;

    const created = await api(url, '/api/chat-requests', 'POST', { title: 'تاریخ انقضا', text: 'لطفاً تاریخ را بخوانید', dialect: 'fa' }, blind.accessToken);
    expect(created.status).toBeLessThan(300);
    const requestId = created.body.id as string;
    expect((await api(url, `/api/chat-requests/${requestId}/claim`, 'POST', {}, volunteer.accessToken)).status).toBeLessThan(300);

    // Several sign-ins, each rotating its refresh token over and over.
    const chains: { latest: string }[] = [];
    for (let i = 0; i < 6; i++) {
      const login = await api(url, '/api/auth/login', 'POST', { identifier: i % 2 ? volunteer.email : blind.email, password: i % 2 ? 'pass-word-2' : 'pass-word-1' });
      expect(login.status).toBe(200);
      chains.push({ latest: login.body.refreshToken });
    }

    const acknowledged = new Set<string>();
    let rotations = 0;
    let stop = false;
    const sendMessages = async (sender: string, tag: string) => {
      for (let n = 0; !stop; n++) {
        try {
          const r = await api(url, `/api/chat-requests/${requestId}/messages`, 'POST', { text: `${tag}-${n}` }, sender);
          if (r.status < 300) acknowledged.add(`${tag}-${n}`);
        } catch { return; /* the server is gone */ }
      }
    };
    const rotate = async (chain: { latest: string }) => {
      while (!stop) {
        try {
          const r = await api(url, '/api/auth/refresh', 'POST', { refreshToken: chain.latest });
          if (r.status === 200) { chain.latest = r.body.refreshToken; rotations++; }
        } catch { return; }
      }
    };
    const work = [
      ...[0, 1, 2].map((k) => sendMessages(blind.accessToken, `b${k}`)),
      ...[0, 1, 2].map((k) => sendMessages(volunteer.accessToken, `v${k}`)),
      ...chains.map(rotate),
    ];
    // Enough acknowledged work to make the kill meaningful; a server that stops
    // acknowledging fails here with the counts instead of waiting for ever.
    const deadline = Date.now() + 60000;
    while (acknowledged.size < 60 || rotations < 30) {
      if (Date.now() > deadline) throw new Error(`before the kill: ${acknowledged.size} messages acknowledged, ${rotations} rotations`);
      await new Promise((r) => setTimeout(r, 20));
    }
    await killHard(running.child);
    stop = true;
    await Promise.all(work);

    // The file as the kill left it.
    const file = new Database(join(dataDir, 'zomira.sqlite'));
    expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
    file.close();

    running = await startServerProcess(dataDir, port, clientDir);
    const messages = await api(url, `/api/chat-requests/${requestId}/messages`, 'GET', undefined, blind.accessToken);
    expect(messages.status).toBe(200);
    const stored = new Set((messages.body.messages as { text: string }[]).map((m) => m.text));
    const missing = [...acknowledged].filter((t) => !stored.has(t));
    expect(missing).toEqual([]);

    // The last token each chain was given still renews: either its rotation had
    // not been written, or it had been written whole and the grace period covers
    // the answer that was lost.
    for (const chain of chains) {
      const r = await api(url, '/api/auth/refresh', 'POST', { refreshToken: chain.latest });
      expect(r.status).toBe(200);
    }
  });
});
