import { FastifyInstance } from 'fastify';

/**
 * GET /health: the process answers. GET /ready: it can serve, its data is in (the demo data loaded,
 * where it is loaded) and its database answers.
 * While the service stops, every request (these too) answers 503, so a load balancer drains it.
 */
export function healthRoutes(app: FastifyInstance, databaseAnswers: () => Promise<void>, dataLoaded: () => boolean = () => true): void {
  app.get('/health', { schema: { summary: 'The process answers', security: [{}] } }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { ok: true };
  });
  app.get('/ready', { schema: { summary: 'The service can serve: its data is loaded and its database answers', security: [{}] } }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!dataLoaded()) return reply.status(503).send({ ok: false, error: 'the demo data is still being loaded' });
    try {
      await databaseAnswers();
      return { ok: true };
    } catch (error) {
      request.log.warn({ err: error }, 'the database does not answer');
      return reply.status(503).send({ ok: false, error: 'the database does not answer' });
    }
  });
}
