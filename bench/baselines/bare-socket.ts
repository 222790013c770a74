// The baseline: a bare Socket.IO server on a bare HTTP server. It keeps
// connections, lets a connection join a room, and relays the same events our
// server relays inside a call room to the other member; nothing else. It also
// serves the baseline call page and the Socket.IO browser client for the
// call-setup benchmark.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Server } from 'socket.io';
import { randomUUID } from 'node:crypto';
import { serveCommands, settledMemory, benchDir, rootDir } from '../common';

const page = readFileSync(resolve(benchDir, 'baselines/call-page.html'));
const clientJs = readFileSync(resolve(rootDir, 'node_modules/socket.io-client/dist/socket.io.min.js'));

const http = createServer((req, res) => {
  if (req.url?.startsWith('/socket.io.min.js')) {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(clientJs);
  } else if (req.url?.startsWith('/call')) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page);
  } else {
    res.writeHead(404);
    res.end();
  }
});
// Same buffer limit as ours, so that the 3 MB photo is allowed on both sides.
const io = new Server(http, { maxHttpBufferSize: 8 * 1024 * 1024 });
const relayed = ['signal:offer', 'signal:answer', 'signal:ice', 'call:photo', 'chat:message'];

// The least a matcher can do: hand each request to the next ready connection.
const ready: string[] = [];
let next = 0;

io.on('connection', (socket) => {
  socket.on('join', (room: string, ack?: () => void) => { void socket.join(room); ack?.(); });
  socket.on('volunteer:ready', () => { ready.push(socket.id); socket.emit('volunteer:status', { available: true }); });
  socket.on('call:request', () => {
    if (ready.length === 0) return;
    const target = ready[next++ % ready.length];
    io.to(target).emit('call:incoming', { roomId: randomUUID(), expiresIn: 60000 });
  });
  for (const name of relayed) {
    socket.on(name, (payload: { roomId: string }) => socket.to(payload.roomId).emit(name, payload));
  }
});

serveCommands({
  memory() { return { ...settledMemory(), sockets: io.of('/').sockets.size }; },
  stop() { io.close(); setImmediate(() => process.exit(0)); return {}; },
});

http.listen(0, '127.0.0.1', () => {
  const address = http.address() as { port: number };
  process.send!({ ready: true, url: `http://127.0.0.1:${address.port}` });
});
