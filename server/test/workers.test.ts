import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { freshPostgres } from './helpers.ts'

describe('WORKERS setting', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['4', 4],
    ['64', 64],
  ])('WORKERS=%s gives %i processes', (value, n) => {
    expect(loadConfig(value === undefined ? {} : { WORKERS: value }).workers).toBe(n)
  })

  it.each(['0', '65', '2.5', '-1', 'two', '1e1'])('WORKERS=%s stops the start', (value) => {
    expect(() => loadConfig({ WORKERS: value })).toThrow(/WORKERS must be a whole number from 1 to 64/)
  })
})

/** A server process started as `npm run serve` starts it, with its output kept line by line. */
function startServer(env: Record<string, string>): { child: ChildProcess; lines: string[]; waitFor(test: (line: string) => boolean): Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', STATIC_DIR: '', NODE_ENV: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  const waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = []
  const take = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n').filter(Boolean)) {
      lines.push(line)
      for (const w of [...waiters]) {
        if (w.test(line)) {
          waiters.splice(waiters.indexOf(w), 1)
          w.resolve(line)
        }
      }
    }
  }
  child.stdout.on('data', take)
  child.stderr.on('data', take)
  return {
    child,
    lines,
    waitFor: (test) => {
      const seen = lines.find(test)
      if (seen) return Promise.resolve(seen)
      return new Promise((resolve, reject) => {
        waiters.push({ test, resolve })
        child.once('exit', () => reject(new Error(`server exited:\n${lines.join('\n')}`)))
      })
    },
  }
}

async function getJson(url: string): Promise<{ code: number; msg: string; data: any }> {
  return (await fetch(url)).json() as Promise<{ code: number; msg: string; data: any }>
}

const pgUrl = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : ''

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** Pids of the workers that have said they listen, from their log lines. */
function listeningPids(lines: string[]): number[] {
  return lines.flatMap((line) => {
    try {
      const entry = JSON.parse(line) as { pid?: number; msg?: string }
      return typeof entry.pid === 'number' && entry.msg?.startsWith('Server listening') ? [entry.pid] : []
    } catch {
      return []
    }
  })
}

describe('several server processes', () => {
  const cleanups: (() => Promise<void> | void)[] = []
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c()
  })

  it('serves one port from each worker, forks a dead worker again and stops them all on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovrel-workers-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    const pgDb = pgUrl ? await freshPostgres() : null
    if (pgDb) cleanups.push(() => pgDb.drop())
    const server = startServer({ WORKERS: '2', DB_FILE: join(dir, 'site.sqlite'), UPLOAD_DIR: join(dir, 'uploads'), DATABASE_URL: pgDb?.url ?? '' })
    cleanups.push(() => {
      if (server.child.exitCode === null) server.child.kill('SIGKILL')
    })
    const serving = await server.waitFor((l) => l.includes('is serving on'))
    const port = Number(/:(\d+)\//.exec(serving)![1])
    await server.waitFor(() => listeningPids(server.lines).length === 2)
    const [first, second] = listeningPids(server.lines)
    expect(first).not.toBe(second)
    expect(serving).toContain('(2 workers)')
    // Both workers answer on the same port, on a database the primary migrated.
    const answers = await Promise.all(Array.from({ length: 6 }, () => getJson(`http://127.0.0.1:${port}/api/getContentsList?page=1`)))
    expect(answers.map((a) => a.code)).toEqual([1, 1, 1, 1, 1, 1])

    process.kill(first!, 'SIGKILL')
    await server.waitFor((l) => l.includes(`Worker ${first} stopped (SIGKILL); starting another`))
    await server.waitFor(() => listeningPids(server.lines).length === 3)
    const third = listeningPids(server.lines)[2]!
    expect((await getJson(`http://127.0.0.1:${port}/api/getContentsList?page=1`)).code).toBe(1)

    const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)))
    server.child.kill('SIGTERM')
    expect(await exited).toBe(0)
    expect([second, third].filter((pid) => alive(pid!))).toEqual([])
  }, 30_000)
})
