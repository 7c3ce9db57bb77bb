import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { sql } from 'kysely'
import { openPostgres, type DB } from '../src/db/index.ts'
import { CHANGES_CHANNEL } from '../src/db/changes.ts'
import { bodyWrite } from '../src/db/bodyColumns.ts'
import { issueToken } from '../src/domain/auth.ts'
import { canMakeCluster, ownCluster, type OwnCluster } from './own-postgres.ts'
import { getOnNewConnection, listeningPids, startServer, stopServer, type ServerProcess } from './spawned.ts'

// PostgreSQL stopped, started and paused under the server, on a cluster of this file's own. It runs with the
// PostgreSQL pass of the suite (DATABASE_URL set), as root, where Debian's cluster tools are.
const pgUrl = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : ''

/** Short time-outs, so the paused cases take seconds. */
const TIMEOUTS = { connect: 500, statement: 1000, idle: 1000 }
const TIMEOUT_ENV = { DB_CONNECT_TIMEOUT_MS: '500', DB_STATEMENT_TIMEOUT_MS: '1000', DB_IDLE_TIMEOUT_MS: '1000', REQUEST_TIMEOUT_MS: '1500' }

const FAULT = '服务器开小差了，请稍后再试'

let cluster: OwnCluster

/** Waits until no session but the checker's is left on the site's database: every statement sent has been dealt with. */
async function settled(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    for (;;) {
      const { rows } = await c.query<{ n: string }>(
        "select count(*) as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend' and query <> $1",
        // A server's connection that listens for changes stays for good and sends nothing else.
        [`LISTEN ${CHANGES_CHANNEL}`],
      )
      if (Number(rows[0]?.n) === 0) return
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  } finally {
    await c.end()
  }
}

async function marked(url: string, name: string): Promise<boolean> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return (await c.query('select 1 from marks where name = $1', [name])).rowCount === 1
  } finally {
    await c.end()
  }
}

interface Answer {
  text: string
  code: number
  msg: string
  /** Sent while the database was paused or stopped. */
  whileAway: boolean
}

