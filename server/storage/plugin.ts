import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context.ts';

export const storagePlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async () => {};
