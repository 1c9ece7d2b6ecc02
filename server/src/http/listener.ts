import { FastifyInstance } from 'fastify';

/** How long a listener waits for clients, in milliseconds. */
export interface ServerTimeouts {
  /** The whole request, headers and body, must arrive within this time. */
  requestMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleMs: number;
  /** An idle kept-alive connection waits this long for its next request. */
  keepAliveMs: number;
}

/**
 * Sets a listener's timeouts (Node checks the request clock every 30 seconds, so a stalled
 * request ends within that much after its time), and answers how to stop it gracefully: no new
 * connections, idle ones end, and the requests under way are answered first.
 */
export function prepareListener(app: FastifyInstance, timeouts: ServerTimeouts): { close(): Promise<void> } {
  app.server.requestTimeout = timeouts.requestMs;
  app.server.headersTimeout = Math.min(timeouts.requestMs, 60000);
  app.server.keepAliveTimeout = timeouts.keepAliveMs;
  app.server.setTimeout(timeouts.idleMs);
  // Node's close does not wait for a request whose body is still arriving; this count does.
  let underWay = 0;
  const waiting: Array<() => void> = [];
  app.server.on('request', (_request, response) => {
    underWay++;
    response.once('close', () => {
      if (--underWay === 0) for (const resume of waiting.splice(0)) resume();
    });
  });
  const finished = () => (underWay === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve)));
  return {
    async close() {
      const closed = app.close();
      await finished();
      // Kept-alive connections that served the last requests would otherwise wait for their timeout.
      app.server.closeIdleConnections();
      await closed;
    },
  };
}
