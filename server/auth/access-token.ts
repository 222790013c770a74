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

/** Verifies signature, issuer and expiry; null for anything that does not pass. */
export async function verifyAccessToken(config: Config, token: string, now = Date.now()): Promise<AccessClaims | null> {
  if (!token || token.length > 4096) return null;
  try {
    const { payload } = await jwtVerify(token, config.jwtSecret, {
      issuer: ISSUER,
      algorithms: ['HS256'],
      currentDate: new Date(now),
    });
    if (typeof payload.sub !== 'string') return null;
    return {
      userId: payload.sub,
      deviceId: typeof payload.dev === 'string' ? payload.dev : null,
      familyId: typeof payload.fam === 'string' ? payload.fam : null,
    };
  } catch {
    return null;
  }
}
