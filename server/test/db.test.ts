import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import type pg from 'pg'
import { cachingStatements, dialect, isPostgresUrl, openDb, openPostgres, preparingPool } from '../src/db/index.ts'
import { PLANNED_PER_VALUES } from '../src/db/readers.ts'
import { loadConfig } from '../src/process/config.ts'
import { makeTestApp } from './helpers.ts'

describe('prepared statement cache', () => {
  it('answers the same statement for the same text and forgets the least recently used first', () => {
    const raw = new SQLite(':memory:')
    const cache = cachingStatements(raw, 2)
    const a = cache.prepare('select 1')
    const b = cache.prepare('select 2')
    expect(cache.prepare('select 1')).toBe(a)
    cache.prepare('select 3')
    expect(cache.prepare('select 1')).toBe(a)
    expect(cache.prepare('select 2')).not.toBe(b)
    raw.close()
  })

  it('tells Kysely whether SQLite is inside a transaction', () => {
    const raw = new SQLite(':memory:')
    const cache = cachingStatements(raw)
    expect(cache.inTransaction).toBe(false)
    raw.exec('begin')
    expect(cache.inTransaction).toBe(true)
    raw.exec('rollback')
    raw.close()
  })
})

describe('choice of engine', () => {
  it.each([
    ['postgres://u:p@127.0.0.1:5432/site', true],
    ['postgresql://127.0.0.1/site', true],
    ['', false],
    ['mysql://127.0.0.1/site', false],
    ['data/postgres://x', false],
  ])('DATABASE_URL %j selects PostgreSQL: %s', (url, pg) => {
    expect(isPostgresUrl(loadConfig({ DATABASE_URL: url }).databaseUrl)).toBe(pg)
  })

  it('runs a test app on the engine DATABASE_URL names, with the same data rules', async () => {
    const t = await makeTestApp()
    try {
      expect(dialect(t.db)).toBe(isPostgresUrl(process.env.DATABASE_URL) ? 'postgres' : 'sqlite')
      const m = await t.member({ assets: 5 })
      // The balance may never go below zero, whichever engine enforces it.
      await expect(t.db.updateTable('users').set({ assets: -1 }).where('uid', '=', m.uid).execute()).rejects.toThrow()
      const row = await t.db.selectFrom('users').select(['assets']).where('uid', '=', m.uid).executeTakeFirstOrThrow()
      expect(row.assets).toBe(5)
    } finally {
      await t.close()
    }
  })
})

