import { IncomingMessage, ServerResponse } from 'node:http';
import Fastify, { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions, LogController } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet, { HelmetOptions } from 'helmet';
import { ajvSettings, patternMeaning, textProblem } from './schemas.js';
import type { TrustProxy } from './settings.js';
import { clientErrorAnswer, refuseRepeatedHost } from './http-guards.js';

/** An answer that a handler gives up with: a status, a clear message and the field at fault. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly field?: string,
    /** A machine-readable code, for services whose errors carry one. */
    readonly code?: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, field?: string) => new HttpError(400, message, field);
export const unauthorized = (message = 'a valid token is required (Authorization: Bearer <token>)') =>
  new HttpError(401, message);
export const forbidden = (message: string, field?: string) => new HttpError(403, message, field);
export const notFound = (message: string, field?: string) => new HttpError(404, message, field);
export const conflict = (message: string, field?: string) => new HttpError(409, message, field);

export type ErrorBody = (status: number, message: string, field?: string, code?: string) => Record<string, unknown>;

/** The REST service's error shape. */
export const restErrorBody: ErrorBody = (_status, message, field) => (field ? { error: message, field } : { error: message });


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

/** A number of hops becomes the check Fastify makes of it: the first n hops from this server are proxies. */
function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;
}

export interface AppOptions {
  name: string;
  logLevel: string;
  bodyLimit: number;
  /** Origins allowed by CORS; none means no CORS headers at all. */
  corsOrigins?: string[];
  helmet: HelmetOptions;
  errorBody?: ErrorBody;
  trustProxy?: TrustProxy;
  /** Compress answers of a kilobyte or more (JSON; pictures are already compressed) for callers that accept it. */
  compress?: boolean;
  /** The caller sets its own not-found handler. */
  ownNotFound?: boolean;
}

type ValidationIssue = NonNullable<FastifyError['validation']>[number];

