import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database> | Transaction<Database>

export type AuditTarget = 'content' | 'comment' | 'user' | 'meta' | 'shop' | 'ad' | 'withdrawal' | 'invitation' | 'cardkey' | 'data'

export interface AuditEntry {
  actorId: number
  action: string
  target: AuditTarget
  targetId: number
  /** The record's fields that the action changed, as they were; null when it did not exist. */
  before: Record<string, unknown> | null
  /** The same fields afterwards; null when the record is gone. */
  after: Record<string, unknown> | null
  created: number
}

// Secrets never reach the log, whatever a caller hands in.
const SECRET = new Set(['passwordHash', 'password', 'token', 'tokenHash'])

function snapshot(record: Record<string, unknown> | null): string {
  if (record === null) return ''
  return JSON.stringify(Object.fromEntries(Object.entries(record).map(([k, v]) => [k, SECRET.has(k) ? '***' : v])))
}

/** Writes one audit row; call it inside the action's transaction so the row and the change stand or fall together. */
export async function audit(db: Db, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('auditlog')
    .values({
      actorId: entry.actorId,
      action: entry.action,
      target: entry.target,
      targetId: entry.targetId,
      before: snapshot(entry.before),
      after: snapshot(entry.after),
      created: entry.created,
    })
    .execute()
}

/** The fields of `record` named in `keys`, for the before and after of an audit row. */
export function pick<T extends object, K extends keyof T>(record: T, keys: readonly K[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((k) => [k, record[k]]))
}
