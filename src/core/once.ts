/**
 * Idempotency keys for the writes that move points or make records: one key per member action, made when the
 * action is first sent and kept in the store (so also across a restart) until an answer comes. Sending the same
 * write again meanwhile (the member trying again after "网络开小差了哦") carries the same key, and the server
 * answers it with the first answer instead of charging twice. A server that ignores the field works as before.
 *
 *   const action = pendingAction('buyVIP', fields)   // request.ts, for every write in ONCE_OPERATIONS
 *   fields.idempotencyKey = action.key
 *   action.settle()                                  // once an answer says what happened
 */
import { readJSON, writeJSON } from './store'
import { isRecord } from './types'

/** The form field the key travels in. */
export const ONCE_FIELD = 'idempotencyKey'

/** The store entry of the actions sent without an answer yet. */
export const PENDING_KEY = 'pendingWrites'

/** How long an action waits to be tried again with its key; the server remembers a key for a day. */
export const PENDING_MS = 6 * 3600 * 1000

/** The most actions kept at once; the oldest go first. */
const MOST_PENDING = 50

/** Our server's answer to a fault of its own: whether the write happened is not known. */
export const SERVER_FAULT = '服务器开小差了，请稍后再试'

interface Pending {
  key: string
  at: number
}

/** A short fingerprint of the action: the same operation with the same fields is the same action. */
function fingerprint(op: string, fields: Record<string, unknown>): string {
  const text = JSON.stringify([op, Object.entries(fields).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))])
  // Two 32-bit FNV-1a hashes with different seeds: collisions among a member's few pending actions are nil.
  let a = 0x811c9dc5
  let b = 0x01000193 ^ text.length
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    a = Math.imul(a ^ c, 0x01000193)
    b = Math.imul(b ^ c, 0x5bd1e995)
  }
  return `${(a >>> 0).toString(36)}.${(b >>> 0).toString(36)}`
}

function newKey(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (x) => x.toString(16).padStart(2, '0')).join('')
}

function readPending(now: number): Record<string, Pending> {
  const stored = readJSON(PENDING_KEY)
  const out: Record<string, Pending> = {}
  if (!isRecord(stored)) return out
  for (const [print, value] of Object.entries(stored)) {
    if (isRecord(value) && typeof value.key === 'string' && typeof value.at === 'number' && now - value.at < PENDING_MS) out[print] = { key: value.key, at: value.at }
  }
  return out
}

function writePending(pending: Record<string, Pending>): void {
  const newest = Object.entries(pending)
    .sort(([, x], [, y]) => y.at - x.at)
    .slice(0, MOST_PENDING)
  writeJSON(PENDING_KEY, Object.fromEntries(newest))
}

export interface PendingAction {
  key: string
  /** The answer came: the next identical write is a new action. */
  settle(): void
}

/** The key of this write: the one of the same action still waiting, or a new one, kept until settled. */
export function pendingAction(op: string, fields: Record<string, unknown>, now = Date.now()): PendingAction {
  const print = fingerprint(op, fields)
  const pending = readPending(now)
  const kept = pending[print]
  const key = kept?.key ?? newKey()
  if (!kept) {
    pending[print] = { key, at: now }
    writePending(pending)
  }
  return {
    key,
    settle() {
      const left = readPending(Date.now())
      if (left[print]?.key !== key) return
      delete left[print]
      writePending(left)
    },
  }
}