/** Field path of a schema validation error, in the records' own dotted form ("Ofertante.Id"). */
function fieldOf(issue: ValidationIssue): string | undefined {
  const base = issue.instancePath.replace(/^\//, '').split('/').filter(Boolean).join('.');
  const params = issue.params as { missingProperty?: string; additionalProperty?: string };
  const leaf = params.missingProperty ?? params.additionalProperty;
  const field = leaf ? (base ? `${base}.${leaf}` : leaf) : base;
  return field || undefined;
}

/** The value a validation error is about, read from the request part that was checked. */
function valueAt(request: FastifyRequest, context: string | undefined, pointer: string): unknown {
  const part = { body: request.body, querystring: request.query, params: request.params }[context ?? 'body'];
  return pointer
    .split('/')
    .filter(Boolean)
    .reduce<unknown>((value, key) => (value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined), part);
}

const TYPE_NAMES: Record<string, string> = {
  number: 'a number',
  integer: 'a whole number',
  string: 'text',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
};

const meaningOf = (issues: ValidationIssue[]) =>
  issues.map((i) => patternMeaning((i.params as { pattern?: string }).pattern)).find(Boolean);

/** What a value refused by every alternative (anyOf) must be; the text's pattern says it best. */
function alternativesExpectation(issues: ValidationIssue[], value: unknown): string | undefined {
  if (!issues.some((i) => i.keyword === 'anyOf')) return undefined;
  const problem = textProblem(value);
  if (problem) return problem;
  const meant = meaningOf(issues);
  const numeric = issues.some((i) => i.keyword === 'type' && /number|integer/.test(String((i.params as { type?: string }).type)));
  return meant && numeric ? `${meant}, as a number or as text` : meant;
}

/** What the field must be, said from the errors of the schema's alternatives or of its one check. */
function expectation(issues: ValidationIssue[], value: unknown): string {
  const alternatives = alternativesExpectation(issues, value);
  if (alternatives) return alternatives;
  const first = issues[0];
  const params = first.params as { limit?: number; type?: string; format?: string };
  switch (first.keyword) {
    case 'type': {
      // Every alternative's type: "a number or text".
      const types = issues.filter((i) => i.keyword === 'type' && i.instancePath === first.instancePath);
      const names = types.flatMap((i) => String((i.params as { type?: string }).type ?? '').split(','));
      return `must be ${[...new Set(names.filter((t) => t !== 'null').map((t) => TYPE_NAMES[t] ?? t))].join(' or ')}`;
    }
    case 'maxLength':
      return `is too long (at most ${params.limit} characters)`;
    case 'minLength':
      return params.limit === 1 ? 'must not be empty' : `is too short (at least ${params.limit} characters)`;
    case 'pattern':
      return textProblem(value) ?? meaningOf(issues) ?? 'is not in the expected form';
    case 'format':
      return params.format === 'email' ? 'is not an e-mail address' : `must be ${params.format}`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `must be at least ${params.limit}`;
    case 'maximum':
      return `must be at most ${params.limit}`;
    case 'exclusiveMaximum':
      return `must be less than ${params.limit}`;
    default:
      return `is not valid: ${first.message}`;
  }
}

/** The clear message of a schema validation error, naming the field at fault. */
function validationAnswer(error: FastifyError, request: FastifyRequest): { message: string; field?: string } {
  const issues = error.validation ?? [];
  if (issues.length === 0) return { message: 'invalid request' };
  const first = issues[0];
  const field = fieldOf(first);
  if (first.keyword === 'required') return { message: `missing required field "${field}"`, field };
  const where =
    error.validationContext === 'querystring' ? 'query parameter' : error.validationContext === 'params' ? 'path parameter' : 'field';
  const what = expectation(issues, valueAt(request, error.validationContext, first.instancePath));
  return { message: field ? `${where} "${field}" ${what}` : `the request body ${what}`, field };
}

/**
 * Fastify's two lines per request, at debug instead of info: at info they cost a good share of a small
 * answer's time, and production does not print debug by default. Failed requests are still errors.
 */
class QuietRequests extends LogController {
  override incomingRequest(request: FastifyRequest) {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

/**
 * Helmet's security headers, worked out once: they do not depend on the request, while Fastify's Helmet
 * plugin builds Helmet's whole middleware again for every request (a fifth of a small answer's time).
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader: (name: string, value: string) => void (headers[name] = value),
    removeHeader: (name: string) => void delete headers[name],
  };
  helmet(options)({} as IncomingMessage, collector as unknown as ServerResponse, () => undefined);
  return headers;
}

/** A Fastify instance with the common parts: logging with redaction, security headers, CORS, error shapes. */
export async function createApp(options: AppOptions): Promise<FastifyInstance> {
  const errorBody = options.errorBody ?? restErrorBody;
  const headers = securityHeaders(options.helmet);
  const serverOptions: FastifyServerOptions = {
    logger:
      options.logLevel === 'silent'
        ? false
        : {
            level: options.logLevel,
            base: { service: options.name },
            redact: {
              paths: [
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
              ],
              censor: '[redacted]',
            },
          },
    logController: new QuietRequests(),
    bodyLimit: options.bodyLimit,
    trustProxy: trustProxyOption(options.trustProxy ?? false),
    ajv: ajvSettings,
    return503OnClosing: true,
    // Addresses that cannot even be decoded get the same error shape as everything else.
    frameworkErrors: (error, _request, reply) => {
      const status = (error as FastifyError).statusCode ?? 400;
      (reply as FastifyReply).status(status).send(errorBody(status, status === 400 ? 'the request address is malformed' : error.message));
    },
    // On close, idle connections end at once and requests under way are answered first.
    forceCloseConnections: 'idle',
    clientErrorHandler: clientErrorAnswer(errorBody, headers),
  };
  const app = Fastify(serverOptions);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send(errorBody(error.statusCode, error.message, error.field, error.code));
    }
    if (error.validation) {
      const { message, field } = validationAnswer(error, request);
      return reply.status(400).send(errorBody(400, message, field));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
          ? 'the request body is not valid JSON'
          : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
            ? 'the request body is too large'
            : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
              ? 'unsupported content type'
              : error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
                ? 'the JSON request body is empty'
                : error.message;
      return reply.status(status).send(errorBody(status, message));
    }
    request.log.error({ err: error }, 'unexpected error');
    return reply.status(500).send(errorBody(500, 'internal error'));
  });

  if (!options.ownNotFound) app.setNotFoundHandler((request, reply) => {
    reply.status(404).send(errorBody(404, `no such resource: ${request.method} ${request.url.split('?')[0]}`));
  });

  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  refuseRepeatedHost(app, errorBody);
  if (options.compress) {
    // Answers only: request bodies are still read as sent (a compressed one is refused, as before).
    await app.register(compress, { threshold: 1024, globalDecompression: false });
  }
  if (options.corsOrigins && options.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: options.corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }
  return app;
}
