import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/process/config.ts'
import { isPostgresUrl, openDb, openPostgres, registerBodyFunctions, type DB } from '../src/db/index.ts'
import { copySqliteToPostgres, CopyRefused, type CopiedTable } from '../src/db/copy.ts'
import { buildApp } from '../src/process/app.ts'
import { issueToken } from '../src/domain/auth.ts'
import { bodyWrite } from '../src/db/bodyColumns.ts'
import { seedDemo } from '../src/seed/index.ts'
import { freshPostgres } from './helpers.ts'
import { searchIndexIsSound } from './content-fixtures.ts'

// The demo site with some activity on a SQLite file, copied into a fresh PostgreSQL database and served from there.

const onPostgres = isPostgresUrl(process.env.DATABASE_URL)
const form = (fields: Record<string, unknown>) => new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, typeof v === 'string' ? v : JSON.stringify(v)])).toString()
const COMMENT = '搬家之前留下的评论'

describe.skipIf(!onPostgres)('copying a site from SQLite to PostgreSQL', () => {
  let dir: string
  let file: string
  let target: { url: string; drop(): Promise<void> }
  let copied: CopiedTable[]
  let db: DB
  let app: FastifyInstance
  const get = async (op: string, fields: Record<string, unknown>) => (await app.inject({ method: 'GET', url: `/api/${op}?${form(fields)}` })).json<Record<string, any>>()

  /** Row counts of every copied table in the SQLite file. */
  const sourceCounts = () => {
    const raw = new SQLite(file, { readonly: true })
    try {
      return Object.fromEntries(copied.map((t) => [t.table, (raw.prepare(`SELECT count(*) AS n FROM "${t.table}"`).get() as { n: number }).n]))
    } finally {
      raw.close()
    }
  }
  const targetCounts = async () =>
    Object.fromEntries(await Promise.all(copied.map(async (t) => [t.table, (await sql<{ n: number }>`select count(*) as n from ${sql.table(t.table)}`.execute(db)).rows[0]!.n])))

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ovrel-copy-'))
    file = join(dir, 'site.sqlite')
    const config = loadConfig({}, { dbFile: file, uploadDir: join(dir, 'uploads'), staticDir: '' })
    const source = await openDb(file)
    await seedDemo(source.db, config, () => {})
    const site = (await buildApp({ config, db: source.db })).app
    const now = Math.floor(Date.now() / 1000)
    const reader = await source.db.selectFrom('users').select('uid').where('name', '=', 'reader').executeTakeFirstOrThrow()
    const token = await issueToken(source.db, reader.uid, now)
    const act = async (op: string, fields: Record<string, unknown>) => {
      const res = await site.inject({ method: 'POST', url: `/api/${op}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form({ ...fields, token }) })
      expect(res.json(), op).toMatchObject({ code: 1 })
    }
    const goods = await source.db.selectFrom('shop').select('id').where('status', '=', 1).where('type', '!=', 1).where('num', '>', 0).where('uid', '!=', reader.uid).orderBy('price').executeTakeFirstOrThrow()
    await act('buyShop', { sid: goods.id })
    const post = await source.db.selectFrom('contents').select('cid').where('title', '=', '新手攻略：十分钟玩转Ovrel社区').executeTakeFirstOrThrow()
    await act('addLog', { params: { type: 'reward', cid: post.cid, num: 20 } })
    const card = await source.db.selectFrom('cardkeys').select('value').where('status', '=', 0).executeTakeFirstOrThrow()
    await act('tokenPay', { key: card.value })
    await act('setComments', { params: { cid: post.cid, parent: 0, text: COMMENT } })
    await site.close()
    await source.db.destroy()

    target = await freshPostgres()
    copied = await copySqliteToPostgres({ from: file, to: target.url, batch: 7 })
    db = await openPostgres(target.url, 4)
    app = (await buildApp({ config: { ...config, databaseUrl: target.url }, db })).app
  }, 60_000)

  afterAll(async () => {
    await app?.close()
    await db?.destroy()
    await target?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('copies every table of the site, and only those, with all their rows', async () => {
    const names = copied.map((t) => t.table)
    for (const t of ['users', 'contents', 'comments', 'relationships', 'paylog', 'orders', 'cardkeys', 'imagesizes', 'notices']) expect(names).toContain(t)
    expect(names.filter((n) => /search|_grams|^sqlite_|^kysely_/.test(n))).toEqual([])
    // Members before their tokens, posts before their fields and categories.
    expect(names.indexOf('users')).toBeLessThan(names.indexOf('tokens'))
    expect(names.indexOf('contents')).toBeLessThan(names.indexOf('relationships'))
    const counts = sourceCounts()
    expect(Object.fromEntries(copied.map((t) => [t.table, t.rows]))).toEqual(counts)
    expect(await targetCounts()).toEqual(counts)
    expect(counts.orders).toBeGreaterThan(0)
  })

  it('keeps every balance equal to its ledger, and the posts’ derived columns as the body gives them', async () => {
    const users = await db.selectFrom('users').select(['uid', 'assets']).execute()
    const sums = await db.selectFrom('paylog').select(['uid', (eb) => eb.fn.sum<number>('totalAmount').as('n')]).groupBy('uid').execute()
    const ledger = new Map(sums.map((s) => [s.uid, Number(s.n)]))
    expect(users.filter((u) => u.assets !== (ledger.get(u.uid) ?? 0))).toEqual([])
    expect(await db.selectFrom('paylog').select('paytype').where('paytype', 'in', ['buyshop', 'reward', 'cardkey']).groupBy('paytype').orderBy('paytype').execute()).toHaveLength(3)

    const raw = new SQLite(file, { readonly: true })
    const before = raw.prepare('SELECT cid, plain, excerpt, images FROM contents ORDER BY cid').all()
    raw.close()
    expect(await db.selectFrom('contents').select(['cid', 'plain', 'excerpt', 'images']).orderBy('cid').execute()).toEqual(before)
  })

  it('keeps each post’s categories and tags in their order', async () => {
    const raw = new SQLite(file, { readonly: true })
    const before = raw.prepare('SELECT cid, mid FROM relationships ORDER BY rowid').all()
    raw.close()
    expect(await db.selectFrom('relationships').select(['cid', 'mid']).orderBy(sql.ref('seq')).execute()).toEqual(before)
  })

  it('finds copied posts and comments by a Chinese word through the search indexes', async () => {
    const indexes = await sql<{ name: string }>`select indexname as name from pg_indexes where tablename like '%\_grams' and indexdef ilike '%using gin%' order by 1`.execute(db)
    expect(indexes.rows.map((r) => r.name)).toEqual(['comments_grams_grams', 'contents_grams_body', 'contents_grams_title', 'shop_grams_grams', 'users_grams_grams'])
    for (const table of ['contents', 'comments', 'users', 'shop'] as const) await searchIndexIsSound(db, table)
    const posts = await get('getContentsList', { searchParams: { type: 'post' }, searchKey: '熟悉社区', limit: 10 })
    expect(posts.data.map((p: { title: string }) => p.title)).toEqual(['新手攻略：十分钟玩转Ovrel社区'])
    const comments = await get('getCommentsList', { searchParams: { type: 'comment' }, searchKey: '搬家之前', limit: 10 })
    expect(comments.data.map((c: { text: string }) => c.text)).toEqual([COMMENT])
  })

  it('gives a new member and a new post ids past the copied ones', async () => {
    const top = async (table: 'users' | 'contents', col: 'uid' | 'cid') => (await sql<{ n: number }>`select max(${sql.ref(col)}) as n from ${sql.table(table)}`.execute(db)).rows[0]!.n
    const [uid, cid] = [await top('users', 'uid'), await top('contents', 'cid')]
    const member = await db.insertInto('users').values({ name: 'newcomer', mail: '', passwordHash: 'x', group: 'subscriber', created: 1 }).returning('uid').executeTakeFirstOrThrow()
    const post = await db
      .insertInto('contents')
      .values({ title: '搬家以后的第一篇', text: '正文', ...bodyWrite(db, '正文'), created: 1, modified: 1, authorId: member.uid })
      .returning('cid')
      .executeTakeFirstOrThrow()
    expect([member.uid, post.cid]).toEqual([uid + 1, cid + 1])
  })

  it('refuses a second copy onto the filled database, and replaces its content when asked', async () => {
    const filled = await targetCounts()
    await expect(copySqliteToPostgres({ from: file, to: target.url })).rejects.toBeInstanceOf(CopyRefused)
    expect(await targetCounts()).toEqual(filled)

    const again = await copySqliteToPostgres({ from: file, to: target.url, replace: true })
    expect(again).toEqual(copied)
    expect(await targetCounts()).toEqual(sourceCounts())
    expect(await db.selectFrom('users').select('uid').where('name', '=', 'newcomer').execute()).toEqual([])
  })

  it('leaves the target as it was when a row cannot be copied', async () => {
    const before = await targetCounts()
    const raw = new SQLite(file)
    registerBodyFunctions(raw)
    // PostgreSQL's text holds no NUL character; SQLite's does.
    raw.prepare(`INSERT INTO comments (cid, created, authorId, ownerId, author, text) VALUES (1, 1, 0, 0, 'x', 'a' || char(0) || 'b')`).run()
    raw.close()
    await expect(copySqliteToPostgres({ from: file, to: target.url, replace: true })).rejects.toThrow(/copying comments/)
    expect(await targetCounts()).toEqual(before)
  })
})
