// A stand-in for Google's sign-in endpoints, for tests: it publishes a signing key
// set, signs ID tokens with it, and answers the token-info and user-info requests
// for the access tokens a test registers. It listens on an ephemeral local port.
import { createServer, type Server } from 'node:http';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';

/** Claims of a fake Google account. */
export interface FakeGoogleAccount {
  sub: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
}

/** The running fake issuer. */
export interface FakeGoogle {
  url: string;
  jwksUrl: string;
  userinfoUrl: string;
  tokeninfoUrl: string;
  /** The server settings that send Google sign-in here, for `startTestServer(settings)`. */
  settings: { googleClientId: string; googleJwksUrl: string; googleUserinfoUrl: string; googleTokeninfoUrl: string };
  /** Signs an ID token; `overrides` change any claim (aud, iss, exp…), `key: 'other'` signs with a key not published. */
  idToken(account: FakeGoogleAccount, overrides?: JWTPayload, opts?: { key?: 'published' | 'other' }): Promise<string>;
  /** Registers an access token issued to `aud` for the account. */
  accessToken(account: FakeGoogleAccount, aud: string): string;
  close(): Promise<void>;
}

const KID = 'fake-google-key-1';

/** Starts the fake issuer; `clientId` is the default audience of the tokens it signs. */
export async function startFakeGoogle(clientId: string): Promise<FakeGoogle> {
  const published = await generateKeyPair('RS256', { extractable: true });
  const other = await generateKeyPair('RS256', { extractable: true });
  const jwk = { ...(await exportJWK(published.publicKey)), kid: KID, alg: 'RS256', use: 'sig' };
  const access = new Map<string, { account: FakeGoogleAccount; aud: string }>();
  let counter = 0;

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/certs') return json(200, { keys: [jwk] });
    if (url.pathname === '/tokeninfo') {
      const found = access.get(url.searchParams.get('access_token') ?? '');
      if (!found) return json(400, { error: 'invalid_token' });
      return json(200, { aud: found.aud, azp: found.aud, sub: found.account.sub, expires_in: '3500', scope: 'openid email profile' });
    }
    if (url.pathname === '/userinfo') {
      const header = req.headers.authorization ?? '';
      const found = access.get(header.replace(/^Bearer /, ''));
      if (!found) return json(401, { error: 'invalid_token' });
      return json(200, { ...found.account });
    }
    json(404, { error: 'not_found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const sign = (key: CryptoKey, claims: JWTPayload) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: KID, typ: 'JWT' }).sign(key);

  const jwksUrl = `${url}/certs`;
  const userinfoUrl = `${url}/userinfo`;
  const tokeninfoUrl = `${url}/tokeninfo`;
  return {
    url,
    jwksUrl,
    userinfoUrl,
    tokeninfoUrl,
    settings: { googleClientId: clientId, googleJwksUrl: jwksUrl, googleUserinfoUrl: userinfoUrl, googleTokeninfoUrl: tokeninfoUrl },
    idToken(account, overrides = {}, opts = {}) {
      const now = Math.floor(Date.now() / 1000);
      const claims: JWTPayload = {
        iss: 'https://accounts.google.com', aud: clientId, azp: clientId, iat: now, exp: now + 3600,
        email_verified: true, ...account, ...overrides,
      };
      return sign(opts.key === 'other' ? other.privateKey : published.privateKey, claims);
    },
    accessToken(account, aud) {
      const token = `ya29.fake-${++counter}-${account.sub}`;
      access.set(token, { account: { email_verified: true, ...account }, aud });
      return token;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
