// JSON endpoint throughput: GET /api/users/me with a bearer token under
// autocannon, against a bare Fastify JSON route in the same run.
import autocannon from 'autocannon';
import { ask, ratio, round, startChild, stopChild, type Figure } from './common';

function load(url: string, headers: Record<string, string> = {}): Promise<autocannon.Result> {
  return autocannon({ url, connections: 50, duration: 8, headers });
}

export async function http(): Promise<Figure[]> {
  const ours = await startChild('servers/ours.ts');
  const bare = await startChild('baselines/bare-fastify.ts');
  try {
    const { users: [user] } = await ask(ours.child, { cmd: 'users', count: 1, fields: { role: 'volunteer' } });
    const headers = { authorization: `Bearer ${user.accessToken}` };
    await load(`${ours.first.url}/api/users/me`, headers); // warm-up
    await load(`${bare.first.url}/json`);
    const o = await load(`${ours.first.url}/api/users/me`, headers);
    const b = await load(`${bare.first.url}/json`);
    // A figure measured on refusals would flatter us: every answer must be a 200.
    if (o.non2xx > 0) throw new Error(`${o.non2xx} of ${o.requests.total} answers of /api/users/me were not 2xx`);
    return [
      { bench: 'http', metric: 'GET /api/users/me requests/s', ours: round(o.requests.average, 0), baseline: round(b.requests.average, 0), ratio: ratio(o.requests.average, b.requests.average), unit: 'req/s' },
      { bench: 'http', metric: 'GET /api/users/me latency p99', ours: o.latency.p99, baseline: b.latency.p99, ratio: ratio(o.latency.p99, b.latency.p99), unit: 'ms' },
    ];
  } finally {
    await ask(ours.child, { cmd: 'stop' }).catch(() => undefined);
    await stopChild(ours.child);
    await stopChild(bare.child);
  }
}
