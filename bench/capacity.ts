// Server capacity on one process: memory per held ready-volunteer connection
// against a bare Socket.IO server holding as many, and the time from a burst of
// call requests to each request's first ring.
import type { ChildProcess } from 'node:child_process';
import { ask, percentile, ratio, round, sleep, startChild, stopChild, type Figure } from './common';

// One process may hold at most this many open files here (`ulimit -n`); the
// server needs one per connection plus its own, so the largest level is capped.
const FD_LIMIT = 20000;
const PER_LOADER = 8000;

async function holdConnections(url: string, tokens: (string | undefined)[], ready: boolean) {
  const loaders: ChildProcess[] = [];
  const pending: Promise<{ held: number }>[] = [];
  for (let i = 0; i < tokens.length; i += PER_LOADER) {
    const { child } = await startChild('load-clients.ts');
    loaders.push(child);
    const slice = tokens.slice(i, i + PER_LOADER);
    const withTokens = slice.some(Boolean) ? { tokens: slice as string[] } : { count: slice.length };
    pending.push(ask(child, { cmd: 'connect', url, ready, timeoutMs: 120000, ...withTokens }));
  }
  const held = (await Promise.all(pending)).reduce((sum, r) => sum + r.held, 0);
  return { loaders, held };
}

/** M requests sent at once from `blindLoader`; the time from sending to each request's first ring. */
async function burst(volunteerLoaders: ChildProcess[], blindLoader: ChildProcess, m: number): Promise<number[]> {
  for (const l of volunteerLoaders) await ask(l, { cmd: 'reset' });
  const { sentAt } = await ask(blindLoader, { cmd: 'request', count: m, dialect: 'fa' });
  await sleep(Math.max(3000, m * 10));
  const first = new Map<string, number>();
  for (const l of volunteerLoaders) {
    const { first: part } = await ask(l, { cmd: 'incoming' });
    for (const [room, at] of Object.entries(part as Record<string, number>)) first.set(room, Math.min(first.get(room) ?? Infinity, at));
  }
  return [...first.values()].map((at) => at - sentAt);
}

/** Memory per connection, ours and bare, for each level; then ring latency at each level. */
export async function capacity(levels: number[], bursts: number[]): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const requested of levels) {
    const n = Math.min(requested, FD_LIMIT - 600);
    const capNote = n < requested ? `${requested} asked; ${n} held at most (open-file limit ${FD_LIMIT} per process)` : undefined;

    // Ours: real volunteer accounts, each connection authenticated and ready.
    const ours = await startChild('servers/ours.ts', [JSON.stringify({ ringWindowMs: 60000 })], ['--expose-gc']);
    const { users } = await ask(ours.child, { cmd: 'users', count: n, fields: { role: 'volunteer', dialectsAssist: ['fa'] } });
    const before = await ask(ours.child, { cmd: 'memory' });
    const volunteers = await holdConnections(ours.first.url, users.map((u: any) => u.accessToken), true);
    await sleep(1000);
    const after = await ask(ours.child, { cmd: 'memory' });

    // Bare: the same number of connections, each sending the same ready event.
    const bare = await startChild('baselines/bare-socket.ts', [], ['--expose-gc']);
    const bareBefore = await ask(bare.child, { cmd: 'memory' });
    const bareHeld = await holdConnections(bare.first.url, new Array(n).fill(undefined), true);
    await sleep(1000);
    const bareAfter = await ask(bare.child, { cmd: 'memory' });
    // The same bursts against the bare server, which hands each request to the next connection.
    const bareBlind = await holdConnections(bare.first.url, new Array(Math.max(...bursts)).fill(undefined), false);
    const bareLatency = new Map<number, number[]>();
    for (const m of bursts) bareLatency.set(m, await burst(bareHeld.loaders, bareBlind.loaders[0], m));
    for (const l of [...bareHeld.loaders, ...bareBlind.loaders]) await stopChild(l);
    await ask(bare.child, { cmd: 'stop' }).catch(() => undefined);
    await stopChild(bare.child);

    const perConn = (a: any, b: any, held: number) => ({ rss: (b.rss - a.rss) / held / 1024, heap: (b.heapUsed - a.heapUsed) / held / 1024 });
    const o = perConn(before, after, volunteers.held);
    const b = perConn(bareBefore, bareAfter, bareHeld.held);
    const note = [capNote, `held ${volunteers.held} ours, ${bareHeld.held} bare`].filter(Boolean).join('; ');
    figures.push({ bench: 'capacity', metric: `heap per ready connection, N=${requested}`, ours: round(o.heap), baseline: round(b.heap), ratio: ratio(o.heap, b.heap), unit: 'KiB', note });
    figures.push({ bench: 'capacity', metric: `RSS per ready connection, N=${requested}`, ours: round(o.rss), baseline: round(b.rss), ratio: ratio(o.rss, b.rss), unit: 'KiB', note: 'coarse: the allocator keeps pages from before; heap is the figure to compare' });

    // Ring latency: M blind users ask at once; the time to each request's first ring.
    const maxBurst = Math.max(...bursts);
    const blind = await ask(ours.child, { cmd: 'users', count: maxBurst, fields: { role: 'blind', primaryDialect: 'fa' } });
    const blindLoader = await holdConnections(ours.first.url, blind.users.map((u: any) => u.accessToken), false);
    for (const m of bursts) {
      const latencies = await burst(volunteers.loaders, blindLoader.loaders[0], m);
      const base = bareLatency.get(m) ?? [];
      figures.push({
        bench: 'capacity', metric: `request → first ring p50, N=${requested}, M=${m}`, ours: round(percentile(latencies, 50)),
        baseline: round(percentile(base, 50)), ratio: ratio(percentile(latencies, 50), percentile(base, 50)), unit: 'ms',
        note: `${latencies.length} of ${m} requests rung within the wait; baseline: a bare server handing each request to the next connection`,
      });
      figures.push({
        bench: 'capacity', metric: `request → first ring p99, N=${requested}, M=${m}`, ours: round(percentile(latencies, 99)),
        baseline: round(percentile(base, 99)), ratio: ratio(percentile(latencies, 99), percentile(base, 99)), unit: 'ms',
      });
      await ask(blindLoader.loaders[0], { cmd: 'cancel' });
      await sleep(1500);
    }
    for (const l of [...volunteers.loaders, ...blindLoader.loaders]) await stopChild(l);
    await ask(ours.child, { cmd: 'stop' }).catch(() => undefined);
    await stopChild(ours.child);
  }
  return figures;
}
