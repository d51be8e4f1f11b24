import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../services/context.ts';
import { refusal } from '../base/schemas.ts';
import { whenUnlocked } from '../store/db.ts';

const SCREEN_VIEW = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', minLength: 1, maxLength: 200 } },
  ...refusal('"name" must be a non-empty text.'),
};

/** A screen view's body: a name of up to 200 characters, each one escaped in the worst case. */
const SCREEN_VIEW_LIMIT = 2 * 1024;

/**
 * Screen views of the local mode: the app posts {"name"} for each named screen it shows; the
 * shop owner and the tests read them back as JSON.
 */
export const analyticsPlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  app.post<{ Body: { name: string } }>(
    '/__/analytics/screen_views',
    { schema: { body: SCREEN_VIEW }, bodyLimit: SCREEN_VIEW_LIMIT },
    async (req, reply) => {
      await whenUnlocked(() => ctx.store.analytics.record(req.body.name));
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
