/**
 * Whether anything was written since an answer was made, so that answers can be kept until then.
 *
 *   const stamp = changeStamp(db)        // db/index.ts: null where nothing can tell
 *   ... make the answer ...
 *   changeStamp(db) === stamp            // nothing written since, by this process or another
 *
 * SQLite: the connection's own changes, and the file's data version, which moves when another connection
 * (another process) commits (read again at most once a millisecond). PostgreSQL: the writes of this process, counted as each completes, and the
 * notices the tables' triggers send when any process commits a change (LISTEN).
 */
import pg from 'pg'
import type SQLite from 'better-sqlite3'

export type Stamp = string | number

/** How long the file's data version read last stands for: reading it costs more than the rest of a kept answer. */
const DATA_VERSION_MS = 1

/**
 * The stamp of a SQLite connection: its own changes (triggers included), and the file's data version, which moves
 * when another connection commits a change; that one is read again at most once a millisecond.
 */
export function sqliteStamp(raw: SQLite.Database): () => Stamp {
  const changes = raw.prepare('SELECT total_changes()').pluck()
  const version = raw.prepare('PRAGMA data_version').pluck()
  let read = -Infinity
  let seen = 0
  return () => {
    const now = performance.now()
    if (now - read >= DATA_VERSION_MS) {
      seen = version.get() as number
      read = now
    }
    return `${changes.get() as number}:${seen}`
  }
}

/** The channel the change triggers notify (migration z_search_grams_and_change_notices). */
export const CHANGES_CHANNEL = 'ovrel_changes'

// Tables no kept answer shows: their writes (a view mark, a limit counter) leave the answers as they are.
const UNSEEN_TABLES = /^\s*(?:insert\s+into|update|delete\s+from)\s+"?(?:recentviews|ratehits|oncekeys|tokens|mailcodes|scancodes|downloadtickets)"?[\s(]/i
const READS = /^\s*(?:select|show|explain|listen|set)\b/i

/** Whether a statement may change what answers show. */
export function maySeeWrite(text: string): boolean {
  return !READS.test(text) && !UNSEEN_TABLES.test(text)
}

const RETRY_MS = { first: 500, most: 30_000 }

/**
 * The changes of a PostgreSQL database as one process sees them. Until its LISTEN connection is up (and while it
 * is lost) the stamp is null, so nothing is kept: another process's writes would go unseen.
 */
export class PostgresChanges {
  #count = 0
  #client: pg.Client | null = null
  #listening = false
  #started = false
  #stopped = false
  #retry = RETRY_MS.first
  #timer: NodeJS.Timeout | undefined

  constructor(
    private url: string,
    /** Session settings for the listening connection, after those of the address. */
    private options: string,
    private onError?: (err: Error) => void,
  ) {}

  /** A write of this process completed (or failed: it may have changed something all the same). */
  wrote(): void {
    this.#count++
  }

  stamp(): Stamp | null {
    if (!this.#started) this.#start()
    return this.#listening ? this.#count : null
  }

  async stop(): Promise<void> {
    this.#stopped = true
    clearTimeout(this.#timer)
    const client = this.#client
    this.#client = null
    this.#listening = false
    if (client) await client.end().catch(() => {})
  }

  #start(): void {
    this.#started = true
    void this.#connect()
  }

  async #connect(): Promise<void> {
    if (this.#stopped) return
    const client = new pg.Client({ connectionString: this.url, options: this.options, keepAlive: true })
    this.#client = client
    const lost = (err?: Error) => {
      if (this.#client !== client) return
      this.#client = null
      this.#listening = false
      this.#count++
      if (err) this.onError?.(err)
      void client.end().catch(() => {})
      if (this.#stopped) return
      this.#timer = setTimeout(() => void this.#connect(), this.#retry)
      this.#timer.unref()
      this.#retry = Math.min(RETRY_MS.most, this.#retry * 2)
    }
    client.on('error', (err) => lost(err))
    client.on('end', () => lost())
    client.on('notification', () => {
      this.#count++
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${CHANGES_CHANNEL}`)
    } catch (err) {
      lost(err instanceof Error ? err : new Error(String(err)))
      return
    }
    if (this.#client !== client) return
    // Whatever was written while nobody listened is unseen: nothing kept from before counts.
    this.#count++
    this.#listening = true
    this.#retry = RETRY_MS.first
    // The connection only listens: it must not keep the process alive.
    const stream = (client as unknown as { connection?: { stream?: { unref?(): void } } }).connection?.stream
    stream?.unref?.()
  }
}
