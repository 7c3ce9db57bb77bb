import { describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, sql, type Kysely } from 'kysely'
import { freshPostgres, makeTestApp } from './helpers.ts'
import { dialect, isPostgresUrl, openDb, openPostgres, type DB } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations.ts'
import { hashPassword } from '../src/domain/auth.ts'

/**
 * A database on the engine DATABASE_URL names, migrated up to just before `name`, so a test can leave the
 * data a migration finds and then run it.
 */
async function before(name: string): Promise<{ db: DB; finish(): Promise<void>; close(): Promise<void> }> {
  let db: DB
  let drop: () => Promise<void>
  if (isPostgresUrl(process.env.DATABASE_URL)) {
    const pg = await freshPostgres()
    db = await openPostgres(pg.url, 2, { migrate: false })
    drop = () => pg.drop()
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'ovrel-migrate-'))
    db = (await openDb(join(dir, 'site.sqlite'), { migrate: false })).db
    drop = async () => rmSync(dir, { recursive: true, force: true })
  }
  const names = Object.keys(migrations)
  const migrator = new Migrator({ db: db as Kysely<unknown>, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
  const { error } = await migrator.migrateTo(names[names.indexOf(name) - 1]!)
  if (error) throw error instanceof Error ? error : new Error('migration failed')
  return {
    db,
    async finish() {
      const { error } = await migrator.migrateToLatest()
      if (error) throw error instanceof Error ? error : new Error('migration failed')
    },
    async close() {
      await db.destroy()
      await drop()
    },
  }
}

async function addUsers(db: DB, members: [string, string][]): Promise<number[]> {
  const passwordHash = await hashPassword('secret123')
  const uids: number[] = []
  for (const [i, [name, screenName]] of members.entries()) {
    const row = await db.insertInto('users').values({ name, screenName, mail: `${name.toLowerCase()}${i}@example.com`, passwordHash, group: 'subscriber', created: 1 }).returning('uid').executeTakeFirstOrThrow()
    uids.push(row.uid)
  }
  return uids
}

describe('migrations on the data they find', () => {
  it('give name keys to the oldest member; a younger look-alike keeps its login name and loses a worn screen name', async () => {
    const m = await before('z_name_keys')
    try {
      await addUsers(m.db, [
        ['admin', '站长'],
        ['Admin', ''],
        ['carol', 'admin'],
        ['dave', '站長'],
        ['erin', '站长'],
        ['fay', 'CAROL'],
        ['gus', '阿澈'],
      ])
      await m.finish()
      const users = await m.db.selectFrom('users').select(['name', 'screenName']).orderBy('uid').execute()
      expect(users.map((u) => [u.name, u.screenName])).toEqual([
        ['admin', '站长'],
        ['Admin', ''],
        ['carol', ''],
        ['dave', '站長'],
        ['erin', ''],
        ['fay', ''],
        ['gus', '阿澈'],
      ])
      const keys = await m.db.selectFrom('namekeys').innerJoin('users', 'users.uid', 'namekeys.uid').select(['users.name', 'namekeys.kind']).execute()
      expect([...new Set(keys.map((k) => `${k.name}:${k.kind}`))].sort()).toEqual(['admin:name', 'admin:screen', 'carol:name', 'dave:name', 'dave:screen', 'erin:name', 'fay:name', 'gus:name', 'gus:screen'])
    } finally {
      await m.close()
    }
  })

  it('let the first order of goods owned once own them and leave earlier duplicates and parcels as they were', async () => {
    const m = await before('z_orders_owned_once')
    try {
      const [seller, buyer] = await addUsers(m.db, [['seller', ''], ['buyer', '']])
      const goods = async (type: number) =>
        (await m.db.insertInto('shop').values({ title: 'g', type, price: 5, vipDiscount: '1.0', num: 9, status: 1, uid: seller!, created: 1 }).returning('id').executeTakeFirstOrThrow()).id
      const [code, parcel] = [await goods(3), await goods(1)]
      for (const shopId of [code, code, parcel, parcel]) await m.db.insertInto('orders').values({ shopId, buyerId: buyer!, sellerId: seller!, price: 5, status: 1, created: 1 }).execute()
      await m.finish()
      const orders = await m.db.selectFrom('orders').select(['shopId', 'once']).orderBy('id').execute()
      expect(orders).toEqual([
        { shopId: code, once: 1 },
        { shopId: code, once: 0 },
        { shopId: parcel, once: 0 },
        { shopId: parcel, once: 0 },
      ])
      await expect(m.db.insertInto('orders').values({ shopId: code, buyerId: buyer!, sellerId: seller!, price: 5, status: 1, created: 2, once: 1 }).execute()).rejects.toThrow()
    } finally {
      await m.close()
    }
  })

  it('keep the newest binding of a member per provider and the push id with the member who signed in last', async () => {
    const m = await before('z_binds_one_per_provider')
    try {
      const [a, b, c] = await addUsers(m.db, [['ann', ''], ['ben', ''], ['cat', '']])
      for (const [uid, openId] of [[a, 'old'], [a, 'new'], [b, 'other']] as const) await m.db.insertInto('binds').values({ uid: uid!, appLoginType: 'qq', openId, created: 1 }).execute()
      for (const [uid, logged] of [[a, 10], [b, 30], [c, 20]] as const) await m.db.updateTable('users').set({ clientId: 'device-1', logged }).where('uid', '=', uid!).execute()
      await m.finish()
      expect(await m.db.selectFrom('binds').select(['uid', 'openId']).orderBy('uid').execute()).toEqual([
        { uid: a, openId: 'new' },
        { uid: b, openId: 'other' },
      ])
      expect(await m.db.selectFrom('users').select(['uid', 'clientId']).orderBy('uid').execute()).toEqual([
        { uid: a, clientId: '' },
        { uid: b, clientId: 'device-1' },
        { uid: c, clientId: '' },
      ])
    } finally {
      await m.close()
    }
  })
})

describe('times and amounts', () => {
  it('are 64-bit in every table on PostgreSQL, as SQLite integers are', async () => {
    const t = await makeTestApp()
    try {
      if (dialect(t.db) !== 'postgres') return
      const narrow = await sql<{ table: string; column: string }>`
        select table_name as "table", column_name as "column" from information_schema.columns
        where table_schema = current_schema() and data_type in ('integer', 'smallint')
          and column_name ~* '^(created|modified|logged|expires|settled|reviewed|close|seen|last|windowstart|paidseconds|vip|assets|experience|price|cents|points|totalamount|num|count|fee)$'
        order by 1, 2`.execute(t.db)
      expect(narrow.rows).toEqual([])
    } finally {
      await t.close()
    }
  })

  it('take a VIP bought decades ahead and time stamps after 2038', async () => {
    const t = await makeTestApp({ regNeedMail: false, firstCommentReview: false })
    try {
      // 2039: past the largest 32-bit second.
      t.clock.now = 2_200_000_000
      const m = await t.member({ assets: 100_000 })
      for (let year = 0; year < 12; year++) expect((await t.get('buyVIP', { day: 365, token: m.token })).code, `year ${year + 1}`).toBe(1)
      const vip = (await t.db.selectFrom('users').select('vip').where('uid', '=', m.uid).executeTakeFirstOrThrow()).vip
      expect(vip).toBe(2_200_000_000 + 12 * 365 * 86400)
      expect((await t.get('userStatus', { token: m.token })).data).toMatchObject({ vip, isvip: 1 })
      expect((await t.post('userRegister', { params: JSON.stringify({ name: 'later', mail: 'later@example.com', password: 'secret123' }) })).code).toBe(1)
      expect((await t.get('userClock', { token: m.token })).code).toBe(1)
      const rows = await t.db.selectFrom('paylog').select('created').where('uid', '=', m.uid).where('paytype', '=', 'clock').execute()
      expect(rows).toEqual([{ created: 2_200_000_000 }])
    } finally {
      await t.close()
    }
  })
})
