import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Server } from 'socket.io';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ZodError } from 'zod';
import type { Config } from './config';
import { openDatabase, type Db } from './db/connection';
import { migrateToLatest } from './db/migrate';
import { HttpError, errors } from './core/errors';
import { parseJsonBody } from './core/json';
import type { AppContext, Domain, IoServer, Principal, Services } from './core/context';
import { verifyAccessToken } from './auth/access-token';
import { anyDeviceBlocked, deviceIdOf } from './auth/device';
import { redactUrl } from './auth/redact';
import { domain as auth } from './auth';
import { domain as users } from './users';
import { domain as calls } from './calls';
import { domain as helpRequests } from './help-requests';
import { domain as push } from './push';
import { domain as content } from './content';
import { domain as admin } from './admin';

/** Registration order: later domains may replace services of earlier ones. */
const DOMAINS: Domain[] = [auth, users, calls, helpRequests, push, content, admin];

/** The largest JSON body: a 10 MiB attachment as base64 plus its envelope. */
export const BODY_LIMIT = 15 * 1024 * 1024;

export interface BuiltApp {
  app: FastifyInstance;
  io: IoServer;
  db: Db;
  ctx: AppContext;
  /** Every route registered, for tools that walk all endpoints (the robustness suite). */
  routes: { method: string; url: string }[];
  /** Listens on config.port/host (0 picks a free port); resolves to the base URL. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

const defaultServices = (): Services => ({
  push: async () => {},
  favoritesOf: async () => [],
  blockedPeersOf: async () => new Set(),
  recordCallPair: async () => {},
});

/** Builds the whole server without listening; `listen()` opens the port. */
export async function buildApp(config: Config): Promise<BuiltApp> {
  const { db, sqlite } = openDatabase(config.dataDir);
  await migrateToLatest(db);

  // A phone on the local network only opens its camera for a secure page, so the
  // server can speak HTTPS itself when it is given a certificate.
  const https = config.tlsCertFile && config.tlsKeyFile
    ? { https: { cert: readFileSync(config.tlsCertFile), key: readFileSync(config.tlsKeyFile) } }
    : {};
  const app = Fastify({
    ...https,
    logger: config.logRequests
      ? {
          level: 'info',
          redact: ['req.headers.authorization', 'req.headers.cookie'],
          // Activation and reset links arrive as page addresses; their tokens must not reach the log.
          serializers: { req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }) },
        }
      : false,
    bodyLimit: BODY_LIMIT,
    trustProxy: config.env.ZOMIRA_TRUST_PROXY === 'true',
    // Our ids and paths are ASCII; anything longer is an attack, not a request.
    routerOptions: { maxParamLength: 200 },
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  const routes: { method: string; url: string }[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });

  const io: IoServer = new Server(app.server, {
    // A full-resolution snapshot is a JPEG data URL of several megabytes.
    maxHttpBufferSize: 8 * 1024 * 1024,
    cors: config.allowedOrigins.length ? { origin: config.allowedOrigins, credentials: false } : undefined,
    allowRequest: (req, callback) => {
      const origin = req.headers.origin;
      // Native shells and non-browser clients send no Origin; browsers always do.
      if (!origin) return callback(null, true);
      if (config.allowedOrigins.includes(origin)) return callback(null, true);
      const host = req.headers.host;
      try {
        return callback(null, new URL(origin).host === host);
      } catch {
        return callback(null, false);
      }
    },
  });

  const userRoom = (userId: string) => `user:${userId}`;

