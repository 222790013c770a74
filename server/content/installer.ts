import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../core/context';
import { errors } from '../core/errors';
import { CONTENT_KEYS, getContent, versionRecordSchema, type VersionRecord } from './store';

/** The installer file an operator places in the data folder. */
export const INSTALLER_FILE = 'zomira.apk';

const MISSING_INSTALLER = 'فایل نصبی اندروید زومیرا هنوز روی سرور قرار نگرفته است؛ لطفاً بعداً دوباره تلاش کنید.';

/**
 * What the update check reads while no build has been published: code 0 is never
 * newer than an installed build, so the check says the person is up to date
 * instead of reporting a failure.
 */
export const NO_VERSION: VersionRecord = { versionCode: 0, versionName: '', apkUrl: `/${INSTALLER_FILE}` };

/** The published version record, or the empty one. */
export async function currentVersion(ctx: AppContext): Promise<VersionRecord> {
  const parsed = versionRecordSchema.safeParse(await getContent(ctx.db, CONTENT_KEYS.installerVersion));
  return parsed.success ? parsed.data : NO_VERSION;
}

async function sendInstaller(ctx: AppContext, reply: FastifyReply, missing: () => FastifyReply): Promise<FastifyReply> {
  const file = join(ctx.config.dataDir, INSTALLER_FILE);
  const info = await stat(file).catch(() => null);
  if (!info || !info.isFile()) return missing();
  return reply
    .header('Content-Type', 'application/vnd.android.package-archive')
    .header('Content-Disposition', `attachment; filename="${INSTALLER_FILE}"`)
    .header('Content-Length', String(info.size))
    // A new build replaces the file under the same name.
    .header('Cache-Control', 'no-cache')
    .send(createReadStream(file));
}

/** The version record and the installer downloads. */
export function installerRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/content/version', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return currentVersion(ctx);
  });

  app.get('/api/content/download', (_request, reply) =>
    sendInstaller(ctx, reply, () => reply.status(404).send(errors.notFound(MISSING_INSTALLER).body())));

  app.get(`/${INSTALLER_FILE}`, (_request, reply) =>
    sendInstaller(ctx, reply, () => reply.status(404).type('text/plain; charset=utf-8').send(MISSING_INSTALLER)));
}
