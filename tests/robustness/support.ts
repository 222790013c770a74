// Shared pieces of the robustness suite: a snapshot of what the database holds,
// and the malformed payloads every endpoint and event is fed.
import { sql } from 'kysely';
import type { TestServer } from '../../server/testing';

// Counters the server keeps about refusals themselves (rate limits, failed
// attempts) are allowed to move; everything else must stay as it was.
const VOLATILE_TABLES = /rate|attempt|limit|throttle|kysely_/i;
const VOLATILE_COLUMNS = new Set(['updated_at', 'last_seen_at', 'last_used_at']);

/** Every row of every table that holds data, as one comparable string. */
export async function snapshot(srv: TestServer): Promise<string> {
  const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(srv.db);
  const out: Record<string, unknown[]> = {};
  for (const { name } of tables.rows) {
    if (VOLATILE_TABLES.test(name)) continue;
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(srv.db);
    out[name] = rows.rows
      .map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => !VOLATILE_COLUMNS.has(k))))
      .map((r) => JSON.stringify(r))
      .sort();
  }
  return JSON.stringify(out);
}

/** Field names our bodies use; malformed objects set all of them at once. */
export const FIELDS = [
  'identifier', 'password', 'newPassword', 'currentPassword', 'name', 'phone', 'email', 'role', 'code', 'token', 'type',
  'primaryDialect', 'dialectsSpoken', 'dialectsAssist', 'dndEnabled', 'dndStart', 'dndEnd', 'soundFeedback', 'highContrast',
  'title', 'description', 'dialect', 'text', 'fileUrl', 'fileName', 'fileType', 'targetUserId', 'volunteerUserId', 'rating',
  'reason', 'blockRequested', 'credential', 'idToken', 'accessToken', 'subscription', 'endpoint', 'keys', 'roomId',
  'requestId', 'sdp', 'candidate', 'dataUrl', 'action', 'visionTestPassed', 'screenReaderActive',
];

const every = (value: unknown) => Object.fromEntries(FIELDS.map((f) => [f, value]));
const deep = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);

/** A malformed body: either a value to send as JSON, or raw text sent with a JSON content type. */
export interface BadBody { name: string; json?: unknown; raw?: string; contentType?: string }

export const BAD_BODIES: BadBody[] = [
  { name: 'not JSON', raw: '{"identifier": ' },
  { name: 'null', raw: 'null' },
  { name: 'an array', json: [1, 2, 3] },
  { name: 'a number', json: 42 },
  { name: 'a string', json: 'hello' },
  { name: 'numbers where text goes', json: every(12345) },
  { name: 'objects where values go', json: every({ nested: true }) },
  { name: 'arrays where values go', json: every([]) },
  { name: 'empty strings', json: every('') },
  { name: 'huge strings', json: every('x'.repeat(200_000)) },
  { name: 'SQL fragments', json: every("' OR 1=1; DROP TABLE users; --") },
  { name: 'path fragments', json: every('../../../../etc/passwd\u0000.jpg') },
  { name: 'numbers out of range', json: every(1e308) },
  { name: 'negative numbers', json: every(-1) },
  { name: 'prototype keys', raw: '{"__proto__":{"isAdmin":true,"role":"admin"},"constructor":{"prototype":{"x":1}}}' },
  { name: 'invalid UTF-16', raw: '{"name":"\\ud800","text":"\\udfff","title":"\\ud800","identifier":"\\ud800"}' },
  { name: 'deep nesting', raw: deep(5000) },
  { name: 'an oversize body', raw: JSON.stringify({ text: 'x'.repeat(16 * 1024 * 1024) }) },
  { name: 'a form instead of JSON', raw: 'identifier=a&password=b', contentType: 'application/x-www-form-urlencoded' },
];

/** Malformed values for a path parameter. */
export const BAD_PARAMS = [
  "1' OR '1'='1", '../../etc/passwd', '%2e%2e%2f%2e%2e%2fsecrets', 'x'.repeat(300), '%00', '-1', '1e308', '__proto__',
];

/** Malformed event payloads (Socket.IO carries any JSON, so these are values, not text). */
export const BAD_EVENT_PAYLOADS: Array<[string, unknown]> = [
  ['no payload', undefined],
  ['null', null],
  ['a string', 'hello'],
  ['a number', 7],
  ['an array', [1, 2]],
  ['wrong types', every(12345)],
  ['objects where values go', every({ a: 1 })],
  ['huge strings', every('x'.repeat(100_000))],
  ['SQL and path fragments', every("'; DROP TABLE users; -- ../../etc/passwd")],
  ['deep nesting', JSON.parse('{"roomId":' + '{"a":'.repeat(500) + '1' + '}'.repeat(500) + '}')],
  ['prototype keys', JSON.parse('{"__proto__":{"isAdmin":true},"constructor":{"prototype":{"x":1}},"roomId":"x"}')],
];
