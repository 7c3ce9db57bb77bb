/**
 * What the server rows share: the server as `npm run serve` runs it (main.ts: the real clock, the request log
 * written to a pipe that is read), a free port, autocannon, medians and percentiles. 127.0.0.1 only.
 */
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { createServer } from 'node:net'

export const ROOT = join(import.meta.dirname, '..', '..')

export interface CannonResult {
  requests: { average: number }
  latency: { p50: number; p97_5: number; p99: number }
  non2xx: number
  errors: number
}
export interface CannonRequest {
  method: 'GET'
  path: string
}
export type Cannon = (opts: { url: string; connections: number; duration: number; workers?: number; requests?: CannonRequest[] }) => Promise<CannonResult>
export const autocannon = createRequire(import.meta.url)('autocannon') as Cannon

/** Runs of each throughput figure, whose median is printed (BENCH_RUNS). */
export const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3)

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? NaN
}

/** The value below which `p` (0–1) of the values lie. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN
}

export const qs = (fields: Record<string, unknown>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, typeof v === 'string' ? v : JSON.stringify(v)])).toString()

export async function freePort(): Promise<number> {
  const s = createServer()
  s.listen(0, '127.0.0.1')
  await once(s, 'listening')
  const port = (s.address() as { port: number }).port
  s.close()
  await once(s, 'close')
  return port
}

export interface Served {
  base: string
  /** The process serving (the primary, with workers). */
  pid?: number
  stop: () => Promise<void>
}

/**
 * `npm run serve` in a process of its own with these settings (and a log at the default level, read from its
 * pipe as a service manager would); answers once `probe` answers.
 */
export async function serveMain(env: Record<string, string>, dir: string, probe = '/healthz'): Promise<Served> {
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'process', 'main.ts')], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: String(port), STATIC_DIR: '', UPLOAD_DIR: join(dir, 'uploads'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  child.stdout?.resume()
  const base = `http://127.0.0.1:${port}`
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    child.kill('SIGTERM')
    await once(child, 'exit')
  }
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`the server stopped with ${child.exitCode}`)
    const up = await fetch(`${base}${probe}`).then(
      (r) => r.ok,
      () => false,
    )
    if (up) return { base, pid: child.pid, stop }
    await new Promise((r) => setTimeout(r, 100))
  }
  await stop()
  throw new Error('the server did not answer within 60 s')
}

/** Requests per second of `url` under 50 connections from four load threads; the median of RUNS runs after a warm-up. */
export async function throughput(url: string, seconds = 3): Promise<number> {
  return (await throughputs([url], seconds))[0]!
}

/**
 * Requests per second of each url, as `throughput` measures one, the runs taken in turn (a run of each, then the next
 * run of each): figures to be divided by one another then share the machine's load of the same moments.
 */
export async function throughputs(urls: string[], seconds = 3): Promise<number[]> {
  const go = async (url: string, duration: number) => {
    const r = await autocannon({ url, connections: 50, duration, workers: 4 })
    if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`)
    return r.requests.average
  }
  for (const url of urls) await go(url, 1)
  const rates = urls.map((): number[] => [])
  for (let i = 0; i < RUNS; i++) for (const [j, url] of urls.entries()) rates[j]!.push(await go(url, seconds))
  return rates.map(median)
}