  const authenticate = async (request: FastifyRequest): Promise<Principal> => {
    const header = request.headers.authorization;
    const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7).trim() : '';
    if (!token) throw errors.unauthorized();
    const claims = await verifyAccessToken(config, token, ctx.now());
    if (!claims) throw errors.unauthorized();
    const user = await db.selectFrom('users').selectAll().where('id', '=', claims.userId).executeTakeFirst();
    if (!user) throw errors.unauthorized();
    if (user.blocked) throw errors.accountBlocked();
    // The device the token was issued to, and the one the request says it comes from.
    const headerDevice = deviceIdOf(request.headers);
    if (await anyDeviceBlocked(db, [claims.deviceId, headerDevice])) throw errors.deviceBlocked();
    return { user, deviceId: claims.deviceId ?? headerDevice, familyId: claims.familyId ?? null };
  };

  const ctx: AppContext = {
    config,
    db,
    io,
    services: defaultServices(),
    authenticate,
    userRoom,
    now: () => Date.now(),
    async disconnectAccount(userId, code, message) {
      const sockets = await io.in(userRoom(userId)).fetchSockets();
      for (const s of sockets) s.emit('error:message', { code, message });
      // Give the message a moment to leave before the transport closes.
      setTimeout(() => io.in(userRoom(userId)).disconnectSockets(true), 100).unref();
    },
  };

  // Every handshake carries the access token in `auth.token`; anything else is refused.
  io.use(async (socket, next) => {
    try {
      const token = (socket.handshake.auth as { token?: unknown })?.token;
      const claims = typeof token === 'string' ? await verifyAccessToken(config, token, ctx.now()) : null;
      if (!claims) return next(new Error('unauthorized'));
      const user = await db.selectFrom('users').select(['id', 'role', 'blocked']).where('id', '=', claims.userId).executeTakeFirst();
      if (!user || user.blocked) return next(new Error('unauthorized'));
      if (await anyDeviceBlocked(db, [claims.deviceId])) return next(new Error('unauthorized'));
      socket.data.userId = user.id;
      socket.data.role = user.role;
      socket.data.deviceId = claims.deviceId;
      next();
    } catch {
      next(new Error('unauthorized'));
    }
  });

  io.on('connection', (socket) => {
    void socket.join(userRoom(socket.data.userId));
    for (const d of DOMAINS) d.socket?.(socket, ctx);
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpError) return reply.status(error.status).send(error.body());
    if (error instanceof ZodError) {
      const first = error.issues[0];
      const message = first?.message && /[\u0600-\u06FF]/.test(first.message) ? first.message : 'داده‌های ارسالی نامعتبر است.';
      return reply.status(400).send({ code: 'bad_request', message });
    }
    const e = error as { statusCode?: number; code?: string };
    if (e.statusCode === 413 || e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send(errors.tooLarge().body());
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.status(e.statusCode).send({ code: 'bad_request', message: 'درخواست نامعتبر است.' });
    }
    request.log.error(error);
    return reply.status(500).send(errors.server().body());
  });

  for (const d of DOMAINS) {
    if (d.routes) await app.register(async (scope) => d.routes!(scope, ctx));
  }

  const clientDir = config.clientDir;
  if (existsSync(clientDir)) {
    await app.register(fastifyStatic, {
      root: clientDir,
      wildcard: false,
      index: false,
      // The worker and the start page must never be held by an HTTP cache, or
      // an update would not reach installed clients.
      setHeaders(res, path) {
        if (path.endsWith('sw.js') || path.endsWith('index.html')) res.header('Cache-Control', 'no-cache');
        else if (path.includes('/assets/')) res.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/api/') || path === '/api') return reply.status(404).send(errors.notFound('مسیر درخواست‌شده وجود ندارد.').body());
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply.status(404).send(errors.notFound().body());
    // Paths with a file extension are missing files, not app routes.
    if (/\.[a-z0-9]+$/i.test(path) || path.startsWith('/uploads/') || path.startsWith('/socket.io')) {
      return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    }
    const index = join(clientDir, 'index.html');
    if (!existsSync(index)) return reply.status(503).type('text/plain; charset=utf-8').send('Client not built: run npm run build');
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html', clientDir);
  });

  for (const d of DOMAINS) await d.start?.(ctx);

  let closed = false;
  return {
    app,
    io,
    db,
    ctx,
    routes,
    async listen() {
      await app.listen({ port: config.port, host: config.host });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : config.port;
      const host = config.host.includes(':') ? `[${config.host}]` : config.host;
      return `${config.tlsCertFile && config.tlsKeyFile ? 'https' : 'http'}://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const d of [...DOMAINS].reverse()) await d.stop?.(ctx);
      io.disconnectSockets(true);
      // Browsers told to go come straight back with new long polls over their kept-alive
      // connections, and the HTTP server would wait on those for as long as the pages
      // live: after a moment for the disconnect to leave, whatever is left is cut.
      const cut = setTimeout(() => app.server.closeAllConnections(), 1000);
      await new Promise<void>((resolve) => io.close(() => resolve()));
      clearTimeout(cut);
      await app.close().catch(() => {});
      await db.destroy().catch(() => {});
      if (sqlite.open) sqlite.close();
    },
  };
}
