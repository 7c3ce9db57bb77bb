/*
 * Starts real server processes and checks how they share a port, replace dead workers, restart and
 * stop, beside in-process tests of the WORKERS setting and of SQLite locking. The process tests
 * follow the server through its log lines: they wait for a message, read the port or worker pids
 * from it, then send requests or signals. The restart tests share one database between an
 * in-process app, which seeds and inspects it, and the spawned servers, which write to it. Waiting
 * for the right log line before each signal is what keeps these tests free of races.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Agent, request as httpRequest } from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/process/config.ts'
import { openDb } from '../src/db/index.ts'
import { freshPostgres, makeTestApp, type TestApp } from './helpers.ts'
import { addPost } from './content-fixtures.ts'
import { getJson, getOnNewConnection, listeningPids, startServer, stopServer, type ServerProcess } from './spawned.ts'

describe('WORKERS setting', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['4', 4],
    ['64', 64],
  ])('WORKERS=%s gives %i processes', (value, n) => {
    // An unset variable is tested with an empty environment, since a key holding undefined would
    // not be quite the same thing.
    expect(loadConfig(value === undefined ? {} : { WORKERS: value }).workers).toBe(n)
  })

  // 1e1 would be 10 to Number(), so the check has to look at the digits as written and not just at
  // the converted value.
  it.each(['0', '65', '2.5', '-1', 'two', '1e1'])('WORKERS=%s stops the start', (value) => {
    expect(() => loadConfig({ WORKERS: value })).toThrow(/WORKERS must be a whole number from 1 to 64/)
  })
})

/**
 * Empty unless the tests run against Postgres. It decides whether a database is created for the
 * servers and whether the SQLite tests at the end are skipped.
 */
const pgUrl = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : ''

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; a throw is taken to
 * mean that it is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('several server processes', () => {
  const cleanups: (() => Promise<void> | void)[] = []
  afterEach(async () => {
    // Taking the list with splice empties it for the next test. The reverse order kills a server
    // that is still running before its database is dropped and its directory removed.
    for (const c of cleanups.splice(0).reverse()) await c()
  })

  it('serves one port from each worker, which agree on the server secret, forks a dead worker again and stops them all on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovrel-workers-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    // On Postgres the servers get a database of their own; otherwise the empty URL below leaves
    // them with the SQLite file in the temporary directory.
    const pgDb = pgUrl ? await freshPostgres() : null
    if (pgDb) cleanups.push(() => pgDb.drop())
    const server = startServer({ WORKERS: '2', DB_FILE: join(dir, 'site.sqlite'), UPLOAD_DIR: join(dir, 'uploads'), DATABASE_URL: pgDb?.url ?? '' })
    cleanups.push(() => {
      // While the server runs its exitCode is null, so the kill matters only when a test ended
      // early.
      if (server.child.exitCode === null) server.child.kill('SIGKILL')
    })
    const serving = await server.waitFor((l) => l.includes('is serving on'))
    const port = Number(/:(\d+)\//.exec(serving)![1])
    // The pids come from the log, which only grows. Workers that have died stay in the list, and a
    // replacement shows up as a further entry.
    await server.waitFor(() => listeningPids(server.lines).length === 2)
    const [first, second] = listeningPids(server.lines)
    expect(first).not.toBe(second)
    expect(serving).toContain('(2 workers)')
    // Both workers answer on the same port, on a database the primary migrated.
    const answers = await Promise.all(Array.from({ length: 6 }, () => getJson(`http://127.0.0.1:${port}/api/getContentsList?page=1`)))
    expect(answers.map((a) => a.code)).toEqual([1, 1, 1, 1, 1, 1])
    // A scan page signed by one worker is checked by whichever worker the next poll reaches.
    const page = await getOnNewConnection(`http://127.0.0.1:${port}/web/scan`)
    const [, code, key] = /"code":"([^"]+)","key":"([^"]+)"/.exec(page) ?? []
    // A kept connection would stay with a single worker, so each poll opens its own. With a secret
    // per worker, the polls reaching the one that did not sign the page would fail.
    const polls = await Promise.all(
      Array.from({ length: 6 }, () => getOnNewConnection(`http://127.0.0.1:${port}/web/scan/status?${new URLSearchParams({ code: code!, key: key! }).toString()}`)),
    )
    expect(polls.map((p) => (JSON.parse(p) as { msg: string }).msg)).toEqual(Array(6).fill('等待扫码'))

    // SIGKILL cannot be handled, so the worker says nothing itself and the primary must notice the
    // death.
    process.kill(first!, 'SIGKILL')
    await server.waitFor((l) => l.includes(`Worker ${first} stopped (SIGKILL); starting another`))
    await server.waitFor(() => listeningPids(server.lines).length === 3)
    // Entries 0 and 1 are the first two workers, so index 2 is the replacement.
    const third = listeningPids(server.lines)[2]!
    expect((await getJson(`http://127.0.0.1:${port}/api/getContentsList?page=1`)).code).toBe(1)

    // The listener is attached before the signal goes out, or a quick exit could pass unseen and
    // the wait would never end.
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)))
    server.child.kill('SIGTERM')
    expect(await exited).toBe(0)
    // The replacement must stop as well: a worker that outlived the primary would keep the port.
    expect([second, third].filter((pid) => alive(pid!))).toEqual([])
  }, 30_000)
  it('stops with an error, instead of forking for ever, when the workers cannot take the port', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovrel-workers-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    const taken = createServer()
    // Port 0 lets the system choose a free one. This listener holds it for the whole test, so no
    // worker can bind it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
    cleanups.push(() => new Promise<void>((resolve) => taken.close(() => resolve())))
    const port = (taken.address() as AddressInfo).port
    const server = startServer({ WORKERS: '2', PORT: String(port), DB_FILE: join(dir, 'site.sqlite'), UPLOAD_DIR: join(dir, 'uploads'), DATABASE_URL: '' })
    cleanups.push(() => {
      if (server.child.exitCode === null) server.child.kill('SIGKILL')
    })
    const exited = await new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)))
    // Forking a worker after each death is right once the server has listened, but here every new
    // one would fail the same way, so the primary has to give up with code 1.
    expect(exited).toBe(1)
    expect(server.lines.some((l) => l.includes('before the server listened; stopping'))).toBe(true)
  }, 30_000)
})

