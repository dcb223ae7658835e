import type { FastifyPluginAsync } from 'fastify';
import type { ServiceOptions } from '../app.ts';

// Placeholder until these routes are built.
export const agreementRoutes: FastifyPluginAsync<ServiceOptions> = async () => {};
