import { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import { validationAnswer } from './validation-messages.js';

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

/** How a service words its errors. */
export type ErrorBody = (status: number, message: string, field?: string, code?: string) => Record<string, unknown>;

/** The REST service's error shape. */
export const restErrorBody: ErrorBody = (_status, message, field) => (field ? { error: message, field } : { error: message });

/** Fastify's own refusals of a request's body, said plainly. */
const BODY_PROBLEMS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'the request body is not valid JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: 'the request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported content type',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'the JSON request body is empty',
};

/** Addresses that cannot even be decoded get the same error shape as everything else (a server option). */
export function frameworkErrors(errorBody: ErrorBody): FastifyServerOptions['frameworkErrors'] {
  return (error, _request, reply) => {
    const status = (error as FastifyError).statusCode ?? 400;
    (reply as FastifyReply).status(status).send(errorBody(status, status === 400 ? 'the request address is malformed' : error.message));
  };
}

/**
 * Every error in the service's shape: a handler's `HttpError` as it is, a schema error naming its field,
 * other refusals of the request with a plain message, anything else a logged 500 that says nothing more.
 */
export function answerErrors(app: FastifyInstance, errorBody: ErrorBody, options: { ownNotFound?: boolean } = {}): void {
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
      const message = error instanceof SyntaxError ? BODY_PROBLEMS.FST_ERR_CTP_INVALID_JSON_BODY : (BODY_PROBLEMS[error.code] ?? error.message);
      return reply.status(status).send(errorBody(status, message));
    }
    request.log.error({ err: error }, 'unexpected error');
    return reply.status(500).send(errorBody(500, 'internal error'));
  });

  if (!options.ownNotFound) {
    app.setNotFoundHandler((request, reply) => {
      reply.status(404).send(errorBody(404, `no such resource: ${request.method} ${request.url.split('?')[0]}`));
    });
  }
}
