/** Socket errors of a database server that is down, restarting or out of reach. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // SQLite: another writer held the file past the busy timeout.
  'SQLITE_BUSY',
]);

/**
 * PostgreSQL states of the same: a connection fault (class 08), the server shutting down or
 * starting (57P01-57P03), too many connections (53300), and a statement past its timeout (57014).
 */
const SQL_STATES = /^(08...|57P0[123]|53300|57014)$/;

/** What the driver says when it has no server to talk to. */
const DRIVER_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Client was closed)/;

/** Whether an error means "the database is away or overloaded", as opposed to a fault of the request. */
export function databaseUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const { code, message, cause } = e as { code?: unknown; message?: unknown; cause?: unknown };
    if (typeof code === 'string' && (SOCKET_CODES.has(code) || SQL_STATES.test(code))) return true;
    if (typeof message === 'string' && DRIVER_MESSAGES.test(message)) return true;
    if (e instanceof AggregateError && e.errors.some(databaseUnavailable)) return true;
    e = cause;
  }
  return false;
}
