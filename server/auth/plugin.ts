import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context.ts';

export const authPlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async () => {};
