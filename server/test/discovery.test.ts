/*
 * Exercises member lists, comment search, the article feed and photo search through a running app,
 * and the capped reader directly. Where an outside service is needed, a local HTTP server plays it
 * and its address goes into the app's config, so a test can script the answers and inspect the
 * requests that arrived. The app and that server are kept in two file-level variables, which the
 * hook after each test closes and clears.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import { addComment, addPost, list, searchIndexIsSound } from './content-fixtures.ts'
import type { ServerConfig } from '../src/process/config.ts'
import { AnswerTooLarge, readCapped } from '../src/services/outside/fetch.ts'

let t: TestApp | undefined
let outside: Server | undefined
afterEach(async () => {
  // The app goes first, so it is no longer calling the outside server when that one closes. Both
  // variables are then cleared, so a later test that starts neither does not close an old one
  // again.
  await t?.close()
  t = undefined
  // With no server started, the promise settles at once; otherwise it waits for the close
  // callback.
  await new Promise((done) => (outside ? outside.close(done) : done(undefined)))
  outside = undefined
})

/**
 * Keeping the app in the file-level variable lets the hook close it even when a test throws
 * halfway.
 */
async function start(overrides: Partial<ServerConfig> = {}): Promise<TestApp> {
  t = await makeTestApp(overrides)
  return t
}

/** A local outside service answering each request with the next of `answers` (the last one repeats). */
async function serve(answers: Array<{ status: number; body: unknown }>, seen: IncomingMessage[] = []): Promise<string> {
  let i = 0
  outside = createServer((req, res) => {
    seen.push(req)
    // The index stops at the last answer: with two answers, requests one, two and three get
    // entries 0, 1 and 1.
    const a = answers[Math.min(i++, answers.length - 1)]!
    res.writeHead(a.status, { 'content-type': 'application/json' })
    res.end(JSON.stringify(a.body))
  })
  // Port 0 lets the system pick a free port, which can be read back only once the server listens.
  await new Promise<void>((done) => outside!.listen(0, '127.0.0.1', done))
  return `http://127.0.0.1:${(outside.address() as AddressInfo).port}/`
}

describe('getUserList', () => {
  it('answers public member records only, with the group key', async () => {
    const t = await start()
    await t.member({ name: 'alice', mail: 'alice@secret.example', assets: 500, address: '张三|13800000000|北京' })
    const res = await t.get('getUserList', { searchKey: 'alice', limit: 10, page: 1 })
    expect(res.code).toBe(1)
    expect(res.data).toHaveLength(1)
    const row = res.data[0]
    expect(row).toMatchObject({ name: 'alice', groupKey: 'subscriber' })
    const text = JSON.stringify(res)
    // Searching the whole serialized answer catches a private value or field name at any depth,
    // not just in the row's top level.
    for (const secret of ['secret.example', 'passwordHash', 'token', 'assets', '13800000000', 'scrypt']) expect(text).not.toContain(secret)
  })

  it('finds members by login name or screen name, in Chinese too, and lists everyone for an empty key', async () => {
    const t = await start()
    const a = await t.member({ name: 'walker' })
    const b = await t.member({ name: 'reader' })
    await t.db.updateTable('users').set({ screenName: '山间行者' }).where('uid', '=', a.uid).execute()
    await t.db.updateTable('users').set({ screenName: '读书人' }).where('uid', '=', b.uid).execute()
    const names = async (searchKey: string) => ((await t.get('getUserList', { searchKey, searchParams: '' })).data as { name: string }[]).map((r) => r.name)
    expect(await names('行者')).toEqual(['walker'])
    expect(await names('读')).toEqual(['reader'])
    // The key is in capitals and the login name is not, so matching must ignore case.
    expect(await names('READ')).toEqual(['reader'])
    // As a LIKE wildcard this would match both members; taken as plain text it matches neither.
    expect(await names('%')).toEqual([])
    expect((await names('')).sort()).toEqual(['reader', 'walker'])
  })
})

