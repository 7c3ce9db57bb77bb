import cluster, { type Worker } from 'node:cluster'

export interface PrimaryOptions {
  workers: number
  /** Settings every worker must share with the others, such as a secret made at random here. */
  env: Record<string, string>
  log: (line: string) => void
  /** Called once, when the first worker listens. */
  onListening: (port: number) => void
  /** Milliseconds a stopping worker gets before it is killed. */
  stopGrace?: number
}

/** Longest wait before a worker that keeps dying at start is forked again. */
const MOST_DELAY = 10_000

/** Longest wait for a new worker to listen during a rolling restart. */
const READY_WAIT = 30_000

/**
 * Runs in the primary process: forks the workers, forks a dead one again and stops them all on
 * SIGTERM or SIGINT. The workers share the port through the primary. SIGHUP restarts them one at a
 * time: a new one listens before an old one is told to stop, and the old one answers what it holds.
 */
export function runPrimary(options: PrimaryOptions): void {
  const live = new Set<Worker>()
  const bornAt = new Map<Worker, number>()
  let stopping = false
  let exitCode = 0
  let told = false
  let quickDeaths = 0
  /** Workers told to stop by a rolling restart: their exit is expected. */
  const retiring = new Set<Worker>()
  let restarting = false

  const fork = (): Worker | undefined => {
    if (stopping) return undefined
    const worker = cluster.fork(options.env)
    live.add(worker)
    bornAt.set(worker, Date.now())
    return worker
  }

  cluster.on('exit', (worker, code, signal) => {
    live.delete(worker)
    const lived = Date.now() - (bornAt.get(worker) ?? 0)
    bornAt.delete(worker)
    if (stopping) {
      if (live.size === 0) process.exit(exitCode)
      return
    }
    if (retiring.delete(worker)) return
    if (!told) {
      // Before the port was ever served the cause is the setup (the port taken, the database unreachable): forking again would not help.
      options.log(`Worker ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}) before the server listened; stopping.`)
      stop(null)
      return
    }
    // A worker that dies at once (a broken setting, an unreadable database) would otherwise be forked in a tight loop.
    quickDeaths = lived < 2000 ? quickDeaths + 1 : 0
    const delay = quickDeaths === 0 ? 0 : Math.min(MOST_DELAY, 250 * 2 ** (quickDeaths - 1))
    options.log(`Worker ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another${delay ? ` in ${delay} ms` : ''}.`)
    setTimeout(fork, delay)
  })

  cluster.on('listening', (_worker, address) => {
    if (told) return
    told = true
    options.onListening(address.port)
  })

  /** A signal stops the server on request; null stops it because it could not start. */
  const stop = (signal: NodeJS.Signals | null) => {
    if (stopping) return
    stopping = true
    if (signal) options.log(`${signal}: stopping ${live.size} workers`)
    else exitCode = 1
    if (live.size === 0) process.exit(exitCode)
    for (const worker of live) worker.process.kill('SIGTERM')
    // A worker stuck in a request does not hold the stop up for ever.
    setTimeout(() => {
      for (const worker of live) worker.process.kill('SIGKILL')
    }, options.stopGrace ?? 10_000).unref()
  }
  /** Resolves with true once the worker listens, false if it dies first or takes too long. */
  const listening = (worker: Worker) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => done(false), READY_WAIT)
      const done = (ok: boolean) => {
        clearTimeout(timer)
        worker.off('listening', onListen)
        worker.off('exit', onExit)
        resolve(ok)
      }
      const onListen = () => done(true)
      const onExit = () => done(false)
      worker.on('listening', onListen)
      worker.on('exit', onExit)
    })

  const gone = (worker: Worker) =>
    new Promise<void>((resolve) => {
      if (worker.isDead()) return resolve()
      const timer = setTimeout(() => worker.process.kill('SIGKILL'), options.stopGrace ?? 10_000)
      worker.once('exit', () => {
        clearTimeout(timer)
        resolve()
      })
    })

  const restart = async () => {
    if (restarting || stopping) return
    restarting = true
    const old = [...live]
    options.log(`SIGHUP: restarting ${old.length} workers one at a time`)
    for (const worker of old) {
      if (stopping) break
      // One that died meanwhile was forked again already.
      if (worker.isDead()) continue
      const fresh = fork()
      // Until it listens, a new worker that dies is not forked again: the old one still serves.
      if (fresh) retiring.add(fresh)
      const up = !!fresh && (await listening(fresh))
      if (!up) {
        // Still counted as retiring, so its exit is not answered with another fork.
        if (fresh && !fresh.isDead()) fresh.process.kill('SIGTERM')
        options.log('A new worker did not start listening; the rolling restart stops here and the old workers keep serving.')
        break
      }
      retiring.delete(fresh)
      retiring.add(worker)
      worker.process.kill('SIGTERM')
      await gone(worker)
    }
    restarting = false
    if (!stopping) options.log(`Rolling restart done: ${live.size} workers`)
  }

  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGHUP', () => void restart())

  for (let i = 0; i < options.workers; i++) fork()
}
