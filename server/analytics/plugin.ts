import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../services/context.ts';
import { permissionDenied, unauthenticated } from '../base/errors.ts';
import { refusal } from '../base/schemas.ts';

const SCREEN_VIEW = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', minLength: 1, maxLength: 200 } },
  ...refusal('"name" must be a non-empty text.'),
};

/** A screen view's body: a name of up to 200 characters, each one escaped in the worst case. */
const SCREEN_VIEW_LIMIT = 2 * 1024;

/** The most views one page holds, and what a page holds when its size is not asked for. */
export const MAX_PAGE_SIZE = 1000;

const PAGE_QUERY = {
  type: 'object',
  properties: {
    pageSize: {
      type: 'string',
      pattern: '^[0-9]{1,9}$',
      ...refusal('pageSize must be a whole number.'),
    },
    pageToken: {
      type: 'string',
      pattern: '^[1-9][0-9]{0,15}$',
      ...refusal('pageToken must be the nextPageToken of the page before.'),
    },
  },
};

/**
 * Screen views of the local mode: the app posts {"name"} for each named screen it shows, whoever
 * is signed in; the shop's administrator reads them back as JSON, a page at a time.
 */
export const analyticsPlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  app.post<{ Body: { name: string } }>(
    '/__/analytics/screen_views',
    { schema: { body: SCREEN_VIEW }, bodyLimit: SCREEN_VIEW_LIMIT },
    async (req, reply) => {
      await ctx.store.analytics.recordSoon(req.body.name);
      return reply.status(204).send();
    },
  );

  // Pages in the order the views came, as Google APIs page: `nextPageToken` asks for the next.
  app.get<{ Querystring: { pageSize?: string; pageToken?: string } }>(
    '/__/analytics/screen_views',
    { schema: { querystring: PAGE_QUERY } },
    async (req) => {
      const caller = await ctx.callers.identify(req.headers.authorization, 'Bearer');
      if (!caller) throw unauthenticated("Screen views are read with an administrator's ID token.");
      if (!caller.isAdmin) throw permissionDenied('Only administrators read the screen views.');
      const asked = Number(req.query.pageSize ?? MAX_PAGE_SIZE);
      const size = Math.min(asked || MAX_PAGE_SIZE, MAX_PAGE_SIZE);
      const page = ctx.store.analytics.page(Number(req.query.pageToken ?? 0), size);
      return {
        screenViews: page.screenViews.map((v) => ({
          name: v.name,
          time: new Date(v.time).toISOString(),
        })),
        ...(page.next !== null && { nextPageToken: String(page.next) }),
      };
    },
  );
};
