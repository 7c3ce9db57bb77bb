/*
 * Tests the live event stream over real connections, since a stream has to be read while it is
 * still open. `openChannel` fetches it and parses events in the background into an array that
 * tests wait on with `until`; `channel` also registers the stream in `channels`, so that the hook
 * after each test can close it before the app. `start` must run first, as it sets the shared `t`
 * and `base`. The last block runs only against PostgreSQL, where two servers share one database
 * and an event written through one has to reach a reader on the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import pg from 'pg'
import { loadConfig, type ServerConfig } from '../src/process/config.ts'
import { buildApp } from '../src/process/app.ts'
import { openPostgres, type DB } from '../src/db/index.ts'
import { addNotice } from '../src/domain/notices.ts'
import { lineLogger } from '../src/process/log.ts'
import { createMailer } from '../src/services/mail.ts'
import { freshPostgres, makeTestApp, type TestApp } from './helpers.ts'
import { issueToken } from '../src/domain/auth.ts'
import { addPost } from './content-fixtures.ts'

interface Received {
  /**
   * The number a client sends back to resume. It is NaN when a block has no id line.
   */
  id: number
  event: string
  data: Record<string, unknown>
}

/** A live channel read as the app's EventSource reads it. */
async function openChannel(base: string, token: string, headers: Record<string, string> = {}, query = '') {
  // One signal covers the request and the reading of its body, so aborting also ends the
  // background loop.
  const stop = new AbortController()
  const res = await fetch(`${base}/api/live?token=${encodeURIComponent(token)}${query}`, { headers, signal: stop.signal })
  const events: Received[] = []
  let raw = ''
  // Only a stream is read here. Any other body is left alone, because a body can be read once and
  // the test wants to call `res.json()` on it.
  if (res.headers.get('content-type')?.startsWith('text/event-stream')) {
    const reader = res.body!.getReader()
    const decoder = new TextDecoder()
    let rest = ''
    // Not awaited: the function returns once the headers are in, and `events` keeps filling
    // afterwards.
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          // The stream option holds back a character whose bytes are split between two chunks;
          // Chinese text would otherwise break there.
          const chunk = decoder.decode(value, { stream: true })
          raw += chunk
          rest += chunk
          let at
          // A block is complete at its blank line, and what follows waits in `rest`. The chunks
          // "event: no" and "tice\n\n" therefore give one event, and one chunk can also give
          // several.
          while ((at = rest.indexOf('\n\n')) >= 0) {
            const block = rest.slice(0, at)
            rest = rest.slice(at + 2)
            const field = (name: string) => block.split('\n').find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2)
            const event = field('event')
            // Blocks without an event line, such as the retry line or a heartbeat, are skipped
            // here and can be seen only in `raw`.
            if (event) events.push({ id: Number(field('id')), event, data: JSON.parse(field('data') ?? '{}') as Record<string, unknown> })
          }
        }
      } catch {
        // Closed by the test.
      }
    })()
  }
  return {
    res,
    events,
    // A function, because the string is replaced with each chunk and a plain property would keep
    // the value it had on return.
    raw: () => raw,
    /** Waits for the channel to be open on the server (its first line). */
    open: () => vi.waitFor(() => expect(raw).toContain('retry: '), { timeout: 5000 }),
    // Waits for at least n events. Tests compare the full list afterwards, so an event too many
    // that has already arrived fails them.
    until: (n: number) => vi.waitFor(() => expect(events.length).toBeGreaterThanOrEqual(n), { timeout: 5000 }),
    close: () => stop.abort(),
  }
}

type Channel = Awaited<ReturnType<typeof openChannel>>

/**
 * Stays undefined in the PostgreSQL block, which builds its own servers; the hook below therefore
 * uses optional calls.
 */
let t: TestApp | undefined
let base = ''
const channels: Channel[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  for (const c of channels.splice(0)) c.close()
  // fetch opens a spare connection that never sends a request; the server's close waits for such ones.
  t?.app.server.closeAllConnections()
  await t?.close()
  t = undefined
})

async function start(overrides: Partial<ServerConfig> = {}, lines?: string[]) {
  t = await makeTestApp({ firstCommentReview: false, ...overrides }, lines ? { logger: lineLogger({ level: 'info', write: (l) => lines.push(l) }) } : {})
  // Port 0 lets the system pick a free port.
  base = await t.app.listen({ host: '127.0.0.1', port: 0 })
  return t
}