describe('stopping and restarting under load', () => {
  let t: TestApp
  let member: { token: string; cid: number }
  const servers: ServerProcess[] = []
  beforeAll(async () => {
    t = await makeTestApp()
    // The spawned servers go by real time. The clock is set before the member is made, so that the
    // token's lifetime is counted from now and they accept it.
    t.clock.now = Math.floor(Date.now() / 1000)
    const m = await t.member()
    member = { token: m.token, cid: await addPost(t, { authorId: m.uid }) }
  })
  afterAll(async () => {
    // The servers use the database of t, so they stop before it is closed.
    await Promise.all(servers.map(stopServer))
    await t?.close()
  })

  function serving(env: Record<string, string>): ServerProcess {
    // Settings passed by a test are spread last and so override these. The database is the one t
    // has open, which lets a test read what the server wrote.
    const server = startServer({ DB_FILE: t.config.dbFile, DATABASE_URL: t.config.databaseUrl, UPLOAD_DIR: `${t.dir}/uploads`, LIMIT_COMMENT: '0/60', FIRST_COMMENT_REVIEW: '0', ...env })
    servers.push(server)
    return server
  }

  const comment = (text: string) => new URLSearchParams({ token: member.token, params: JSON.stringify({ cid: member.cid, text }) }).toString()

  /**
   * A member's app: one kept-alive connection of its own, each request sent as the answer before it came. A pool
   * shared by all clients kept some of its connections idle for seconds, and a stopping worker closes whatever is
   * idle after its drain: a request sent on one just then crossed the close on the wire and was lost, which no
   * server can tell from a request never sent. Browsers send such a request again; this client must not, so that a
   * request the server drops shows.
   */
  function keptAliveApp(port: number) {
    // One socket at most, kept open between requests, so that a client holds on to its worker
    // until that worker closes the connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    return {
      send: (body: string) =>
        new Promise<{ code: number }>((resolve, reject) => {
          const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/api/setComments', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
            let text = ''
            res.setEncoding('utf8')
            res.on('data', (chunk: string) => (text += chunk))
            res.on('end', () => resolve(JSON.parse(text) as { code: number }))
            res.on('error', reject)
          })
          // A dropped connection rejects instead of being retried, which puts it into the failures
          // of the test.
          req.on('error', reject)
          req.end(body)
        }),
      close: () => agent.destroy(),
    }
  }

  it('a rolling restart (SIGHUP) replaces each worker while twenty clients keep writing on kept-alive connections, and loses no request', async () => {
    const server = serving({ WORKERS: '2' })
    const port = Number(/:(\d+)\//.exec(await server.waitFor((l) => l.includes('is serving on')))?.[1])
    await server.waitFor(() => listeningPids(server.lines).length === 2)
    const before = listeningPids(server.lines)
    const codes: number[] = []
    const failures: string[] = []
    const answered: string[] = []
    let restarted = false
    let n = 0
    const client = async () => {
      const app = keptAliveApp(port)
      while (!restarted) {
        // The counter is shared by all clients and raised without an await in between, so each
        // text is unique (r1, r2 and so on) and can be matched to one stored row.
        const text = `r${++n}`
        try {
          const { code } = await app.send(comment(text))
          codes.push(code)
          answered.push(text)
        } catch (err) {
          failures.push(`${String(err)} ${String((err as { code?: string }).code ?? '')}`)
        }
      }
      app.close()
    }
    const clients = Array.from({ length: 20 }, client)
    // Forty answers show that the clients are well under way before the restart begins.
    while (codes.length < 40) await new Promise((resolve) => setTimeout(resolve, 20))
    process.kill(server.child.pid!, 'SIGHUP')
    await server.waitFor((l) => l.includes('Rolling restart done: 2 workers'))
    // At most twenty requests, one per client, are in flight here. Of the next forty answers at
    // least twenty therefore belong to requests sent after the restart was done.
    const during = codes.length
    // Some more after the last old worker went, on the new ones.
    while (codes.length < during + 40) await new Promise((resolve) => setTimeout(resolve, 20))
    restarted = true
    // Each client finishes its current request before it sees the flag. Once all have ended, no
    // late answer can change the lists compared below.
    await Promise.all(clients)
    expect(failures).toEqual([])
    expect(codes.filter((c) => c !== 1)).toEqual([])
    // Every answered comment was written once: no request was carried out and its answer dropped.
    const stored = await t.db.selectFrom('comments').select('text').where('text', 'in', answered).execute()
    // Rows may come back in another order than the answers, hence the sorting. Comparing whole
    // lists shows a missing comment as well as one written twice.
    expect(stored.map((r) => r.text).sort()).toEqual([...answered].sort())
    // The first two pids are the old workers. Exactly two more means each was replaced once, with
    // no extra fork.
    const after = listeningPids(server.lines).slice(2)
    expect(after).toHaveLength(2)
    expect(before.filter((pid) => alive(pid))).toEqual([])
    expect(after.filter((pid) => alive(pid))).toEqual(after)
    // Two workers start, then two more one after the other: on a machine loaded far past its cores each start takes seconds.
  }, 90_000)

  it('SIGTERM answers the request in flight, refuses new connections, and exits 0', async () => {
    const server = serving({ WORKERS: '1' })
    const port = Number(/:(\d+)\//.exec(await server.waitFor((l) => l.includes('is serving on')))?.[1])
    const body = comment('在停机前发出')
    const answered = new Promise<{ status: number; connection: string | undefined; body: string }>((resolve, reject) => {
      // With this Expect header the body is held back until the server answers 100 Continue, which
      // gives the test a moment when the request is begun but not complete.
      const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/api/setComments', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), expect: '100-continue' } }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body: text }))
      })
      req.on('error', reject)
      // The server has read the request's head: it is in flight. Stop the server, then send the body.
      req.on('continue', () => {
        server.child.kill('SIGTERM')
        // The body goes out only after the stop is logged and a new connection has failed, so the
        // answer surely comes from a server that is already stopping.
        void server.waitFor((l) => l.includes('SIGTERM: stopping')).then(async () => {
          await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow()
          req.end(body)
        })
      })
      // Node otherwise keeps the head back until the first body data. The body waits for the
      // continue event, so without this line neither would ever be sent.
      req.flushHeaders()
    })
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)))
    const answer = await answered
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toMatchObject({ code: 1 })
    // The header tells the client not to send another request on a connection that is about to
    // end.
    expect(answer.connection).toBe('close')
    expect(await exited).toBe(0)
    const kept = await t.db.selectFrom('comments').select('text').where('text', '=', '在停机前发出').execute()
    expect(kept).toHaveLength(1)
  }, 30_000)
})

