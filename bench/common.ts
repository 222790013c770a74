// Small helpers shared by the benchmarks: percentiles, formatting, child processes.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

export const benchDir = dirname(fileURLToPath(import.meta.url));
export const rootDir = resolve(benchDir, '..');

/** The p-th percentile (0–100) of the numbers, nearest rank. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

/** Median of the numbers. */
export const median = (values: number[]) => percentile(values, 50);

/** Rounds for the table: three significant digits are all these machines can promise. */
export function round(n: number, digits = 2): number {
  if (!Number.isFinite(n)) return n;
  return Number(n.toFixed(digits));
}

/** One row of the results table. */
export interface Figure {
  bench: string;
  metric: string;
  ours: number | string;
  baseline?: number | string;
  ratio?: number;
  unit: string;
  note?: string;
}

/** ours / baseline, or undefined when either side is missing. */
export function ratio(ours: number, baseline: number): number | undefined {
  if (!Number.isFinite(ours) || !Number.isFinite(baseline) || baseline === 0) return undefined;
  return round(ours / baseline, 2);
}

/**
 * Starts a TypeScript module in its own Node process (through tsx) and waits for
 * its first message, which by convention is `{ ready: true, ... }`.
 */
export async function startChild<T = any>(script: string, args: string[] = [], execArgv: string[] = []): Promise<{ child: ChildProcess; first: T }> {
  const child = fork(resolve(benchDir, script), args, {
    execArgv: ['--import', 'tsx', ...execArgv],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const [first] = (await Promise.race([
    once(child, 'message'),
    once(child, 'exit').then(([code]) => { throw new Error(`${script} exited early (${code})`); }),
  ])) as [T];
  return { child, first };
}

/** Sends a request to a child started by `startChild` and waits for the answer with the same `id`. */
let nextId = 1;
export function ask<T = any>(child: ChildProcess, message: Record<string, unknown>, timeoutMs = 600000): Promise<T> {
  const id = nextId++;
  return new Promise((resolveAnswer, reject) => {
    const timer = setTimeout(() => { child.off('message', onMessage); reject(new Error(`no answer to ${String(message.cmd)}`)); }, timeoutMs);
    function onMessage(m: any) {
      if (m && m.id === id) {
        clearTimeout(timer);
        child.off('message', onMessage);
        if (m.error) reject(new Error(m.error)); else resolveAnswer(m as T);
      }
    }
    child.on('message', onMessage);
    child.send({ ...message, id });
  });
}

/** Ends a child and waits for it. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** Answers `ask` requests inside a child: `handlers[cmd](message)`. */
export function serveCommands(handlers: Record<string, (m: any) => Promise<unknown> | unknown>): void {
  process.on('message', async (m: any) => {
    try {
      const handler = handlers[m.cmd];
      if (!handler) throw new Error(`unknown command ${m.cmd}`);
      const answer = await handler(m);
      process.send!({ id: m.id, ...(answer as object) });
    } catch (error) {
      process.send!({ id: m.id, error: String((error as Error)?.stack ?? error) });
    }
  });
}

/** Memory of this process after a full collection (needs --expose-gc). */
export function settledMemory(): { rss: number; heapUsed: number } {
  const gc = (globalThis as any).gc as undefined | (() => void);
  if (gc) { gc(); gc(); }
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
