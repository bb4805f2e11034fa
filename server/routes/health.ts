import type { FastifyInstance } from 'fastify';

import { sendJson } from '../service-routes';

/** `GET /health`: the process is up and serving (a load balancer's check). */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health', async (_request, reply) => sendJson(reply, 200, { ok: true }));
}
