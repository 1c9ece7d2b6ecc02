import { createHash } from 'node:crypto';
import { FastifyReply, FastifyRequest } from 'fastify';

/** A serialized answer, as the bytes that are sent (a long text would be encoded again for every send), and its validator. */
export interface Tagged {
  body: Buffer;
  etag: string;
  /** The content coding the bytes are already in. */
  encoding?: string;
  /** The validator of bytes sent before for the same content and coding, which a caller may still hold. */
  earlierEtag?: string;
}

/** Weak, because the same answer also travels compressed: the validator names the content, not the bytes. */
export function tagged(json: string): Tagged {
  const body = Buffer.from(json);
  return { body, etag: `W/"${createHash('sha1').update(body).digest('base64url')}"` };
}

/** Whether the caller's If-None-Match already names this answer (weak comparison, as GET asks). */
export function holdsAlready(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  const opaque = etag.replace(/^W\//, '');
  return header.split(',').some((candidate) => {
    const tag = candidate.trim();
    return tag === '*' || tag.replace(/^W\//, '') === opaque;
  });
}

/**
 * Answers a read that is the same for every caller: stored by any cache but revalidated on every
 * use (stock changes with each coupon taken), and a 304 without a body when nothing changed.
 */
export function sendPublic(request: FastifyRequest, reply: FastifyReply, answer: Tagged) {
  reply.header('Cache-Control', 'public, no-cache');
  // Bytes sent earlier for this content and coding stay good: a 304 confirms them under their own validator.
  const held = [answer.etag, answer.earlierEtag].find((etag) => etag !== undefined && holdsAlready(request, etag));
  reply.header('ETag', held ?? answer.etag);
  if (held) return reply.status(304).send();
  if (answer.encoding) reply.header('Content-Encoding', answer.encoding);
  return reply.type('application/json; charset=utf-8').send(answer.body);
}