describe('migrations', () => {
  it('are listed so that each new one sorts after all before it, as the migrator runs them by name', async () => {
    const { migrations } = await import('../src/db/migrations.ts')
    const names = Object.keys(migrations)
    // The earlier ones were named before names were kept in order; databases hold them as they are.
    const settled = names.indexOf('manage2_download_tickets')
    for (const [i, name] of names.entries()) {
      if (i <= settled) continue
      expect(names.slice(0, i).filter((earlier) => earlier > name)).toEqual([])
    }
  })

  it('keeps the order members saw when categories come to list the higher order key first', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovrel-migrate-'))
    const file = join(dir, 'site.sqlite')
    try {
      const first = await openDb(file)
      // As a site from before: keys 0 to 7 listed ascending.
      const keys = [3, 0, 7, 1, 3]
      for (const [i, orderKey] of keys.entries()) await first.db.insertInto('metas').values({ name: `m${i}`, slug: `m${i}`, type: 'category', orderKey }).execute()
      await first.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', 'z_metas_higher_order_first' as never).execute()
      const before = (await first.db.selectFrom('metas').select('name').orderBy('orderKey', 'asc').orderBy('mid', 'asc').execute()).map((m) => m.name)
      await first.db.destroy()
      const again = await openDb(file)
      const rows = await again.db.selectFrom('metas').select(['name', 'orderKey']).orderBy('orderKey', 'desc').orderBy('mid', 'asc').execute()
      expect(rows.map((m) => m.name)).toEqual(before)
      expect(rows.map((m) => m.orderKey)).toEqual([7, 6, 4, 4, 0])
      await again.db.destroy()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('gives a database made before a migration named out of order that migration when it opens', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovrel-migrate-'))
    const file = join(dir, 'site.sqlite')
    try {
      const first = await openDb(file)
      // As a database from before notices existed: every later-named migration ran, that one did not.
      await sql`drop table notices`.execute(first.db)
      await first.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', 'notices_table' as never).execute()
      await first.db.destroy()
      const again = await openDb(file)
      expect(await again.db.selectFrom('notices').selectAll().execute()).toEqual([])
      await again.db.destroy()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('withdrawals made before their ledger rows were named', () => {
  it('find their rows by member, moment and points when the database opens', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovrel-migrate-'))
    const file = join(dir, 'site.sqlite')
    try {
      const first = await openDb(file)
      await sql`drop index withdrawals_ledger`.execute(first.db)
      for (const column of ['fee', 'ledgerNo']) await sql`alter table withdrawals drop column ${sql.ref(column)}`.execute(first.db)
      await sql`alter table payorders drop column late`.execute(first.db)
      await first.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', 'yuan_withdraw_fee_late_notices' as never).execute()
      const insert = (uid: number, num: number, created: number) => sql`insert into withdrawals (uid, num, created, cents) values (${uid}, ${num}, ${created}, 0)`.execute(first.db)
      await insert(7, 5000, 100)
      await insert(7, 6000, 100)
      await insert(8, 5000, 100)
      const rows = [
        ['a', 7, -5000, 100, 'withdraw'],
        ['b', 7, -6000, 100, 'withdraw'],
        ['c', 7, -5000, 100, 'buyshop'],
        ['d', 7, 6000, 200, 'withdraw'],
      ] as const
      for (const [no, uid, amount, created, paytype] of rows) {
        await first.db.insertInto('paylog').values({ outTradeNo: no, subject: '积分提现', totalAmount: amount, status: 1, created, uid, paytype }).execute()
      }
      await first.db.destroy()
      const again = await openDb(file)
      const found = await again.db.selectFrom('withdrawals').select(['uid', 'num', 'ledgerNo', 'fee']).orderBy('id').execute()
      expect(found).toEqual([
        { uid: 7, num: 5000, ledgerNo: 'a', fee: -1 },
        { uid: 7, num: 6000, ledgerNo: 'b', fee: -1 },
        { uid: 8, num: 5000, ledgerNo: '', fee: -1 },
      ])
      await again.db.destroy()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('statements prepared on PostgreSQL connections', () => {
  function fakePool() {
    const sent: unknown[] = []
    const client = { query: (...args: unknown[]) => Promise.resolve(sent.push(args.length === 1 ? args[0] : args)), release: () => undefined, on: () => client, removeListener: () => client }
    return { sent, pool: { connect: () => Promise.resolve(client), end: () => Promise.resolve() } as unknown as pg.Pool }
  }

  it('prepares a statement with values once by a name of its text, and sends one without values as it is', async () => {
    const { sent, pool } = fakePool()
    const a = await preparingPool(pool).connect()
    const b = await preparingPool(pool).connect()
    await a.query('select * from users where uid = $1', [1])
    await b.query('select * from users where uid = $1', [2])
    await a.query('create table t (x int); create index on t (x)', [])
    const [first, second, third] = sent as [{ name: string; text: string; values: unknown[] }, { name: string; values: unknown[] }, unknown[]]
    expect(first).toMatchObject({ text: 'select * from users where uid = $1', values: [1] })
    // The same text gets the same name in every process and on every connection.
    expect(second).toMatchObject({ name: first.name, values: [2] })
    expect(third).toEqual(['create table t (x int); create index on t (x)', []])
  })

  it('sends statements past its limit unprepared', async () => {
    const { sent, pool } = fakePool()
    const client = await preparingPool(pool, 1).connect()
    await client.query('select $1::int', [1])
    await client.query('select $1::text', ['x'])
    expect(sent[0]).toMatchObject({ name: expect.any(String) as string })
    expect(sent[1]).toEqual(['select $1::text', ['x']])
  })

  it('sends a read marked for planning per values unprepared, so PostgreSQL plans it for each key, and as a read', async () => {
    const { sent, pool } = fakePool()
    let writes = 0
    const client = await preparingPool(pool, 1000, { onWrite: () => writes++ }).connect()
    const search = `select coid from comments_grams where grams @> ovrel_term_grams($1) limit $2${PLANNED_PER_VALUES}`
    await client.query(search, ['说', 1001])
    await client.query(search, ['鲸鱼', 1001])
    expect(sent).toEqual([
      [search, ['说', 1001]],
      [search, ['鲸鱼', 1001]],
    ])
    // A write counts, so kept answers are made afresh; a search must not.
    await client.query('update users set logged = $1', [1])
    await Promise.resolve()
    expect(writes).toBe(1)
  })

  it.runIf(isPostgresUrl(process.env.DATABASE_URL))('starts request connections without JIT, and with its own limits after those of the address', async () => {
    const url = new URL(process.env.DATABASE_URL!)
    url.searchParams.set('options', '-c statement_timeout=1500 -c work_mem=8MB')
    const cases = [
      [undefined, '1500ms'],
      [{ connect: 5000, statement: 4000, idle: 30_000 }, '4s'],
    ] as const
    for (const [timeouts, statement] of cases) {
      const opened = await openPostgres(url.toString(), 1, { migrate: false, timeouts })
      try {
        const shown = await sql<{ jit: string; statement: string; work: string }>`select current_setting('jit') as jit, current_setting('statement_timeout') as statement, current_setting('work_mem') as work`.execute(opened)
        expect(shown.rows[0]).toEqual({ jit: 'off', statement, work: '8MB' })
      } finally {
        await opened.destroy()
      }
    }
  })

})
