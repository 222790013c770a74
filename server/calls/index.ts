import type { ZodType } from 'zod';
import {
  PHOTO_MAX_CHARS,
  callChatSchema,
  callControlSchema,
  callPhotoSchema,
  callRequestSchema,
  roomRefSchema,
  signalAnswerSchema,
  signalIceSchema,
  signalOfferSchema,
} from '../../contract/schemas/calls';
import type { CallRelayEvents } from '../../contract/calls';
import type { AppContext, Domain, IoSocket } from '../core/context';
import { CallService } from './matching';
import { MemoryMatchStore } from './store';
import { registerCallRoutes } from './routes';
import './tables';

const services = new WeakMap<AppContext, CallService>();

/** The call service of a running server (created at start). */
export function callServiceOf(ctx: AppContext): CallService {
  let s = services.get(ctx);
  if (!s) {
    // A shared store (Redis) goes here when the service runs on several nodes.
    s = new CallService(ctx, new MemoryMatchStore());
    services.set(ctx, s);
  }
  return s;
}

const BAD_PAYLOAD = 'داده‌های ارسالی نامعتبر است.';
const PHOTO_TOO_LARGE = 'حجم تصویر بیش از حد مجاز است.';

/** Parses a payload; a refusal is reported on this connection only, which stays open. */
function parse<T>(socket: IoSocket, schema: ZodType<T>, payload: unknown): T | null {
  const r = schema.safeParse(payload ?? {});
  if (r.success) return r.data;
  const message = r.error.issues.find((i) => /[\u0600-\u06FF]/.test(i.message))?.message ?? BAD_PAYLOAD;
  socket.emit('error:message', { code: 'bad_request', message });
  return null;
}

type RelayName = keyof CallRelayEvents;

const RELAYS: { [K in RelayName]: ZodType<Parameters<CallRelayEvents[K]>[0]> } = {
  'signal:offer': signalOfferSchema,
  'signal:answer': signalAnswerSchema,
  'signal:ice': signalIceSchema,
  'chat:message': callChatSchema,
  'call:photo': callPhotoSchema,
  'call:control': callControlSchema,
};

function onSocket(socket: IoSocket, ctx: AppContext): void {
  const calls = callServiceOf(ctx);
  const ready = calls.connected(socket);
  // Handlers wait for the connection to be recorded, so an event sent right after the
  // handshake never races the bookkeeping; a failing handler never ends the connection.
  const on = (name: string, fn: (payload: unknown) => Promise<void>) => {
    (socket as unknown as { on(n: string, f: (p: unknown) => void): void }).on(name, (payload) => {
      void ready.then(() => fn(payload)).catch((err: unknown) => {
        console.error(`calls: ${name} failed`, err);
      });
    });
  };

  on('volunteer:ready', () => calls.ready(socket));
  on('volunteer:unready', () => calls.unready(socket));
  on('call:request', async (p) => {
    const body = parse(socket, callRequestSchema, p);
    if (body) await calls.request(socket, body.dialect);
  });
  on('call:cancel', () => calls.cancel(socket));
  on('call:accept', async (p) => {
    const body = parse(socket, roomRefSchema, p);
    if (body) await calls.accept(socket, body.roomId);
  });
  on('call:decline', async (p) => {
    const body = parse(socket, roomRefSchema, p);
    if (body) await calls.decline(socket, body.roomId);
  });
  on('call:end', async (p) => {
    const body = parse(socket, roomRefSchema, p);
    if (body) await calls.endRoom(body.roomId, socket.data.userId);
  });

  for (const name of Object.keys(RELAYS) as RelayName[]) {
    on(name, async (p) => {
      const dataUrl = (p as { dataUrl?: unknown } | null)?.dataUrl;
      if (name === 'call:photo' && typeof dataUrl === 'string' && dataUrl.length > PHOTO_MAX_CHARS) {
        socket.emit('error:message', { code: 'payload_too_large', message: PHOTO_TOO_LARGE });
        return;
      }
      const body = parse(socket, RELAYS[name] as ZodType<unknown>, p) as { roomId: string } | null;
      if (!body) return;
      // Only the two members of the room may speak in it, and only to each other;
      // anything else is dropped without a word, so room ids cannot be probed.
      const member = await calls.memberRoom(socket.data.userId, body.roomId);
      if (!member) return;
      (ctx.io.to(ctx.userRoom(member.other)) as unknown as { emit(n: string, p: unknown): void }).emit(name, body);
    });
  }

  socket.on('disconnect', () => {
    void ready.then(() => calls.disconnected(socket)).catch(() => {});
  });
}

/** The calls domain: readiness, matching, call rooms and their relays, TURN credentials and the live monitor. */
export const domain: Domain = {
  name: 'calls',
  routes: (app, ctx) => registerCallRoutes(app, ctx, () => callServiceOf(ctx)),
  socket: onSocket,
  async start(ctx) {
    await callServiceOf(ctx).restoreRooms();
  },
  stop(ctx) {
    services.get(ctx)?.stop();
  },
};