/** Clients each sending comments one after another, every one with a text of its own, until stopped. */
function commentLoad(port: number, clients: number, member: { token: string; cid: number }, away: () => boolean) {
  const answers: Answer[] = []
  const failures: string[] = []
  let stopped = false
  let n = 0
  const loop = async (client: number) => {
    while (!stopped) {
      const text = `c${client}-${++n}`
      const whileAway = away()
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/setComments`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token: member.token, params: JSON.stringify({ cid: member.cid, text }) }).toString(),
        })
        const body = (await res.json()) as { code: number; msg: string }
        answers.push({ text, code: body.code, msg: body.msg, whileAway })
      } catch (err) {
        failures.push(String(err))
      }
    }
  }
  const running = Array.from({ length: clients }, (_, i) => loop(i))
  return {
    answers,
    failures,
    /** Resolves once `test` holds for the answers so far. */
    async until(test: (answers: Answer[]) => boolean): Promise<void> {
      while (!test(answers)) await new Promise((resolve) => setTimeout(resolve, 20))
    },
    async stop(): Promise<void> {
      stopped = true
      await Promise.all(running)
    },
  }
}

/** A member and a post to comment on, written straight into the site's database. */
async function commenter(url: string): Promise<{ token: string; cid: number }> {
  const db = await openPostgres(url, 1, { migrate: false })
  try {
    const now = Math.floor(Date.now() / 1000)
    const { uid } = await db.insertInto('users').values({ name: `m${now}${Math.random().toString(36).slice(2, 6)}`, mail: '', passwordHash: '', group: 'subscriber', created: now }).returning('uid').executeTakeFirstOrThrow()
    const { cid } = await db
      .insertInto('contents')
      .values({ title: '一篇文章', text: '正文', ...bodyWrite(db, '正文'), created: now, modified: now, authorId: uid, type: 'post', status: 'publish', allowComment: 1 })
      .returning('cid')
      .executeTakeFirstOrThrow()
    return { token: await issueToken(db, uid, now), cid }
  } finally {
    await db.destroy()
  }
}

/** The texts of the comments on the post. */
async function commentTexts(url: string, cid: number): Promise<Set<string>> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return new Set((await c.query<{ text: string }>('select text from comments where cid = $1', [cid])).rows.map((r) => r.text))
  } finally {
    await c.end()
  }
}

describe.runIf(pgUrl !== '' && canMakeCluster)('a database that goes away', () => {
  beforeAll(async () => {
    cluster = await ownCluster('away')
    const c = new pg.Client({ connectionString: cluster.url })
    await c.connect()
    await c.query('create table marks (name text)')
    await c.end()
  }, 60_000)

  afterAll(() => {
    try {
      cluster?.resume()
    } catch {
      // Not paused.
    }
    cluster?.drop()
  })

  const insert = (db: DB, name: string) => sql`insert into marks (name) values (${name})`.execute(db)

  // Each write reaches PostgreSQL only while it is paused, and is given up on before it returns: it must not be carried out then.
  it.each<[string, (db: DB, name: string) => Promise<unknown>]>([
    [
      'the commit of a transaction whose statements were answered',
      (db, name) =>
        db.transaction().execute(async (trx) => {
          await insert(trx, name)
          cluster.pause()
        }),
    ],
    [
      'a statement inside a transaction',
      (db, name) =>
        db.transaction().execute(async (trx) => {
          await sql`select 1`.execute(trx)
          cluster.pause()
          await insert(trx, name)
        }),
    ],
    [
      'a statement of its own on an idle connection',
      async (db, name) => {
        await sql`select 1`.execute(db)
        cluster.pause()
        await insert(db, name)
      },
    ],
    [
      'a statement that needs a new connection',
      async (db, name) => {
        cluster.pause()
        await insert(db, name)
      },
    ],
  ])('a paused database never carries out %s after it was given up', async (_case, write) => {
    const db = await openPostgres(cluster.url, 2, { migrate: false, timeouts: TIMEOUTS })
    const name = `w${Math.random().toString(36).slice(2)}`
    try {
      await expect(write(db, name)).rejects.toThrow()
    } finally {
      // Given up while PostgreSQL still sleeps; now it wakes with the write sent to it.
      cluster.resume()
      await db.destroy()
    }
    await settled(cluster.url)
    expect(await marked(cluster.url, name)).toBe(false)
  }, 20_000)

  describe('under a running server', () => {
    const servers: ServerProcess[] = []
    afterAll(async () => {
      await Promise.all(servers.map(stopServer))
    })

    async function serving(env: Record<string, string>): Promise<{ server: ServerProcess; port: number }> {
      const server = startServer({ DATABASE_URL: cluster.url, LIMIT_COMMENT: '0/60', FIRST_COMMENT_REVIEW: '0', ...env })
      servers.push(server)
      const line = await server.waitFor((l) => l.includes('is serving on'))
      return { server, port: Number(/:(\d+)\//.exec(line)?.[1]) }
    }

    it.each([['1'], ['2']])('with WORKERS=%s, a PostgreSQL restart under twenty writers ends no process, and the first requests after it are served', async (workers) => {
      const { server, port } = await serving({ WORKERS: workers, ...TIMEOUT_ENV })
      await server.waitFor(() => workers === '1' || listeningPids(server.lines).length === 2)
      const member = await commenter(cluster.url)
      let down = false
      const load = commentLoad(port, 20, member, () => down)
      await load.until((a) => a.filter((x) => x.code === 1).length >= 40)
      down = true
      cluster.stop()
      await load.until((a) => a.filter((x) => x.whileAway && x.msg === FAULT).length >= 20)
      cluster.start()
      // Every process answers the very next requests: each new connection goes to the next worker.
      const next = await Promise.all(Array.from({ length: 4 }, () => getOnNewConnection(`http://127.0.0.1:${port}/api/getCommentsList?searchParams=${encodeURIComponent(JSON.stringify({ cid: member.cid }))}`)))
      down = false
      expect(next.map((body) => (JSON.parse(body) as { code: number }).code)).toEqual([1, 1, 1, 1])
      await load.until((a) => a.filter((x) => !x.whileAway && x.code === 1).length >= 80)
      await load.stop()
      // While away every request had an answer, the fault message; nothing failed, no worker died.
      expect(load.failures).toEqual([])
      expect(new Set(load.answers.filter((x) => x.code !== 1).map((x) => x.msg))).toEqual(new Set([FAULT]))
      expect(server.child.exitCode).toBeNull()
      expect(server.lines.filter((l) => / Worker \d+ stopped/.test(l))).toEqual([])
      // Said once per process, not once per failed request; and said when it came back.
      const away = server.lines.filter((l) => l.includes(`database unavailable`) && l.includes(FAULT))
      expect(away.length).toBeGreaterThanOrEqual(1)
      expect(away.length).toBeLessThanOrEqual(Number(workers))
      expect(server.lines.some((l) => l.includes('database answers again'))).toBe(true)
      const written = await commentTexts(cluster.url, member.cid)
      expect(load.answers.filter((x) => x.code === 1 && !written.has(x.text))).toEqual([])
    }, 60_000)

    it('a paused database: every request is answered before it wakes, and no write answered as failed is carried out after', async () => {
      const { port } = await serving({ ...TIMEOUT_ENV })
      const member = await commenter(cluster.url)
      let paused = false
      const load = commentLoad(port, 20, member, () => paused)
      await load.until((a) => a.filter((x) => x.code === 1).length >= 40)
      // Writers wait on a lock of ours, inside their transactions, when the database stops: none is committing.
      const locker = new pg.Client({ connectionString: cluster.url })
      await locker.connect()
      await locker.query('begin')
      await locker.query('lock table comments in exclusive mode')
      for (;;) {
        const { rows } = await locker.query<{ n: string }>("select count(*) as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()")
        if (Number(rows[0]?.n) >= 3) break
      }
      paused = true
      cluster.pause()
      const sent = load.answers.length
      // Requests in flight when it stopped, and new ones meanwhile, are all answered while it sleeps.
      await load.until((a) => a.slice(sent).filter((x) => x.whileAway).length >= 40)
      await load.stop()
      const asleep = load.answers.filter((x) => x.whileAway)
      expect(new Set(asleep.map((x) => x.msg))).toEqual(new Set([FAULT]))
      cluster.resume()
      await locker.query('rollback')
      await locker.end()
      await settled(cluster.url)
      const written = await commentTexts(cluster.url, member.cid)
      expect(load.answers.filter((x) => x.code !== 1 && written.has(x.text))).toEqual([])
      expect(load.answers.filter((x) => x.code === 1 && !written.has(x.text))).toEqual([])
      expect(load.failures).toEqual([])
    }, 60_000)

    it('waits for a database that is down at start, saying so on one line without the password, and serves once it is up', async () => {
      cluster.stop()
      const url = new URL(cluster.url)
      url.password = 'not-shown'
      const server = startServer({ DATABASE_URL: url.toString() })
      servers.push(server)
      const first = await server.waitFor((l) => l.includes('does not answer'))
      await server.waitFor((l) => l.includes('trying again in 2 s'))
      cluster.start()
      await server.waitFor((l) => l.includes('is serving on'))
      expect(first).toContain('DATABASE_URL (postgres://postgres@127.0.0.1:')
      expect(first).toMatch(/trying again in 1 s$/)
      expect(server.lines.join('\n')).not.toContain('not-shown')
    }, 30_000)
  })
})
