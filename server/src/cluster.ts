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

/**
 * Runs in the primary process: forks the workers, forks a dead one again and stops them all on
 * SIGTERM or SIGINT. The workers share the port through the primary.
 */
export function runPrimary(options: PrimaryOptions): void {
  const live = new Set<Worker>()
  const bornAt = new Map<Worker, number>()
  let stopping = false
  let quickDeaths = 0

  const fork = () => {
    if (stopping) return
    const worker = cluster.fork(options.env)
    live.add(worker)
    bornAt.set(worker, Date.now())
  }

  cluster.on('exit', (worker, code, signal) => {
    live.delete(worker)
    const lived = Date.now() - (bornAt.get(worker) ?? 0)
    bornAt.delete(worker)
    if (stopping) {
      if (live.size === 0) process.exit(0)
      return
    }
    // A worker that dies at once (a broken setting, an unreadable database) would otherwise be forked in a tight loop.
    quickDeaths = lived < 2000 ? quickDeaths + 1 : 0
    const delay = quickDeaths === 0 ? 0 : Math.min(MOST_DELAY, 250 * 2 ** (quickDeaths - 1))
    options.log(`Worker ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another${delay ? ` in ${delay} ms` : ''}.`)
    setTimeout(fork, delay)
  })

  let told = false
  cluster.on('listening', (_worker, address) => {
    if (told) return
    told = true
    options.onListening(address.port)
  })

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    options.log(`${signal}: stopping ${live.size} workers`)
    if (live.size === 0) process.exit(0)
    for (const worker of live) worker.process.kill('SIGTERM')
    // A worker stuck in a request does not hold the stop up for ever.
    setTimeout(() => {
      for (const worker of live) worker.process.kill('SIGKILL')
    }, options.stopGrace ?? 10_000).unref()
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))

  for (let i = 0; i < options.workers; i++) fork()
}