describe('Ctrl-C on a server in a terminal', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('%s stops it while browsers hold connections open that sent nothing, or half a request', async (signal) => {
    const dir = mkdtempSync(join(tmpdir(), 'ovrel-stop-'))
    // So long that a stop waiting for these connections would never be seen to end.
    const server = startServer({ DB_FILE: join(dir, 'site.sqlite'), UPLOAD_DIR: join(dir, 'uploads'), DATABASE_URL: '', STOP_TIMEOUT_MS: '3600000' })
    // The two signals share this body. The finally block also covers a server that failed to stop,
    // which would otherwise outlive the test by up to an hour.
    try {
      const port = Number(/:(\d+)\//.exec(await server.waitFor((l) => l.includes('is serving on')))?.[1])
      const quiet = connect(port, '127.0.0.1')
      // The blank line that ends a request head is missing, so the server keeps waiting for the
      // rest.
      const half = connect(port, '127.0.0.1', () => half.write('GET /api/getVipInfo HTTP/1.1\r\nHost: x\r\n'))
      await Promise.all([quiet, half].map((s) => new Promise((resolve) => s.once('connect', resolve))))
      // A full answer on a later connection gives the server time to accept the two before it, so
      // the signal meets them as open connections.
      await getJson(`http://127.0.0.1:${port}/healthz`)
      const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)))
      server.child.kill(signal)
      // The stop timeout is an hour and the test may take 30 seconds, so an exit in time means
      // these connections were closed rather than waited for.
      expect(await exited).toBe(0)
      quiet.destroy()
      half.destroy()
    } finally {
      if (server.child.exitCode === null) server.child.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})

