/**
 * Reads that may take long (searches, deep pages) off the event loop on SQLite, whose statements otherwise run on
 * the thread that answers every request: a few threads, each with a read-only connection of its own to the same
 * file. WAL lets them read beside the writer, and each statement sees every write committed before it began.
 *
 *   const rows = await readLong(db, query)     // a Kysely query; on PostgreSQL, or without threads, run as usual
 */
import { Worker } from 'node:worker_threads'
import { Kysely, type CompiledQuery, type RawBuilder } from 'kysely'
import { checkDeadline, DatabaseTimeout, timeLeft } from './guard.ts'

interface Job {
  sql: string
  params: readonly unknown[]
  /** The asking request's deadline (ms since the epoch): a thread runs the job only before it. */
  until: number
  resolve: (rows: unknown[]) => void
  reject: (err: Error) => void
}

interface Thread {
  worker: Worker
  job: Job | null
}

const THREAD = new URL('./reader-thread.mjs', import.meta.url)

export class SqliteReaders {
  #threads: Thread[] = []
  #queue: Job[] = []
  #closed = false

  constructor(
    private file: string,
    private size: number,
  ) {}

  /** The rows of a read, from the first free thread; in the order asked when all are busy. */
  all(sql: string, params: readonly unknown[]): Promise<unknown[]> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'))
    checkDeadline(sql)
    const until = Date.now() + timeLeft()
    return new Promise((resolve, reject) => {
      this.#queue.push({ sql, params, until, resolve, reject })
      this.#next()
    })
  }

  async close(): Promise<void> {
    this.#closed = true
    const threads = this.#threads
    this.#threads = []
    for (const job of this.#queue.splice(0)) job.reject(new Error('the database is closed'))
    await Promise.all(threads.map((t) => t.worker.terminate()))
  }

  #next(): void {
    while (this.#queue.length > 0) {
      let thread = this.#threads.find((t) => t.job === null)
      if (!thread && this.#threads.length < this.size) thread = this.#start()
      if (!thread) return
      const job = this.#queue.shift()!
      // A request whose time ran out while it waited asks for nothing more.
      if (Date.now() >= job.until) {
        job.reject(new DatabaseTimeout('request time for the database is up'))
        continue
      }
      thread.job = job
      thread.worker.postMessage({ sql: job.sql, params: job.params })
    }
  }

  #start(): Thread {
    const worker = new Worker(THREAD, { workerData: { file: this.file } })
    // The server's own work keeps the process alive, never an idle reader.
    worker.unref()
    const thread: Thread = { worker, job: null }
    worker.on('message', (msg: { rows?: unknown[]; error?: string }) => {
      const job = thread.job
      thread.job = null
      if (job) {
        if (msg.error !== undefined) job.reject(new Error(msg.error))
        else job.resolve(msg.rows ?? [])
      }
      this.#next()
    })
    const gone = (err: Error) => {
      this.#threads = this.#threads.filter((t) => t !== thread)
      thread.job?.reject(err)
      thread.job = null
      if (!this.#closed) this.#next()
    }
    worker.on('error', gone)
    worker.on('exit', (code) => gone(new Error(`a reader thread stopped (${code})`)))
    this.#threads.push(thread)
    return thread
  }
}

const readersOf = new WeakMap<object, SqliteReaders>()

/** Gives the handle its reader threads (db/index.ts, when it opens a SQLite file). */
export function attachReaders(db: object, readers: SqliteReaders): void {
  readersOf.set(db, readers)
}

/**
 * Ends a statement that PostgreSQL plans afresh for its values instead of once for any (the pool names and
 * prepares the others). A search's best plan hangs on its key: a piece found in nearly every row is read in
 * order and soon stops, a rare one through its index; a plan made for any key does the latter for all, which
 * gathers every hit of a common piece.
 */
export const PLANNED_PER_VALUES = ' /* planned per values */'

/**
 * The rows of a read that may take long: on a reader thread where the handle has them, else as any query, planned
 * for its values when `perValues` says so.
 */
export async function readLong<R>(db: object, query: { compile(): CompiledQuery<R>; execute(): Promise<R[]> }, perValues = false): Promise<R[]> {
  const readers = readersOf.get(db)
  if (!readers && !perValues) return query.execute()
  const compiled = query.compile()
  if (readers) return (await readers.all(compiled.sql, compiled.parameters)) as R[]
  if (!(db instanceof Kysely)) return query.execute()
  const planned = { ...compiled, sql: compiled.sql + PLANNED_PER_VALUES }
  return (await db.executeQuery<R>(planned)).rows
}

/** `readLong` for a query written in SQL. */
export async function readLongSql<D, R>(db: Kysely<D>, query: RawBuilder<R>, perValues = false): Promise<R[]> {
  return readLong(db, { compile: () => query.compile(db), execute: async () => (await query.execute(db)).rows }, perValues)
}
