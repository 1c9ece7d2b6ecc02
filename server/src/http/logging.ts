import { FastifyReply, FastifyRequest, FastifyServerOptions, LogController } from 'fastify';

/** What never reaches a log line: tokens, cookies and passwords, wherever they sit. */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.password',
  'req.body.Password',
  'body.password',
  'body.Password',
  'password',
  'Password',
  'id_token',
  'access_token',
];

/** JSON lines on standard output, each naming its service, with secrets redacted; none at all when silent. */
export function loggerOptions(service: string, level: string): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return { level, base: { service }, redact: { paths: REDACTED, censor: '[redacted]' } };
}

/**
 * Fastify's two lines per request, at debug instead of info: at info they cost a good share of a small
 * answer's time, and production does not print debug by default. Failed requests are still errors.
 */
export class QuietRequests extends LogController {
  override incomingRequest(request: FastifyRequest) {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
