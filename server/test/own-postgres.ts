import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import pg from 'pg'

/**
 * A PostgreSQL cluster of a test's own (pg_createcluster on a free port), for tests that stop, start and pause
 * the database under a running server without disturbing anybody else's. Needs root and Debian's tools.
 */
export interface OwnCluster {
  /** A database with pg_trgm, reached as the superuser over TCP. */
  url: string
  stop(): void
  start(): void
  /** SIGSTOP the postmaster and every server process: the database neither answers nor ends anything. */
  pause(): void
  resume(): void
  drop(): void
}

const version = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)).at(-1) : undefined

export const canMakeCluster: boolean = process.getuid?.() === 0 && version !== undefined && existsSync('/usr/bin/pg_createcluster')

async function freePort(): Promise<number> {
  const s = createServer()
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))
  const port = (s.address() as AddressInfo).port
  await new Promise<void>((resolve) => s.close(() => resolve()))
  return port
}

export async function ownCluster(purpose: string): Promise<OwnCluster> {
  const name = `ovrel${purpose}${process.pid}`
  const port = await freePort()
  const ctl = (action: string) => execFileSync('pg_ctlcluster', [version!, name, action, ...(action === 'stop' ? ['-m', 'fast'] : [])], { stdio: 'ignore' })
  // Durability is not what these tests look at: no fsync keeps them quick.
  execFileSync(
    'pg_createcluster',
    [version!, name, '-p', String(port), '--start', '--start-conf=manual', '-o', 'listen_addresses=localhost', '-o', 'fsync=off', '-o', 'synchronous_commit=off', '-o', 'full_page_writes=off', '--', '--auth-local=trust', '--auth-host=trust'],
    { stdio: 'ignore' },
  )
  const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` })
  await admin.connect()
  await admin.query('CREATE DATABASE ovrel')
  await admin.end()
  const url = `postgres://postgres@127.0.0.1:${port}/ovrel`
  const site = new pg.Client({ connectionString: url })
  await site.connect()
  await site.query('CREATE EXTENSION pg_trgm')
  await site.end()
  const postmaster = (): number => Number(readFileSync(`/var/lib/postgresql/${version!}/${name}/postmaster.pid`, 'utf8').split('\n')[0])
  const children = (pid: number): number[] =>
    execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0)
  return {
    url,
    stop: () => ctl('stop'),
    start: () => ctl('start'),
    // The postmaster first: once it sleeps it forks no new server process that would keep running.
    pause: () => {
      const pm = postmaster()
      process.kill(pm, 'SIGSTOP')
      for (const pid of children(pm)) process.kill(pid, 'SIGSTOP')
    },
    resume: () => {
      const pm = postmaster()
      for (const pid of children(pm)) process.kill(pid, 'SIGCONT')
      process.kill(pm, 'SIGCONT')
    },
    drop: () => execFileSync('pg_dropcluster', ['--stop', version!, name], { stdio: 'ignore' }),
  }
}
