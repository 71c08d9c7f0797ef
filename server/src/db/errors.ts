/** True for a unique/primary-key violation on SQLite or PostgreSQL. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/**
 * SQLite result codes of a database that cannot take the statement now: the disk is full, the
 * file cannot be read, written or opened, or another process held the lock past the busy timeout.
 * Extended codes (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED, SQLITE_BUSY_SNAPSHOT …) carry the
 * primary code as their prefix.
 */
const SQLITE_UNAVAILABLE = ['SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_READONLY', 'SQLITE_CANTOPEN', 'SQLITE_BUSY']

/**
 * PostgreSQL SQLSTATEs of the same kind: connection exceptions (class 08), insufficient resources
 * (class 53: disk full, out of memory, too many connections), a server shutting down, starting up
 * or restarted (57P01–57P03), an I/O error, and a read-only server (a standby after a fail-over).
 */
function postgresUnavailable(code: string): boolean {
  return code.startsWith('08') || code.startsWith('53') || ['57P01', '57P02', '57P03', '58030', '25006'].includes(code)
}

/** Socket errors met while reaching the database server. */
const SOCKET_ERRORS = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])

/** The driver's (pg, pg-pool) own errors for a lost or unreachable server, which carry no code. */
const DRIVER_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect$/,
  /^Client has encountered a connection error and is not queryable$/,
  /^Query read timeout$/,
]

function unavailableItself(error: object): boolean {
  const { code, syscall, message } = error as { code?: unknown; syscall?: unknown; message?: unknown }
  if (typeof code === 'string') {
    if (SQLITE_UNAVAILABLE.some((prefix) => code === prefix || code.startsWith(`${prefix}_`))) return true
    if (/^[0-9A-Z]{5}$/.test(code) && postgresUnavailable(code)) return true
    // A missing Unix socket (ENOENT) counts only when it was the connect that failed.
    if (SOCKET_ERRORS.has(code) || (syscall === 'connect' && code.startsWith('E'))) return true
  }
  return typeof message === 'string' && DRIVER_MESSAGES.some((pattern) => pattern.test(message))
}

/**
 * True when the error says the database cannot be reached or cannot write right now, so that
 * the same request may succeed later (answered 503 with Retry-After), as against a fault of the
 * request or of the code. Wrapped errors (`cause`) and the several tries of one connect
 * (AggregateError) are looked through.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const seen = new Set<object>()
  const pending: unknown[] = [error]
  while (pending.length > 0) {
    const current = pending.pop()
    if (current === null || typeof current !== 'object' || seen.has(current)) continue
    seen.add(current)
    if (unavailableItself(current)) return true
    pending.push((current as { cause?: unknown }).cause)
    const inner = (current as { errors?: unknown }).errors
    if (Array.isArray(inner)) pending.push(...inner)
  }
  return false
}