describe.skipIf(pgUrl !== '')('one SQLite file opened by several processes', () => {
  it('uses WAL with a busy timeout, and a transaction holds the write lock from its start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovrel-wal-'))
    const file = join(dir, 'site.sqlite')
    // The first handle migrates the file; the second opens it with migrations off and therefore
    // has to come after it.
    const a = await openDb(file)
    const b = await openDb(file, { migrate: false })
    try {
      // The journal mode is stored in the file, but the busy timeout belongs to each connection,
      // so it is read from the second handle.
      expect(a.raw.pragma('journal_mode', { simple: true })).toBe('wal')
      expect(b.raw.pragma('busy_timeout', { simple: true })).toBeGreaterThanOrEqual(1000)
      await a.db.insertInto('metas').values({ name: 'n', slug: 'n', type: 'category' }).execute()
      // The other handle stands for another process; it must not wait here, where nobody can let go of the lock.
      b.raw.pragma('busy_timeout = 0')
      let otherWrite = ''
      // If the transaction took its write lock only at the first write, the select would let the
      // other handle write, and the update below would then fail on an outdated snapshot.
      await a.db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('metas').select(['mid', 'orderKey']).where('slug', '=', 'n').executeTakeFirstOrThrow()
        try {
          b.raw.prepare("UPDATE metas SET orderKey = orderKey + 5 WHERE slug = 'n'").run()
          otherWrite = 'done'
        } catch (e) {
          otherWrite = (e as { code?: string }).code ?? 'failed'
        }
        // Read, then write from what was read: only safe when nobody wrote in between.
        await trx.updateTable('metas').set({ orderKey: row.orderKey + 1 }).where('mid', '=', row.mid).execute()
      })
      // The other writer was told to wait (and would, with its busy timeout) instead of this one failing.
      expect(otherWrite).toBe('SQLITE_BUSY')
      // orderKey went from 0 to 1. Had the other write got through, its 5 would show here or have
      // been overwritten.
      expect((await b.db.selectFrom('metas').select('orderKey').where('slug', '=', 'n').executeTakeFirstOrThrow()).orderKey).toBe(1)
    } finally {
      // Both handles are closed before the directory that holds the file is removed.
      await a.db.destroy()
      await b.db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
