/**
 * Events for the live channels: written inside the transaction of the change they report, so a rolled-back
 * write raises nothing, and handed to the channels once it has committed.
 *
 *   await raiseEvent(trx, uid, 'notice', { type: 'comment' }, now)   // in the write's transaction
 *   const hub = startLiveHub(db, { databaseUrl, log })               // one per process
 *   const stop = await hub.subscribe(uid, lastId, (event) => ...)    // one per open channel
 *
 * On PostgreSQL the event also goes out by NOTIFY, which PostgreSQL delivers at commit and never for a
 * rollback, to every process listening (one connection each). On SQLite the writing process hears of it at
 * once, and the others by a short poll of the table.
 */
import { AsyncResource } from 'node:async_hooks'
import { EventEmitter } from 'node:events'
import pg from 'pg'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { dialect } from '../db/dialect.ts'

type Db = Kysely<Database> | Transaction<Database>

export type LiveKind = 'notice' | 'comment'

export interface LiveEvent {
  id: number
  /** The member whose channels get it; 0 for every channel. */
  uid: number
  kind: LiveKind
  /** JSON text, ids only. */
  data: string
}

/** The NOTIFY channel of the live events. */
export const LIVE_CHANNEL = 'ovrel_live'

/** Seconds an event is kept for channels that reconnect. */
export const KEEP_SECONDS = 600

/** Most events one reconnecting channel is sent: more than that, and the app reads its screens again anyway. */
const RESUME_MAX = 200

/** Ms a stopping hub gives its listening connection to say goodbye. */
const CLOSE_WAIT_MS = 500

function cutOff(c: pg.Client | null): void {
  ;(c as unknown as { connection?: { stream?: { destroy(): void } } } | null)?.connection?.stream?.destroy()
}

/** SQLite writes heard in this process. */
const written = new EventEmitter()
written.setMaxListeners(0)

/** Writes an event in the write's own transaction (pass it: the event must commit with the change or not at all). */
export async function raiseEvent(db: Db, uid: number, kind: LiveKind, data: Record<string, string | number>, now: number): Promise<void> {
  const text = JSON.stringify(data)
  const row = await db.insertInto('liveevents').values({ uid, kind, data: text, created: now }).returning('id').executeTakeFirstOrThrow()
  if (dialect(db) === 'postgres') {
    await sql`select pg_notify(${LIVE_CHANNEL}, ${JSON.stringify({ i: row.id, u: uid, k: kind, d: text })})`.execute(db)
  } else {
    written.emit('written')
  }
}

export interface LiveHubOptions {
  /** postgres://… to listen on; "" for SQLite. */
  databaseUrl: string
  /** Ms between two looks at the table for events of other processes (SQLite). */
  pollMs?: number
  /** The clock the events' times are written by, in epoch seconds. */
  now?: () => number
  log?: { info(line: string): void; warn(line: string): void }
  /** Told after every event delivered (the push sender looks at its queue then). */
  onEvent?: (event: LiveEvent) => void
}

type Receiver = (event: LiveEvent) => void

export interface LiveHub {
  /**
   * Starts receiving `uid`'s events (and those for everyone); with `lastId`, those since it are sent first.
   * Answers the function that stops receiving.
   */
  subscribe(uid: number, lastId: number | null, receive: Receiver, now: number): Promise<() => void>
  /** Open receivers. */
  readonly size: number
  close(): Promise<void>
}

function parseNotice(payload: string | undefined): LiveEvent | null {
  try {
    const p = JSON.parse(payload ?? '') as { i?: unknown; u?: unknown; k?: unknown; d?: unknown }
    if (typeof p.i !== 'number' || typeof p.u !== 'number' || (p.k !== 'notice' && p.k !== 'comment') || typeof p.d !== 'string') return null
    return { id: p.i, uid: p.u, kind: p.k, data: p.d }
  } catch {
    return null
  }
}

