/*
 * Puts the default public record in the table at start, then serves it without sign-in and
 * registers the installer routes on the same app.
 */
import type { Domain } from '../core/context';
import { CONTENT_KEYS, DEFAULT_PUBLIC_CONTENT, getContent, seedDefaults } from './store';
import { installerRoutes } from './installer';

export { getContent, setContent, CONTENT_KEYS, versionRecordSchema, type VersionRecord } from './store';

/** Public texts of the sign-in screen and the installer version record. */
export const domain: Domain = {
  name: 'content',
  async start(ctx) {
    await seedDefaults(ctx.db, ctx.now());
  },
  routes(app, ctx) {
    app.get('/api/content/public', async (_request, reply) => {
      reply.header('Cache-Control', 'no-cache');
      // The fallback covers both a missing row and stored text that is not valid JSON.
      return (await getContent(ctx.db, CONTENT_KEYS.public)) ?? DEFAULT_PUBLIC_CONTENT;
    });
    installerRoutes(app, ctx);
  },
};
