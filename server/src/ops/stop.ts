import type { FastifyInstance } from 'fastify';

/** Past the grace, what is left of the close (the database, the change feed) gets this long before the process leaves anyway. */
export const AFTER_GRACE_MS = 2000;

/**
 * Answers given while stopping end their connection, so that a proxy does not send the next request
 * down a connection about to close. Must be installed before the app is ready.
 */
export function installStopping(app: FastifyInstance): void {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onSend', async (_req, reply) => {
    if (stopping) reply.header('connection', 'close');
  });
}

const within = <T>(p: Promise<T>, ms: number) =>
  new Promise<T | 'late'>((resolve, reject) => {
    const timer = setTimeout(() => resolve('late'), ms);
    p.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (err: unknown) => (clearTimeout(timer), reject(err)),
    );
  });

/**
 * Stops taking connections at once, closes the idle ones, lets the requests under way finish for
 * `graceMs`, then cuts off whatever is still open. Resolves with how it went, never later than the grace
 * and a short margin.
 */
export async function stopWithin(app: FastifyInstance, graceMs: number): Promise<{ cutOff: boolean }> {
  const closing = app.close();
  const first = await within(closing, graceMs);
  if (first !== 'late') return { cutOff: false };
  app.log.warn({ graceMs }, 'requests still under way at the end of the stop grace: cutting them off');
  app.server.closeAllConnections();
  await within(closing, AFTER_GRACE_MS);
  return { cutOff: true };
}