/** Starts the process's hub on `db`: the listening connection on PostgreSQL, the poll on SQLite. */
export function startLiveHub(db: Kysely<Database>, options: LiveHubOptions): LiveHub {
  const byMember = new Map<number, Set<Receiver>>()
  let size = 0
  let closed = false
  /** The newest event id handed out (or seen at start). */
  let lastSeen = 0
  const ready = db
    .selectFrom('liveevents')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
    .then((r) => {
      lastSeen = Math.max(lastSeen, Number(r?.id ?? 0))
    })
    .catch(() => {})

  const deliver = (event: LiveEvent) => {
    lastSeen = Math.max(lastSeen, event.id)
    const send = (set: Set<Receiver> | undefined) => {
      if (set) for (const receive of set) receive(event)
    }
    if (event.uid === 0) for (const set of byMember.values()) send(set)
    else send(byMember.get(event.uid))
    options.onEvent?.(event)
  }

  /** Events written since the newest one delivered; never overlapping itself. */
  let pulling: Promise<void> | null = null
  let again = false
  const pull = async (): Promise<void> => {
    if (pulling) {
      again = true
      return pulling
    }
    pulling = (async () => {
      await ready
      do {
        again = false
        const rows = await db.selectFrom('liveevents').select(['id', 'uid', 'kind', 'data']).where('id', '>', lastSeen).orderBy('id').limit(500).execute()
        for (const r of rows) deliver({ id: r.id, uid: r.uid, kind: r.kind as LiveKind, data: r.data })
        if (rows.length === 500) again = true
      } while (again && !closed)
    })()
      .catch(() => {})
      .finally(() => {
        pulling = null
      })
    return pulling
  }
  // Kept from here, not from the request that wrote the event: that request's deadline must not bind the read.
  const pullLater = AsyncResource.bind(() => void pull())

  const timers: NodeJS.Timeout[] = []
  let client: pg.Client | null = null
  let retry: NodeJS.Timeout | undefined
  const isPg = options.databaseUrl !== ''
  if (isPg) {
    let wait = 500
    let reported = false
    const connect = AsyncResource.bind(async () => {
      if (closed) return
      // Idle by nature: none of the pool's idle time-outs may end it.
      const c = new pg.Client({ connectionString: options.databaseUrl, options: '-c idle_session_timeout=0 -c statement_timeout=0' })
      let gone = false
      const lost = (err?: Error) => {
        if (gone) return
        gone = true
        c.removeAllListeners('notification')
        cutOff(c)
        if (client === c) client = null
        if (closed) return
        if (!reported) options.log?.warn(`live events: listening connection lost (${(err as { code?: string } | undefined)?.code ?? err?.message ?? 'ended'}); connecting again`)
        reported = true
        retry = setTimeout(() => void connect(), wait)
        wait = Math.min(30_000, wait * 2)
      }
      c.on('error', lost)
      c.on('end', () => lost())
      c.on('notification', (m) => {
        if (m.channel !== LIVE_CHANNEL) return
        const event = parseNotice(m.payload)
        if (event) deliver(event)
      })
      try {
        await c.connect()
        await c.query(`LISTEN ${LIVE_CHANNEL}`)
        if (closed) {
          await c.end().catch(() => {})
          return
        }
        client = c
        wait = 500
        if (reported) options.log?.info('live events: listening again')
        reported = false
        // What was written while nobody listened.
        await pull()
      } catch (err) {
        lost(err instanceof Error ? err : new Error(String(err)))
      }
    })
    void ready.then(() => connect())
  } else {
    written.on('written', pullLater)
    const poll = setInterval(pullLater, options.pollMs ?? 1000)
    poll.unref()
    timers.push(poll)
  }
  // Old events go; a channel asking for older ones is sent what is left.
  const prune = setInterval(
    AsyncResource.bind(() => {
      db.deleteFrom('liveevents')
        .where('created', '<', (options.now ?? (() => Math.floor(Date.now() / 1000)))() - KEEP_SECONDS)
        .execute()
        .catch(() => {})
    }),
    60_000,
  )
  prune.unref()
  timers.push(prune)

  return {
    get size() {
      return size
    },
    async subscribe(uid, lastId, receive, now) {
      let set = byMember.get(uid)
      if (!set) byMember.set(uid, (set = new Set()))
      let stopped = false
      const stop = () => {
        if (stopped) return
        stopped = true
        size--
        set.delete(wrapped)
        if (set.size === 0 && byMember.get(uid) === set) byMember.delete(uid)
      }
      // Events arriving while the missed ones are read wait, so the order stays and none goes twice.
      let held: LiveEvent[] | null = lastId === null ? null : []
      const sent = new Set<number>()
      const wrapped: Receiver = (event) => {
        if (held) held.push(event)
        else if (!sent.has(event.id)) receive(event)
      }
      set.add(wrapped)
      size++
      if (lastId !== null) {
        try {
          const rows = await db
            .selectFrom('liveevents')
            .select(['id', 'uid', 'kind', 'data'])
            .where('id', '>', lastId)
            .where('uid', 'in', [0, uid])
            .where('created', '>=', now - KEEP_SECONDS)
            .orderBy('id', 'desc')
            .limit(RESUME_MAX)
            .execute()
          for (const r of rows.reverse()) {
            sent.add(r.id)
            receive({ id: r.id, uid: r.uid, kind: r.kind as LiveKind, data: r.data })
          }
        } catch (err) {
          stop()
          throw err
        } finally {
          const waiting = held ?? []
          held = null
          // The ids sent stay known: a notification of one of them may still be on its way.
          for (const event of waiting) if (!sent.has(event.id)) receive(event)
        }
      }
      return stop
    },
    async close() {
      closed = true
      for (const t of timers) clearInterval(t)
      clearTimeout(retry)
      written.off('written', pullLater)
      const c = client
      client = null
      // Not waiting for a database that does not answer (paused, unreachable): the connection is cut.
      if (c) await Promise.race([c.end().catch(() => {}), new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS).unref())])
      cutOff(c)
    },
  }
}
