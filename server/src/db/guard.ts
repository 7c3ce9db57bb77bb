/**
 * Bounds on the work a request gives the database, and how a lost database is told apart from a fault.
 *
 *   withDeadline(6000, () => handler())     // a request starts no query after 6 s
 *   checkDeadline(sql)                       // the drivers call it before each statement
 *   isDatabaseDown(err)                      // connection refused, reset, timed out, shut down ...
 *
 * PostgreSQL's own time-outs (statement, idle in a transaction, idle session) end its side; the pool's guard
 * gives up on a statement a little after the longest of them, so that a statement PostgreSQL still carries
 * out has answered by then, and one it never answers can no longer be committed.
 */
import { AsyncLocalStorage } from 'node:async_hooks'

export interface DatabaseTimeouts {
  /** ms to get a connection: a new one, or a free one of the pool. */
  connect: number
  /** ms a statement may run (PostgreSQL's statement_timeout). */
  statement: number
  /** ms a connection may sit idle inside a transaction, or outside one (PostgreSQL's idle time-outs). */
  idle: number
}

/** The end of a request's time for the database, in ms since the epoch. */
const deadlines = new AsyncLocalStorage<number>()

/** The refusal of a statement asked for after its request's time was up, or one that never answered. */
export class DatabaseTimeout extends Error {
  readonly code = 'OVREL_DB_TIMEOUT'
  constructor(message: string) {
    super(message)
    this.name = 'DatabaseTimeout'
  }
}

/** Runs `fn` with a deadline `ms` from now for every statement it starts; 0 or less sets none. */
export function withDeadline<T>(ms: number, fn: () => T): T {
  return ms > 0 ? deadlines.run(Date.now() + ms, fn) : fn()
}

/** Ms left before the current request's deadline; Infinity outside a request. */
export function timeLeft(): number {
  const at = deadlines.getStore()
  return at === undefined ? Infinity : at - Date.now()
}

/** Throws when the current request's time is up. A rollback always goes: it only undoes. */
export function checkDeadline(sql: string): void {
  if (timeLeft() > 0 || /^\s*rollback\b/i.test(sql)) return
  throw new DatabaseTimeout('request time for the database is up')
}

/** The guard's wait for one statement: a second beyond PostgreSQL's own longest time-out. */
export function statementGuardMs(t: DatabaseTimeouts): number {
  return Math.max(t.statement, t.idle) + 1000
}

const DOWN_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'OVREL_DB_TIMEOUT'])

/**
 * The database cannot be reached or went away (as opposed to a fault of a statement): a refused or broken
 * connection, a time-out, PostgreSQL shutting down, starting up or ending the session (class 08, 57P0x).
 */
export function isDatabaseDown(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string' && (DOWN_CODES.has(code) || code.startsWith('08') || /^57P0[1-5]$/.test(code))) return true
  // pg's own messages for a connection that ended or never came.
  return /Connection terminated|timeout exceeded when trying to connect|connection timeout|Client has encountered a connection error|Client was closed/i.test(err.message)
}

/** A database address fit for a log: the password left out. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url)
    u.password = ''
    return u.toString().replace(/^(\w+:\/\/[^@/]*?):?@/, '$1@')
  } catch {
    return '(unreadable address)'
  }
}
