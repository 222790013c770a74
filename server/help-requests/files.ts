// Serving stored attachments to the members of their request.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppContext } from '../core/context';
import { errors } from '../core/errors';
import { isMember } from './records';
import { STORED_NAME, storedSize, uploadsDir, type UploadSigner } from './uploads';

const notFound = (reply: FastifyReply) => reply.status(404).type('text/plain; charset=utf-8').send('Not found');

/** Registers GET /uploads/<expires>-<mac>/<name> (signed) and GET /uploads/<name> (bearer, members only). */
export function registerFileRoutes(app: FastifyInstance, ctx: AppContext, signer: () => UploadSigner): void {
  const send = async (request: FastifyRequest, reply: FastifyReply, name: string, maxAge: number) => {
    const row = await ctx.db.selectFrom('chat_uploads').select(['content_type']).where('name', '=', name).executeTakeFirst();
    const size = row ? await storedSize(ctx.config.dataDir, name) : null;
    if (!row || size === null) return notFound(reply);
    reply
      .header('Content-Type', row.content_type)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', 'inline')
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', `private, max-age=${Math.max(0, maxAge)}`);
    // PDF viewers are documents of their own and break under a sandbox; every
    // other kind is an image or a sound that never needs to run anything.
    if (row.content_type !== 'application/pdf') reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
    const path = join(uploadsDir(ctx.config.dataDir), name);
    // Audio elements seek with ranges; one range is all they ask for.
    const range = typeof request.headers.range === 'string' ? /^bytes=(\d*)-(\d*)$/.exec(request.headers.range.trim()) : null;
    if (range && (range[1] !== '' || range[2] !== '')) {
      let start = range[1] === '' ? size - Number(range[2]) : Number(range[1]);
      let end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
      if (start < 0) start = 0;
      if (start >= size || end < start) {
        return reply.status(416).header('Content-Range', `bytes */${size}`).send();
      }
      reply.status(206).header('Content-Range', `bytes ${start}-${end}/${size}`).header('Content-Length', end - start + 1);
      return reply.send(createReadStream(path, { start, end }));
    }
    // Files are at most 10 MiB: reading one whole is cheaper than a stream whose
    // connection can outlive the answer and hold up a server shutdown.
    return reply.send(await readFile(path));
  };

  app.get<{ Params: { token: string; name: string } }>('/uploads/:token/:name', async (request, reply) => {
    const { token, name } = request.params;
    if (!STORED_NAME.test(name) || !signer().verify(token, name, ctx.now())) return notFound(reply);
    const expires = Number(token.split('-')[0]);
    return send(request, reply, name, expires - Math.floor(ctx.now() / 1000));
  });

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    if (!STORED_NAME.test(name)) return notFound(reply);
    const { user } = await ctx.authenticate(request);
    const owner = await ctx.db
      .selectFrom('chat_uploads')
      .innerJoin('chat_requests', 'chat_requests.id', 'chat_uploads.request_id')
      .select(['chat_requests.requester_id', 'chat_requests.claimed_by'])
      .where('chat_uploads.name', '=', name)
      .executeTakeFirst();
    if (!owner) return notFound(reply);
    if (!isMember(owner, user.id)) throw errors.forbidden('به این فایل دسترسی ندارید.');
    return send(request, reply, name, 0);
  });
}