async function channel(token: string, headers: Record<string, string> = {}) {
  const c = await openChannel(base, token, headers)
  channels.push(c)
  // A refusal has no retry line to wait for. For an accepted channel the wait makes sure the
  // server has opened it before the test writes something.
  if (c.res.status === 200) await c.open()
  return c
}

const notice = (uid: number, text: string) => addNotice(t!.db, { uid, senderId: 0, type: 'system', text, created: t!.clock.now })

describe('the live channel', () => {
  it.each([
    ['no token', ''],
    ['an unknown token', 'not-a-token'],
  ])('refuses %s with the sign-in envelope, not a stream', async (_, token) => {
    await start()
    const c = await channel(token)
    expect(c.res.status).toBe(401)
    expect(await c.res.json()).toEqual({ code: 0, msg: '请先登录' })
  })

  it.each([
    ['no token', ''],
    ['an unknown token', 'not-a-token'],
  ])('tells an EventSource with %s it is refused, in an event it can read, and ends the stream', async (_, token) => {
    await start()
    const res = await fetch(`${base}/api/live?token=${encodeURIComponent(token)}`, { headers: { accept: 'text/event-stream' } })
    // Success status on purpose: an EventSource gives the page no body for an error status, so the
    // refusal has to arrive as an event. The Accept header is what sets this request apart from
    // the 401 case above.
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    // The whole answer, read to its end: a browser's own reconnects wait an hour.
    expect(await res.text()).toBe('retry: 3600000\n\nevent: refused\ndata: {"code":0,"msg":"请先登录"}\n\n')
  })

  it('tells a member of their own notices and everyone of a published comment, ids only, and never logs the token', async () => {
    const lines: string[] = []
    await start({}, lines)
    const author = await t!.member()
    const reader = await t!.member()
    const other = await t!.member()
    const cid = await addPost(t!, { authorId: author.uid })
    const [a, r, o] = [await channel(author.token), await channel(reader.token), await channel(other.token)]
    expect(a.res.headers.get('cache-control')).toContain('no-cache')
    expect(a.res.headers.get('x-accel-buffering')).toBe('no')
    expect((await t!.post('setComments', { token: reader.token, params: { cid, text: '写得好' } })).code).toBe(1)
    // The author is due two events, the others one. All three channels were open before the
    // comment was posted.
    await a.until(2)
    const coid = (await t!.db.selectFrom('comments').select('coid').executeTakeFirstOrThrow()).coid
    // The author hears of the notice for them and of the comment; the others of the comment only.
    expect(a.events.map((e) => [e.event, e.data])).toEqual([
      ['notice', { type: 'comment' }],
      ['comment', { cid, coid }],
    ])
    await r.until(1)
    await o.until(1)
    expect(r.events.map((e) => e.event)).toEqual(['comment'])
    expect(o.events.map((e) => e.data)).toEqual([{ cid, coid }])
    expect(a.events[0]!.id).toBeLessThan(a.events[1]!.id)
    // A refused channel is logged like any answer: without its query.
    expect((await channel(`${author.token}x`)).res.status).toBe(401)
    // Waits until the request has been logged; without this, the check for the token could pass on
    // a log that is still missing the line.
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith('live') || l.includes(' live '))).toBe(true))
    // The refused token starts with the author's, so this search covers that request too.
    expect(lines.join('\n')).not.toContain(author.token)
  })

  it('raises nothing for a write that was rolled back', async () => {
    await start()
    const m = await t!.member()
    const c = await channel(m.token)
    await expect(
      t!.db.transaction().execute(async (trx) => {
        await addNotice(trx, { uid: m.uid, senderId: 0, type: 'finance', text: '撤回的', created: t!.clock.now })
        throw new Error('the change failed')
      }),
    ).rejects.toThrow('the change failed')
    // Serves as a marker: it is written after the rollback, so when it arrives as the first event,
    // nothing was raised for the notice that was undone.
    await notice(m.uid, '留下的')
    await c.until(1)
    expect(c.events.map((e) => e.data)).toEqual([{ type: 'system' }])
  })

  it.each([
    ['the Last-Event-ID header', (id: number) => ({ headers: { 'last-event-id': String(id) }, query: '' })],
    ['the lastEventId field', (id: number) => ({ headers: {}, query: `&lastEventId=${id}` })],
  ])('sends what a dropped channel missed when it comes back with %s, once each and in order', async (_, resume) => {
    await start()
    const m = await t!.member()
    const first = await channel(m.token)
    await notice(m.uid, '一')
    await first.until(1)
    const seen = first.events[0]!.id
    first.close()
    // No channel of this member is being read now, so the next two notices can arrive only by
    // being sent again after the reconnect.
    await notice(m.uid, '二')
    await notice(m.uid, '三')
    const { headers, query } = resume(seen)
    // Calls `openChannel` directly because `channel` takes no query, and so has to register the
    // result itself.
    const again = await openChannel(base, m.token, headers, query)
    channels.push(again)
    await again.until(2)
    await notice(m.uid, '四')
    await again.until(3)
    // With 7 as the last id seen, this expects 8, 9 and 10: two missed events and then a live one,
    // with no gap or repeat where they meet.
    expect(again.events.map((e) => e.id)).toEqual([seen + 1, seen + 2, seen + 3])
  })

  it('keeps quiet channels alive with heartbeats', async () => {
    await start({ liveHeartbeat: 1 })
    const m = await t!.member()
    const c = await channel(m.token)
    // A heartbeat is a line with a lone colon, which the event stream format treats as a comment,
    // so it raises no event and has to be looked for in the raw text.
    await vi.waitFor(() => expect(c.raw()).toMatch(/\n:\n\n/), { timeout: 5000 })
  })
})