describe('comment search', () => {
  it('finds comments by Chinese words of any length and follows edits and deletions', async () => {
    const t = await start()
    const m = await t.member()
    const cid = await addPost(t, { authorId: m.uid, title: '旅行', text: '正文' })
    const first = await addComment(t, { cid, authorId: m.uid, text: '冬天的洱海真的很美' })
    const second = await addComment(t, { cid, authorId: m.uid, text: '想去大理看看洱海' })
    // A bare sort compares numbers as text, so the expected pair below is sorted the same way to
    // keep the two orders equal.
    const find = async (searchKey: string) =>
      ((await t.get('getCommentsList', list({ type: 'comment' }, { searchKey }))).data as { coid: number }[]).map((r) => r.coid).sort()
    expect(await find('洱海真的')).toEqual([first])
    expect(await find('洱海')).toEqual([first, second].sort())
    // A single character must match too, so the search cannot rely on the key being at least two
    // characters long.
    expect(await find('美')).toEqual([first])
    expect(await find('上海')).toEqual([])
    // Both rows are changed directly in the database, not through an operation, so the search
    // index must follow the tables themselves.
    await t.db.updateTable('comments').set({ text: '改成了上海的外滩' }).where('coid', '=', first).execute()
    await t.db.deleteFrom('comments').where('coid', '=', second).execute()
    expect(await find('洱海')).toEqual([])
    expect(await find('上海的外滩')).toEqual([first])
    await searchIndexIsSound(t.db, 'comments')
  })

  it('never finds comments of posts readers cannot see', async () => {
    const t = await start()
    const m = await t.member()
    // The comment's own text contains the search key, so only the waiting status of its post can
    // keep it out of the result.
    const cid = await addPost(t, { authorId: m.uid, title: '草稿', text: '正文', status: 'waiting' })
    await addComment(t, { cid, authorId: m.uid, text: '藏在草稿里的评论' })
    const res = await t.get('getCommentsList', list({ type: 'comment' }, { searchKey: '草稿里的' }))
    expect(res.data).toEqual([])
  })
})

