/*
 * Exercises signing and verifying together with the memory of tokens that already passed. Each
 * case first gets a genuine token accepted, then tries it late, under another key or altered, so
 * an earlier success that leaked through would show.
 */
import { describe, expect, it } from 'vitest';
import { signAccessToken, verifyAccessToken } from './access-token';
import type { Config } from '../config';

/**
 * Remembered tokens hang on the secret's array object, so the new array made by each call starts
 * with nothing remembered.
 */
const config = (secret: string, ttl = 900) => ({ jwtSecret: new TextEncoder().encode(secret), accessTokenTtlSeconds: ttl }) as Config;

describe('access tokens', () => {
  it('keeps refusing an expired token that was accepted before', async () => {
    const c = config('first-secret-of-the-test-000000000000');
    const now = Date.now();
    const token = await signAccessToken(c, { userId: 'u1', deviceId: 'd1' }, now);
    expect(await verifyAccessToken(c, token, now)).toEqual({ userId: 'u1', deviceId: 'd1', familyId: null });
    // The issue time is cut to whole seconds, so 900 seconds of life end more than 899 and at most
    // 900 seconds after now; these two checks sit on either side.
    expect(await verifyAccessToken(c, token, now + 899_000)).not.toBeNull();
    expect(await verifyAccessToken(c, token, now + 901_000)).toBeNull();
  });

  it('does not let a token accepted under one key pass under another', async () => {
    const a = config('key-a-000000000000000000000000000000000');
    const b = config('key-b-000000000000000000000000000000000');
    const token = await signAccessToken(a, { userId: 'u2', deviceId: null });
    expect(await verifyAccessToken(a, token)).not.toBeNull();
    expect(await verifyAccessToken(b, token)).toBeNull();
  });

  it.each([
    ['a changed payload', (t: string) => { const [h, , s] = t.split('.'); return `${h}.${Buffer.from('{"sub":"admin","iss":"zomira","exp":9999999999}').toString('base64url')}.${s}`; }],
    ['no signature', (t: string) => t.split('.').slice(0, 2).join('.') + '.'],
    ['an unsigned header', (t: string) => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${t.split('.')[1]}.`],
  ])('refuses %s', async (_name, forge) => {
    const c = config('forgery-test-key-00000000000000000000000');
    const token = await signAccessToken(c, { userId: 'u3', deviceId: null });
    expect(await verifyAccessToken(c, token)).not.toBeNull();
    // The forged string is a different map key from the remembered token, so it goes through
    // jwtVerify.
    expect(await verifyAccessToken(c, forge(token))).toBeNull();
  });
});