/**
 * The block below is skipped unless DATABASE_URL starts with "postgres".
 */
const pgUrl = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : ''

describe.runIf(pgUrl)('live events across processes on PostgreSQL', () => {
  const opened: (() => Promise<unknown>)[] = []
  afterEach(async () => {
    // Closes in reverse order of opening: the database is registered first and so dropped last,
    // after both servers have let go of it.
    for (const close of opened.splice(0).reverse()) await close()
  })

  /** A server process on the database, as each machine runs one. */
  async function server(url: string, migrate: boolean): Promise<{ base: string; db: DB }> {
    const config = loadConfig({}, { databaseUrl: url, dbFile: ':memory:', staticDir: '', uploadDir: `/tmp/ovrel-live-${process.pid}` })
    const db = await openPostgres(url, 2, { migrate })
    const { app } = await buildApp({ config, db, mailer: createMailer('', config.mailFrom) })
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    // Open streams would hold up the close of the app, so the connections are cut first; the
    // database handle goes last, when no request can need it.
    opened.push(async () => {
      app.server.closeAllConnections()
      await app.close()
      await db.destroy()
    })
    return { base: address, db }
  }

  it('delivers an event written by one process to a channel on another, also after its listening connection was cut', async () => {
    const fresh = await freshPostgres()
    opened.push(() => fresh.drop())
    // The writer runs the migrations and must be ready before the reader, which opens the same
    // database without them.
    const writer = await server(fresh.url, true)
    const reader = await server(fresh.url, false)
    const now = Math.floor(Date.now() / 1000)
    const { uid } = await writer.db.insertInto('users').values({ name: 'far', mail: 'far@example.com', passwordHash: '', group: 'subscriber', created: now }).returning('uid').executeTakeFirstOrThrow()
    // The token is issued through the writer's database handle and accepted by the reader, since
    // both look in the same tables.
    const c = await openChannel(reader.base, await issueToken(writer.db, uid, now))
    channels.push(c)
    await c.open()
    await addNotice(writer.db, { uid, senderId: 0, type: 'finance', text: '来自另一台', created: now })
    await c.until(1)
    expect(c.events[0]!.data).toEqual({ type: 'finance' })

    // PostgreSQL restarting ends every session: the listeners come back by themselves and catch up.
    const admin = new pg.Client({ connectionString: fresh.url })
    await admin.connect()
    // Ends the sessions in this database whose latest statement was a LISTEN, leaving out the one
    // that runs this query. There is one per server, hence the 2 expected below.
    const cut = await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query ilike 'LISTEN%' and pid <> pg_backend_pid()`)
    await admin.end()
    expect(cut.rowCount).toBe(2)
    // May be written while the listeners are still reconnecting; a notification sent then is lost,
    // so the reader has to catch up from what is stored.
    await addNotice(writer.db, { uid, senderId: 0, type: 'system', text: '断线之后', created: now })
    await c.until(2)
    expect(c.events.map((e) => e.data.type)).toEqual(['finance', 'system'])
  })
})
