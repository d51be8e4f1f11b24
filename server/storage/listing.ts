import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../services/context.ts';
import { badRequest } from '../base/errors.ts';
import { NO_LINE_BREAKS, refusal } from '../base/schemas.ts';
import { authorize, OBJECTS } from './resource.ts';

/** The most names one list request answers, as Storage itself. */
const MAX_LIST_RESULTS = 1000;

/** A prefix or a delimiter: at most 1024 bytes, without line breaks or NUL. */
const nameFragment = (what: string) => ({
  type: 'string',
  maxBytes: 1024,
  pattern: NO_LINE_BREAKS,
  ...refusal(`Invalid ${what}.`),
});

const LIST_QUERY = {
  type: 'object',
  properties: {
    prefix: nameFragment('prefix'),
    delimiter: nameFragment('delimiter'),
    maxResults: {
      type: 'string',
      maxLength: 4,
      pattern: '^0*(?:[1-9][0-9]{0,2}|1000)$',
      ...refusal(`maxResults must be a whole number from 1 to ${MAX_LIST_RESULTS}.`),
    },
    pageToken: { type: 'string', ...refusal('Invalid pageToken.') },
  },
};

type ListQuery = { prefix?: string; delimiter?: string; maxResults?: string; pageToken?: string };

/** Lists a bucket's objects under a prefix, a page at a time, folders once each. */
export const listingRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  app.route<{ Params: { bucket: string }; Querystring: ListQuery }>({
    method: ['GET', 'HEAD'],
    url: OBJECTS,
    schema: { querystring: LIST_QUERY },
    handler: async (req) => {
      const { bucket } = req.params;
      const { prefix = '', delimiter = '', maxResults, pageToken = null } = req.query;
      // The page token is the name the previous page ended at, which lies under the prefix.
      const after =
        pageToken === null ? null : Buffer.from(pageToken, 'base64url').toString('utf8');
      if (
        after !== null &&
        (!after.startsWith(prefix) || Buffer.from(after).toString('base64url') !== pageToken)
      ) {
        throw badRequest('Invalid pageToken.');
      }
      await authorize(ctx, req, 'list', bucket, prefix, { resource: null });
      const max = maxResults === undefined ? MAX_LIST_RESULTS : Number(maxResults);
      const page = ctx.store.objects.list(bucket, prefix, delimiter, after, max);
      return {
        prefixes: page.prefixes,
        items: page.names.map((name) => ({ name, bucket })),
        ...(page.next !== null && { nextPageToken: Buffer.from(page.next).toString('base64url') }),
      };
    },
  });
};
