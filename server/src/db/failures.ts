/**
 * What a failure says about the database rather than the request: away (a restart, a cut connection,
 * a statement or lock wait past its bound) or out of room. Either engine's errors, and the file system's.
 */
export type DbFailure = 'unavailable' | 'full';

// PostgreSQL's error classes and codes that say the server, not the statement, is the problem
const PG_UNAVAILABLE = new Set(['57P01', '57P02', '57P03', '57014', '55P03', '53300', '53200', '58030']);
const PG_FULL = new Set(['53100']);
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOTFOUND']);
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
// pg's own errors carry no code, only these words
const PG_CLIENT_WORDS = /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Client was closed)/;

export function dbFailure(err: unknown): DbFailure | undefined {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (FULL_CODES.has(code) || PG_FULL.has(code)) return 'full';
      if (PG_UNAVAILABLE.has(code) || code.startsWith('08') || NET_CODES.has(code) || code.startsWith('SQLITE_BUSY')) return 'unavailable';
    }
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string' && PG_CLIENT_WORDS.test(message)) return 'unavailable';
  }
  return undefined;
}
