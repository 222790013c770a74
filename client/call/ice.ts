// ICE servers for the peer connection: public STUN always, and one TURN relay so
// that two phones behind restrictive networks still reach each other. The
// server's own relay (short-lived credentials from /api/turn) is preferred; the
// public fallback relay is used while the server has none or cannot be reached.
import { config } from '../core/config';

/** The STUN list and the public fallback relay used to build the configuration. */
export type IceSettings = Pick<typeof config, 'stunUrls' | 'fallbackRelay'>;

/** The answer of GET /api/turn. */
export interface TurnAnswer {
  enabled?: boolean;
  urls?: string[];
  username?: string;
  credential?: string;
  ttl?: number;
}

/** Sends GET /api/turn and resolves with its decoded answer. */
export type TurnFetcher = () => Promise<TurnAnswer>;

interface TurnCache {
  entries: RTCIceServer[];
  validUntil: number;
}

// One cache for the whole process, in memory only: it outlives sign-out on
// purpose, since the credentials belong to the relay, not to the account.
const cache: TurnCache = { entries: [], validUntil: 0 };

const DEFAULT_TTL_S = 3600;
const MARGIN_S = 300;
const MIN_KEEP_S = 60;
const DISABLED_KEEP_S = 300;
const FAILED_KEEP_S = 30;

let pending: Promise<void> | null = null;

/** Refreshes the TURN cache when it has run out; never fails. */
export function fetchTurnCredentials(fetchTurn: TurnFetcher, now: () => number = Date.now): Promise<void> {
  if (now() < cache.validUntil) return Promise.resolve();
  // Two links set up at the same moment share one request.
  if (!pending) pending = refresh(fetchTurn, now).finally(() => { pending = null; });
  return pending;
}

async function refresh(fetchTurn: TurnFetcher, now: () => number): Promise<void> {
  try {
    const answer = await fetchTurn();
    const urls = Array.isArray(answer?.urls) ? answer.urls.filter((u) => typeof u === 'string' && u.length > 0) : [];
    if (answer?.enabled === true && urls.length > 0 && answer.username && answer.credential) {
      cache.entries = [{ urls, username: answer.username, credential: answer.credential }];
      const lifetime = typeof answer.ttl === 'number' && answer.ttl > 0 ? answer.ttl : DEFAULT_TTL_S;
      cache.validUntil = now() + Math.max(MIN_KEEP_S, lifetime - MARGIN_S) * 1000;
    } else {
      cache.entries = [];
      cache.validUntil = now() + DISABLED_KEEP_S * 1000;
    }
  } catch {
    // The relay fetched earlier (if any) stays usable; ask again in 30 s.
    cache.validUntil = now() + FAILED_KEEP_S * 1000;
  }
}

/** The peer connection configuration built from the current TURN cache. */
export function buildIceConfiguration(settings: IceSettings = config): RTCConfiguration {
  const iceServers: RTCIceServer[] = settings.stunUrls.map((urls) => ({ urls }));
  if (cache.entries.length > 0) {
    iceServers.push(...cache.entries.map((e) => ({ ...e })));
  } else {
    // The same relay host on UDP port 80 and on TCP port 443, for networks that
    // let only web traffic out.
    const { host, username, credential } = settings.fallbackRelay;
    iceServers.push(
      { urls: `turn:${host}:80`, username, credential },
      { urls: `turn:${host}:443?transport=tcp`, username, credential },
    );
  }
  return {
    iceServers,
    iceTransportPolicy: 'all',
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
    iceCandidatePoolSize: 10,
  };
}

/** Empties the cache; for tests, which share one process-wide cache. */
export function resetTurnCacheForTests(): void {
  cache.entries = [];
  cache.validUntil = 0;
  pending = null;
}
