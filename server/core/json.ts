// The JSON body parser of every route. Bodies come from the open internet, so
// beyond plain JSON it refuses what no client of ours sends and what would
// harm us later: keys that reach object prototypes, strings that are not valid
// UTF-16 (a lone surrogate turns into mojibake in the database), and nesting
// deep enough to exhaust the stack of whoever walks the value next.
import { errors } from './errors';

/** Deeper bodies are refused; ours never pass 5 levels. */
export const MAX_JSON_DEPTH = 32;
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function checkDepth(root: unknown): void {
  const stack: Array<[unknown, number]> = [[root, 0]];
  while (stack.length) {
    const [value, depth] = stack.pop()!;
    if (value === null || typeof value !== 'object') continue;
    if (depth >= MAX_JSON_DEPTH) throw new Error('too deep');
    for (const child of Object.values(value)) stack.push([child, depth + 1]);
  }
}

function checkValue(key: string, value: unknown): void {
  if (FORBIDDEN_KEYS.has(key) || !key.isWellFormed()) throw new Error('bad key');
  if (typeof value === 'string' && !value.isWellFormed()) throw new Error('bad string');
}

/** Parses a request body; throws HttpError 400 for anything it refuses. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    // Depth first, without a reviver: a reviver recurses and would overflow on
    // a hostile body before the depth check could refuse it.
    value = JSON.parse(text);
    // Every body of ours is an object; null, a bare value or a list is a mistake
    // that a handler defaulting to {} would otherwise take as "no changes".
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
    checkDepth(value);
    const stack: unknown[] = [value];
    while (stack.length) {
      const current = stack.pop();
      if (current === null || typeof current !== 'object') continue;
      for (const [k, v] of Object.entries(current)) {
        checkValue(k, v);
        stack.push(v);
      }
    }
  } catch {
    throw errors.badRequest('داده‌های ارسالی نامعتبر است.');
  }
  return value;
}
