// Which errors of the driver mean "the database is not there" rather than "the statement is wrong".

// Connection exceptions, the server shutting down or starting, too many connections, and a
// write reaching a server that became a standby.
const SQLSTATE = /^(08|57P0[1-3]|53300|25006)/;

const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENOHOST',
]);

// The driver's and the pool's own messages, which carry no code.
const MESSAGES =
  /^(Connection terminated|Query read timeout|timeout expired|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable|Cannot use a pool after calling end)/;

export function isConnectionFault(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (SQLSTATE.test(code) || NETWORK.has(code))) return true;
  return MESSAGES.test(error.message);
}
