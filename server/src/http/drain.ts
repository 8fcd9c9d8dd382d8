import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** How much of a refused body is read and dropped, and for how long, before the connection is cut. */
export interface DrainBounds {
  bytes: number;
  ms: number;
}

export const DEFAULT_DRAIN: DrainBounds = { bytes: 16 * 1024 * 1024, ms: 10_000 };

/** Whether the connection ends with this request: the client said so (or spoke HTTP/1.0 without asking to keep it). */
const endsAfter = (req: IncomingMessage) => {
  const connection = (req.headers.connection ?? '').toLowerCase();
  return connection.includes('close') || (req.httpVersion === '1.0' && !connection.includes('keep-alive'));
};

/**
 * An answer sent before its body was read (too large, refused before an upload's file) is followed by
 * reading the rest of that body, within `bounds`, instead of closing at once: a socket closed with
 * bytes unread is reset, and a client still sending often loses the answer with it. A body that ends
 * in time leaves the connection open for the next request; one that does not is cut. A connection that
 * ends with this request (the client's `Connection: close`, or a body past the bounds) is closed the same
 * gentle way: the answer goes and our side stops writing, the rest is read and dropped within the
 * bounds, and only then is the socket closed.
 */
export function installBodyDrain(app: FastifyInstance, bounds: DrainBounds = DEFAULT_DRAIN): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    const raw = req.raw;
    if (raw.complete || raw.readableEnded || raw.destroyed) return done(null, payload);
    const socket = raw.socket;
    const closing = Number(raw.headers['content-length']) > bounds.bytes || endsAfter(raw);
    if (closing) {
      reply.header('connection', 'close');
      // the server would destroy the socket once the answer is out, unread bytes and all: only stop writing
      if (socket) socket.destroySoon = () => socket.end();
    } else reply.removeHeader('connection');
    let seen = 0;
    const cut = () => {
      clearTimeout(timer);
      raw.removeListener('data', count);
      socket?.destroy();
    };
    const count = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > bounds.bytes) cut();
    };
    const timer = setTimeout(cut, bounds.ms);
    timer.unref();
    raw.on('data', count);
    raw.once('end', () => {
      clearTimeout(timer);
      // all of it read: nothing left for a close to reset
      if (closing) setImmediate(() => socket?.destroy());
    });
    raw.once('close', () => clearTimeout(timer));
    // a form parser left behind would hold the stream back
    raw.unpipe();
    raw.resume();
    done(null, payload);
  });
}