describe('getForeverblog', () => {
  it('answers our stand-in articles by page when no feed is set', async () => {
    const t = await start()
    const one = await t.get('getForeverblog', { page: 1 })
    const two = await t.get('getForeverblog', { page: 2 })
    // A page past the last one is an empty list, not an error.
    const far = await t.get('getForeverblog', { page: 9 })
    expect(one.code).toBe(1)
    expect(one.data.data).toHaveLength(10)
    expect(one.data.data[0]).toEqual({
      author: expect.any(String),
      avatar: expect.stringMatching(/^http:\/\/.+\.svg$/),
      title: expect.any(String),
      desc: expect.any(String),
      created_at: expect.any(String),
      link: expect.stringMatching(/^https:\/\//),
    })
    expect(two.data.data.length).toBeGreaterThan(0)
    expect(two.data.data[0].title).not.toBe(one.data.data[0].title)
    expect(far.data.data).toEqual([])
  })

  it('keeps what the feed answered, drops unsafe entries, and answers the kept page when the feed fails', async () => {
    const entries = [
      { author: '博主', avatar: 'https://a.example/x.png', title: '<b>新文章</b>', desc: '摘要', created_at: '2026-12-01', link: 'https://a.example/post' },
      { author: '坏人', title: '脚本', link: 'javascript:alert(1)' },
    ]
    const url = await serve([
      { status: 200, body: { code: 1, data: entries } },
      { status: 500, body: { error: 'down' } },
    ])
    // With no time to live, the kept page is stale at once, so the second request goes back to the
    // feed and meets the 500.
    const t = await start({ foreverblogFeedUrl: `${url}feed`, outsideCacheTtl: 0 })
    const fresh = await t.get('getForeverblog', { page: 1 })
    // Tags are stripped from the title, and the entry whose link is a script address is gone.
    expect(fresh.data.data).toEqual([{ ...entries[0], title: '新文章' }])
    const failed = await t.get('getForeverblog', { page: 1 })
    expect(failed).toMatchObject({ code: 1, data: { data: [{ title: '新文章' }] } })
    // Page 2 was never fetched with success, so there is nothing kept to fall back on and the list
    // is empty.
    const never = await t.get('getForeverblog', { page: 2 })
    expect(never).toMatchObject({ code: 1, data: { data: [] } })
  })

  it('readers arriving together share one fetch of the feed', async () => {
    const seen: IncomingMessage[] = []
    // This feed answers a bare array, while the one above wraps its entries in a data field; both
    // forms are read.
    const url = await serve([{ status: 200, body: [{ title: '一篇', link: 'https://a.example/1' }] }], seen)
    const t = await start({ foreverblogFeedUrl: `${url}feed` })
    const answers = await Promise.all([1, 2, 3].map(() => t.get('getForeverblog', { page: 1 })))
    expect(answers.map((a) => a.data.data.length)).toEqual([1, 1, 1])
    // One recorded request for three answers shows that the later readers used the first one's
    // fetch.
    expect(seen.map((r) => r.url)).toEqual(['/feed?page=1'])
  })

  it('stops reading a feed that answers without end once the answer passes the cap, and answers its kept page', async () => {
    let written = 0
    let closed = false
    // The promise below runs its function at once, so this placeholder is replaced by the real
    // resolver before the server can use it.
    let cut = () => {}
    const gone = new Promise<void>((resolve) => (cut = resolve))
    outside = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      // The body is an opening bracket followed by spaces, which is still a valid start of JSON,
      // so no syntax error marks a place to stop.
      const chunk = Buffer.alloc(64 * 1024, 0x20)
      const more = () => {
        let flowing = true
        while (!closed && flowing) {
          // A false result means the buffer is full. Looping on regardless would never return to
          // the event loop, and the close event that ends the writing could not run.
          flowing = res.write(chunk)
          written += chunk.length
        }
        if (!closed) res.once('drain', more)
      }
      res.on('close', () => {
        closed = true
        cut()
      })
      res.write('[')
      more()
    })
    await new Promise<void>((done) => outside!.listen(0, '127.0.0.1', done))
    // The cap equals four of the 64 KiB chunks.
    const t = await start({ foreverblogFeedUrl: `http://127.0.0.1:${(outside.address() as AddressInfo).port}/feed`, outsideMaxBytes: 256 * 1024 })
    expect(await t.get('getForeverblog', { page: 1 })).toEqual({ code: 1, msg: '', data: { page: 1, data: [] } })
    // We closed the connection: the body never ends by itself.
    await gone
    // The bound is far above the cap because socket buffers accept more than the reader has taken;
    // it shows that writing stopped, not exactly where.
    expect(written).toBeLessThan(64 * 1024 * 1024)
  })

  it('answers an empty page, never a fault, when the feed cannot be reached', async () => {
    const t = await start({ foreverblogFeedUrl: 'http://127.0.0.1:9/feed', outsideTimeout: 2000 })
    const res = await t.get('getForeverblog', { page: 1 })
    expect(res).toEqual({ code: 1, msg: '', data: { page: 1, data: [] } })
  })
})

describe('outside answers, capped while they stream', () => {
  // Each pull hands out one part and the stream closes when none are left. The parts are used up
  // on the way, so a response can be read only once.
  const streamed = (parts: string[], headers: Record<string, string> = {}) =>
    new Response(new ReadableStream({ pull: (c) => (parts.length ? c.enqueue(new TextEncoder().encode(parts.shift())) : c.close()) }), { headers })

  // In the second case neither part of 600 passes the cap of 1000, but their sum of 1200 does. In
  // the third the body has two bytes, and the declared length alone must cause the refusal.
  it.each([
    ['an answer within the cap', () => streamed(['{"a":', '1}']), '{"a":1}'],
    ['an answer that grows past the cap', () => streamed(['x'.repeat(600), 'x'.repeat(600)]), AnswerTooLarge],
    ['an answer that says it is larger than the cap', () => streamed(['{}'], { 'content-length': '5000' }), AnswerTooLarge],
  ])('%s', async (_label, make, expected) => {
    const read = readCapped(make(), 1000)
    if (typeof expected === 'string') expect(await read).toBe(expected)
    else await expect(read).rejects.toBeInstanceOf(expected)
  })
})

