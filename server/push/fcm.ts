/*
 * Sends push payloads to device tokens through FCM and reports which tokens no longer exist. The
 * service account is read once, when the sender is created; each send then obtains a bearer token,
 * reused from a cache shared by all sends of that sender, and posts one message per device in
 * parallel. The returned addresses are those FCM answered with 404.
 */
import { readFileSync } from 'node:fs';
import { SignJWT, importPKCS8 } from 'jose';
import type { PushPayload } from '../../contract/schemas/push';
import type { NativePushSender } from './sender';
import type { PushSubscriptionRow } from './tables';

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TIMEOUT_MS = 10000;

/**
 * Firebase Cloud Messaging (HTTP v1) for the Android shell's device tokens,
 * authorised with a service account. Calls and their withdrawal go as data-only
 * messages, because the shell presents the incoming call itself; other notices
 * carry a notification so that Android shows them while the app is closed.
 */
export function createFcmSender(credentialsFile: string): NativePushSender {
  const account = JSON.parse(readFileSync(credentialsFile, 'utf8')) as ServiceAccount;
  // Checked here so that incomplete credentials fail when the sender is created, not at the first
  // notification.
  if (!account.project_id || !account.client_email || !account.private_key) throw new Error('FCM credentials lack project_id, client_email or private_key');
  const tokenUri = account.token_uri || 'https://oauth2.googleapis.com/token';
  let cached: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    // The minute of margin keeps a token from expiring while requests use it: with expires_in
    // 3600, it is reused for about 3540 seconds.
    if (cached && cached.until > Date.now() + 60000) return cached.token;
    const key = await importPKCS8(account.private_key, 'RS256');
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    const answer = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!answer.ok) throw new Error(`FCM token request failed: ${answer.status}`);
    const json = (await answer.json()) as { access_token: string; expires_in: number };
    cached = { token: json.access_token, until: Date.now() + json.expires_in * 1000 };
    return cached.token;
  }

  return {
    async send(tokens: PushSubscriptionRow[], payload: PushPayload): Promise<string[]> {
      // Fetched once before the fan-out, so a failed token request rejects the whole send and no
      // device is tried.
      const bearer = await accessToken();
      // title and body come last and override keys of the same name in payload.data; missing ones
      // become empty strings, since FCM data values must be strings.
      const data: Record<string, string> = { ...(payload.data as Record<string, string>), title: payload.title ?? '', body: payload.body ?? '' };
      // The action also sets the lifetime: an undelivered incoming call is dropped after 60
      // seconds, anything else, including dismiss_call, after 86400 seconds, which is one day.
      const action = data.action;
      const silent = action === 'incoming_call' || action === 'dismiss_call';
      const gone: string[] = [];
      // allSettled lets the other devices finish when one request times out or fails; that device
      // is not reported as gone.
      await Promise.allSettled(tokens.map(async (row) => {
        const message = {
          token: row.address,
          data,
          android: { priority: 'HIGH', ttl: action === 'incoming_call' ? '60s' : '86400s' },
          ...(silent ? {} : { notification: { title: payload.title ?? '', body: payload.body ?? '' } }),
        };
        const answer = await fetch(`https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ message }),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        // Only the status matters, so the unread body is cancelled to release the connection.
        await answer.body?.cancel().catch(() => {});
        if (answer.status === 404) gone.push(row.address);
      }));
      return gone;
    },
  };
}
