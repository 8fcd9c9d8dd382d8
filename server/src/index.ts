/*
 * Starts the server; a failed start is logged and exits nonzero.
 */
import { start } from './cluster';

start().catch((err) => {
  console.error('Quorvel failed to start:', err);
  process.exit(1);
});
