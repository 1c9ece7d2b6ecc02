import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ErrorBody } from '../http.js';

/** What Node's parser could not read, by its error code: the status and the message answered. */
function clientErrorStatus(code: string | undefined): [number, string] {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return [431, 'the request headers are too large'];
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, 'the request took too long to arrive'];
    default:
      return [400, 'the request is malformed'];
  }
}

/**
 * The answer to a request that Node itself refuses before any route sees it (headers too large,
 * a request that cannot be parsed, one that took too long): written on the socket with the same
 * security headers and error shape as every other answer, then the connection is closed.
 */
export function clientErrorAnswer(errorBody: ErrorBody, securityHeaders: Record<string, string>) {
  return (error: NodeJS.ErrnoException, socket: Socket): void => {
    // A connection reset leaves nobody to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    if (socket.writable) {
      const [status, message] = clientErrorStatus(error.code);
      const body = JSON.stringify(errorBody(status, message));
      const headers = {
        ...securityHeaders,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(body)),
        Connection: 'close',
      };
      const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
      socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
    }
    socket.destroy(error);
  };
}

/** Whether the raw header list (name, value, name, value…) names the host more than once. */
function repeatsHost(rawHeaders: string[]): boolean {
  let seen = false;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i].length === 4 && rawHeaders[i].toLowerCase() === 'host') {
      if (seen) return true;
      seen = true;
    }
  }
  return false;
}

/**
 * Refuses a request with two `Host` headers (400): Node keeps the first, a proxy in front may have
 * routed by the other, so the request means different things to each of them.
 */
export function refuseRepeatedHost(app: FastifyInstance, errorBody: ErrorBody): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (repeatsHost(request.raw.rawHeaders)) {
      reply.status(400).send(errorBody(400, 'the request names its host more than once'));
      return;
    }
    done();
  });
}
