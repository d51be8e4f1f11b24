import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../services/context.ts';
import { badRequest } from '../base/errors.ts';

const MAX_NAME = 200;

/**
 * Screen views of the local mode: the app posts {"name"} for each named screen it shows; the
 * shop owner and the tests read them back as JSON.
 */
export const analyticsPlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  app.post<{ Body: { name?: unknown } | undefined }>(
    '/__/analytics/screen_views',
    async (req, reply) => {
      const name = req.body?.name;
      if (typeof name !== 'string' || name.length === 0 || name.length > MAX_NAME) {
        throw badRequest('"name" must be a non-empty text.');
      }
      ctx.store.analytics.record(name);
      return reply.status(204).send();
    },
  );

  app.get('/__/analytics/screen_views', async () => ({
    screenViews: ctx.store.analytics.screenViews().map((v) => ({
      name: v.name,
      time: new Date(v.time).toISOString(),
    })),
  }));
};