describe('getImageList', () => {
  it('searches the demo photos in the Pexels form without a key', async () => {
    const t = await start()
    const sea = await t.get('getImageList', { searchKey: 'sea', page: 1, limit: 10 })
    expect(sea.code).toBe(1)
    expect(sea.data.length).toBeGreaterThan(0)
    expect(sea.data[0]).toMatchObject({ photographer: expect.any(String), src: { large: expect.stringContaining('/uploads/demo/photo-'), large2x: expect.any(String) } })
    expect((await t.get('getImageList', { searchKey: 'zebra' })).data).toEqual([])
    expect((await t.get('getImageList', {})).data).toHaveLength(10)
  })

  it('asks Pexels with the key on the server and never passes the key or unsafe addresses on', async () => {
    const seen: IncomingMessage[] = []
    const photo = (id: number, large: string) => ({ id, photographer: '摄影师', photographer_url: 'https://www.pexels.com/@p', src: { large, large2x: large } })
    // The first answer mixes a usable photo with one whose address is a script; the second refuses
    // the key.
    const api = await serve([{ status: 200, body: { photos: [photo(1, 'https://images.pexels.com/1.jpg'), photo(2, 'javascript:alert(1)')] } }, { status: 401, body: {} }], seen)
    const t = await start({ pexelsKey: 'k-secret-123', pexelsApi: api })
    const ok = await t.get('getImageList', { searchKey: 'cat', page: 2, limit: 5 })
    expect(ok.data.map((p: { id: number }) => p.id)).toEqual([1])
    expect(JSON.stringify(ok)).not.toContain('k-secret-123')
    // The app's own names are translated for the service: searchKey becomes query and limit
    // becomes per_page.
    expect(seen[0]?.url).toBe('/search?query=cat&page=2&per_page=5')
    expect(seen[0]?.headers.authorization).toBe('k-secret-123')
    // The same search with a capital letter is answered from what was kept, so the count of
    // outside requests stays at one.
    expect((await t.get('getImageList', { searchKey: 'Cat', page: 2, limit: 5 })).data).toEqual(ok.data)
    expect(seen).toHaveLength(1)
    // Without page and limit this is a different search from page 2 of 5, so it reaches the
    // service and gets the 401. Unlike the article feed, a failure here is reported with code 0.
    const refused = await t.get('getImageList', { searchKey: 'cat' })
    expect(refused.code).toBe(0)
    expect(JSON.stringify(refused)).not.toContain('k-secret-123')
  })
})

describe('outside calls, bounded per requester', () => {
  const photos = { photos: [{ id: 1, photographer: 'p', photographer_url: '', src: { large: 'https://images.pexels.com/1.jpg', large2x: 'https://images.pexels.com/1.jpg' } }] }

  it('searches arriving together share one call; kept answers are free; new ones count against the requester', async () => {
    const seen: IncomingMessage[] = []
    const api = await serve([{ status: 200, body: photos }], seen)
    // Only the outside limit is replaced; the others are copied from a default app's config.
    const t = await start({ pexelsKey: 'k', pexelsApi: api, limits: { ...(await makeTestApp()).config.limits, outside: { max: 3, window: 600, msg: '请求过于频繁，请稍后再试' } } })
    // The remote address is set for each request, as it tells the requesters apart.
    const from = (ip: string, searchKey: string) => t.app.inject({ method: 'GET', url: `/api/getImageList?searchKey=${searchKey}`, remoteAddress: ip }).then((r) => r.json())
    // Four requests at once would already exceed a limit of three if each counted. Sharing one
    // call, they use up a single count, which leaves two for dog and owl before fox is refused.
    const together = await Promise.all([1, 2, 3, 4].map(() => from('198.51.100.1', 'cat')))
    expect(together.map((a) => a.code)).toEqual([1, 1, 1, 1])
    expect(seen).toHaveLength(1)
    expect((await from('198.51.100.1', 'dog')).code).toBe(1)
    expect((await from('198.51.100.1', 'owl')).code).toBe(1)
    expect(await from('198.51.100.1', 'fox')).toEqual({ code: 0, msg: '请求过于频繁，请稍后再试' })
    // What is kept is still answered, and another requester has limits of their own.
    expect((await from('198.51.100.1', 'cat')).code).toBe(1)
    expect((await from('198.51.100.2', 'fox')).code).toBe(1)
    // The refused search never went out: fox appears once, from the second requester. The base
    // address is there only because a request carries a bare path, which URL cannot parse alone.
    expect(seen.map((r) => new URL(r.url ?? '', 'http://x').searchParams.get('query'))).toEqual(['cat', 'dog', 'owl', 'fox'])
  })
})
