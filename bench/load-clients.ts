// A second process that holds many Socket.IO connections to a server, so that
// the server's figures are not disturbed by the clients' own work.
import { io, type Socket } from 'socket.io-client';
import { serveCommands } from './common';

const sockets: Socket[] = [];
const firstIncoming = new Map<string, number>();
const now = () => performance.timeOrigin + performance.now();

function open(url: string, token: string | undefined, ready: boolean, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = io(url, {
      transports: ['websocket'],
      auth: token ? { token } : undefined,
      reconnection: false,
      timeout: timeoutMs,
      extraHeaders: { origin: url },
    });
    sockets.push(socket);
    const timer = setTimeout(() => resolve(false), timeoutMs);
    socket.on('call:incoming', (offer: { roomId: string }) => {
      if (!firstIncoming.has(offer.roomId)) firstIncoming.set(offer.roomId, now());
    });
    socket.on('connect_error', () => { clearTimeout(timer); resolve(false); });
    socket.on('connect', () => {
      if (!ready) { clearTimeout(timer); resolve(true); return; }
      socket.once('volunteer:status', () => { clearTimeout(timer); resolve(true); });
      socket.emit('volunteer:ready', {});
    });
  });
}

serveCommands({
  /** Opens one connection per token (or `count` anonymous ones), a few hundred at a time. */
  async connect(m: { url: string; tokens?: string[]; count?: number; ready: boolean; timeoutMs: number }) {
    const total = m.tokens?.length ?? m.count ?? 0;
    let held = 0;
    const deadline = Date.now() + m.timeoutMs;
    for (let i = 0; i < total && Date.now() < deadline; i += 250) {
      const batch = [];
      for (let j = i; j < Math.min(total, i + 250); j++) batch.push(open(m.url, m.tokens?.[j], m.ready, Math.max(1000, deadline - Date.now())));
      held += (await Promise.all(batch)).filter(Boolean).length;
    }
    return { held };
  },
  /** Every held connection (or the first `count`) asks for a call at once; answers when they were sent. */
  request(m: { count?: number; dialect: string }) {
    const chosen = sockets.slice(0, m.count ?? sockets.length);
    const sentAt = now();
    for (const s of chosen) s.emit('call:request', { dialect: m.dialect });
    return { sentAt, sent: chosen.length };
  },
  cancel() { for (const s of sockets) s.emit('call:cancel', {}); return {}; },
  incoming() { return { first: Object.fromEntries(firstIncoming) }; },
  reset() { firstIncoming.clear(); return {}; },
  close() { for (const s of sockets) s.disconnect(); sockets.length = 0; return {}; },
});

process.send!({ ready: true });
