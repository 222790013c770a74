import { SignJWT, jwtVerify } from 'jose';
import type { Config } from '../config';

/** Claims of an access token: the account and the device it was issued to. */
export interface AccessClaims {
  userId: string;
  deviceId: string | null;
  /** The refresh-token family of the sign-in, so that "other sessions" can be told apart. */
  familyId?: string | null;
}

const ISSUER = 'zomira';

/** Signs a short-lived access token (HS256). */
export async function signAccessToken(config: Config, claims: AccessClaims, now = Date.now()): Promise<string> {
  const iat = Math.floor(now / 1000);
  return new SignJWT({ dev: claims.deviceId ?? undefined, fam: claims.familyId ?? undefined })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(claims.userId)
    .setIssuer(ISSUER)
    .setIssuedAt(iat)
    .setExpirationTime(iat + config.accessTokenTtlSeconds)
    .setJti(crypto.randomUUID())
    .sign(config.jwtSecret);
}

// A client presents the same access token on every request for its whole life,
// and checking the signature is most of the cost of a small authenticated request.
// So tokens that passed are remembered (per signing key, until they expire), and a
// token seen again is only checked against the clock. Refusals are never kept.
const MAX_REMEMBERED = 20000;
const remembered = new WeakMap<Uint8Array, Map<string, { claims: AccessClaims; expiresAt: number }>>();

function rememberedFor(key: Uint8Array): Map<string, { claims: AccessClaims; expiresAt: number }> {
  let m = remembered.get(key);
  if (!m) {
    m = new Map();
    remembered.set(key, m);
  }
  return m;
}

/** Verifies signature, issuer and expiry; null for anything that does not pass. */
export async function verifyAccessToken(config: Config, token: string, now = Date.now()): Promise<AccessClaims | null> {
  if (!token || token.length > 4096) return null;
  const known = rememberedFor(config.jwtSecret);
  const hit = known.get(token);
  if (hit) {
    if (now < hit.expiresAt) return hit.claims;
    known.delete(token);
  }
  try {
    const { payload } = await jwtVerify(token, config.jwtSecret, {
      issuer: ISSUER,
      algorithms: ['HS256'],
      currentDate: new Date(now),
    });
    if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') return null;
    const claims: AccessClaims = {
      userId: payload.sub,
      deviceId: typeof payload.dev === 'string' ? payload.dev : null,
      familyId: typeof payload.fam === 'string' ? payload.fam : null,
    };
    // The oldest entries make room first (a Map keeps insertion order).
    if (known.size >= MAX_REMEMBERED) known.delete(known.keys().next().value!);
    known.set(token, { claims, expiresAt: payload.exp * 1000 });
    return claims;
  } catch {
    return null;
  }
}
