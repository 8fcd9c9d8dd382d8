import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';

/** If-None-Match against one tag, by weak comparison. */
export function tagMatches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const opaque = tag.replace(/^W\//, '');
  return header.split(',').some((t) => {
    const v = t.trim();
    return v === '*' || v.replace(/^W\//, '') === opaque;
  });
}

/** A validator of an answer made from its content, for answers with no version of their own. */
export const contentTag = (prefix: string, answer: unknown): string =>
  `"${prefix}-${createHash('sha256').update(JSON.stringify(answer)).digest('base64url').slice(0, 22)}"`;

/** The 304 of a polled route's response schema: it carries no body. */
export const notModifiedResponse = { 304: Type.Unsafe<void>({ description: 'not modified' }) } as const;

/**
 * Stamps a polled answer with its validator and, when the client's copy is current, sends the
 * bodiless 304: then answers true and the handler returns `reply`. `unchanged` defaults to the
 * request's If-None-Match against `tag`; a service that compared already passes its own finding.
 * The client keeps what it polls in memory and revalidates itself: no copy belongs in a disk cache.
 *
 *     if (answerTagged(req, reply, tag)) return reply;
 */
export function answerTagged(req: FastifyRequest, reply: FastifyReply, tag: string, unchanged = tagMatches(req.headers['if-none-match'], tag)): boolean {
  reply.header('etag', tag).header('cache-control', 'private, no-store');
  if (unchanged) void reply.code(304).send();
  return unchanged;
}
