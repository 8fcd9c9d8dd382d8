import type { FastifyInstance } from 'fastify';

/** How much of a refused body is read and dropped, and for how long, before the connection is cut. */
export interface DrainBounds {
  bytes: number;
  ms: number;
}

export const DEFAULT_DRAIN: DrainBounds = { bytes: 16 * 1024 * 1024, ms: 10_000 };

/**
 * An answer sent before its body was read (too large, refused before an upload's file) is followed by
 * reading the rest of that body, within `bounds`, instead of closing at once: a socket closed with
 * bytes unread is reset, and a client still sending often loses the answer with it. A body that ends
 * in time leaves the connection open for the next request; one that does not is cut.
 */
export function installBodyDrain(app: FastifyInstance, bounds: DrainBounds = DEFAULT_DRAIN): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    const raw = req.raw;
    if (raw.complete || raw.readableEnded || raw.destroyed) return done(null, payload);
    const declared = Number(raw.headers['content-length']);
    // what cannot be read in bounds is not tried: the answer closes the connection as before
    if (declared > bounds.bytes) {
      reply.header('connection', 'close');
      return done(null, payload);
    }
    reply.removeHeader('connection');
    let seen = 0;
    const cut = () => {
      clearTimeout(timer);
      raw.removeListener('data', count);
      raw.socket?.destroy();
    };
    const count = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > bounds.bytes) cut();
    };
    const timer = setTimeout(cut, bounds.ms);
    timer.unref();
    raw.on('data', count);
    raw.once('end', () => clearTimeout(timer));
    raw.once('close', () => clearTimeout(timer));
    // a form parser left behind would hold the stream back
    raw.unpipe();
    raw.resume();
    done(null, payload);
  });
}
