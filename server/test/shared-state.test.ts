import type { FastifyInstance } from 'fastify'
import type { KyselyPlugin } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import { addPost } from './content-fixtures.ts'
import { buildApp } from '../src/process/app.ts'
import { isPostgresUrl, openDb, openPostgres, type DB } from '../src/db/index.ts'
import { createMailer, type Mailer } from '../src/services/mail.ts'

// A second app on the first one's database stands for another server process.

let t: TestApp
let other: { app: FastifyInstance; db: DB; mailer: Mailer; clock: { now: number } }

beforeEach(async () => {
  t = await makeTestApp({ regNeedMail: true, codeInterval: 60 })
  const db = isPostgresUrl(t.config.databaseUrl) ? await openPostgres(t.config.databaseUrl, 4, { migrate: false }) : (await openDb(t.config.dbFile, { migrate: false })).db
  const mailer = createMailer('', t.config.mailFrom)
  const clock = { now: t.clock.now }
  const { app } = await buildApp({ config: t.config, db, mailer, now: () => clock.now })
  await app.ready()
  other = { app, db, mailer, clock }
})

afterEach(async () => {
  await other.app.close()
  await other.db.destroy()
  await t.close()
})

async function otherGet(op: string, fields: Record<string, string>): Promise<{ code: number; msg: string; data?: any }> {
  return (await other.app.inject({ method: 'GET', url: `/api/${op}?${new URLSearchParams(fields).toString()}` })).json()
}

describe('state two processes share', () => {
  it('mails one code per interval when both are asked at once', async () => {
    const fields = { params: JSON.stringify({ mail: 'bob@example.com' }) }
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? otherGet('RegSendCode', fields) : t.get('RegSendCode', fields))))
    expect(answers.filter((a) => a.msg === '验证码已发送，请查收邮件')).toHaveLength(1)
    // The others are told of the code on its way, or, before it is written, to wait.
    expect(answers.filter((a) => a.msg !== '验证码已发送，请查收邮件').filter((a) => !['验证码已发送，请查收最近的邮件', '发送过于频繁，请60秒后再试'].includes(a.msg))).toEqual([])
    expect([...t.mailer.outbox(), ...other.mailer.outbox()]).toHaveLength(1)
    t.clock.now += 60
    other.clock.now += 60
    expect((await otherGet('RegSendCode', fields)).code).toBe(1)
  })

  it("shows a write of one in the other's first page by the next second", async () => {
    const author = await t.member()
    await addPost(t, { authorId: author.uid, title: '旧文' })
    const titles = async () => ((await otherGet('getContentsList', { page: '1', limit: '5' })).data as { title: string }[]).map((r) => r.title)
    expect(await titles()).toEqual(['旧文'])
    await addPost(t, { authorId: author.uid, title: '新文', created: t.clock.now })
    other.clock.now += 1
    expect(await titles()).toEqual(['新文', '旧文'])
  })

  it('never lists again goods a reviewer disabled while their seller changed the price', async () => {
    const seller = await t.member()
    const editor = await t.member({ group: 'editor' })
    const goods = { title: '源码包', type: 2, text: '介绍', imgurl: '/uploads/abc.png', num: 5, value: '下载地址', vipDiscount: '1.0', status: 1, uid: seller.uid, cid: -1, created: t.clock.now }
    const id = (await t.db.insertInto('shop').values({ ...goods, price: 100 }).returning('id').executeTakeFirstOrThrow()).id
    // The reviewer disables the goods on the other process just after the seller's process has read them.
    let disabled: { code: number; msg: string } | undefined
    const { app } = await buildApp({ config: t.config, db: t.db.withPlugin(afterFirstRead('shop', async () => void (disabled = await otherGet('disableShop', { key: String(id), token: editor.token })))), mailer: t.mailer, now: () => t.clock.now })
    try {
      const res = await app.inject({ method: 'POST', url: '/api/editShop', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ token: seller.token, params: JSON.stringify({ ...goods, id, price: '120' }) }).toString() })
      expect(res.json()).toMatchObject({ code: 1 })
    } finally {
      await app.close()
    }
    expect(disabled).toEqual({ code: 1, msg: '已禁用该商品' })
    expect(await t.db.selectFrom('shop').select(['status', 'price']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ status: 2, price: 120 })
  })

  it('takes back to review an ad a reviewer published while its owner changed it', async () => {
    const owner = await t.member()
    const editor = await t.member({ group: 'editor' })
    const ad = { name: '秋季茶会', type: 0, img: '/uploads/a.png', intro: '欢迎参加', url: 'https://example.com', urltype: 1 }
    const aid = (await t.db.insertInto('ads').values({ ...ad, uid: owner.uid, created: t.clock.now, close: t.clock.now, status: 0, paidSeconds: 7 * 86400 }).returning('aid').executeTakeFirstOrThrow()).aid
    let published: { code: number; msg: string } | undefined
    const { app } = await buildApp({ config: t.config, db: t.db.withPlugin(afterFirstRead('ads', async () => void (published = await otherGet('adsAudit', { key: String(aid), token: editor.token })))), mailer: t.mailer, now: () => t.clock.now })
    try {
      const res = await app.inject({ method: 'POST', url: '/api/editAds', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ token: owner.token, params: JSON.stringify({ ...ad, aid, intro: '改过的内容' }) }).toString() })
      expect(res.json()).toEqual({ code: 1, msg: '修改成功，请等待审核' })
    } finally {
      await app.close()
    }
    expect(published).toEqual({ code: 1, msg: '审核成功' })
    // Waiting again, with its bought week kept for the next publication.
    expect(await t.db.selectFrom('ads').select(['status', 'intro', 'paidSeconds']).where('aid', '=', aid).executeTakeFirstOrThrow()).toEqual({ status: 0, intro: '改过的内容', paidSeconds: 7 * 86400 })
  })
})

describe.skipIf(!isPostgresUrl(process.env.DATABASE_URL))('data clean beside another process', () => {
  it('keeps an idle member who was granted points while the clean looked at them', async () => {
    const admin = await t.member({ group: 'administrator' })
    const idle = await t.member()
    await t.db.updateTable('users').set({ logged: t.clock.now - 400 * 86400 }).where('uid', '=', idle.uid).execute()
    let granted: { code: number } | undefined
    const grant = async () => void (granted = await otherGet('userRecharge', { key: String(idle.uid), num: '50', type: '0', token: admin.token }))
    const { app } = await buildApp({ config: t.config, db: t.db.withPlugin(afterFirstRead('users', grant, (node) => node.includes('"name":"logged"'))), mailer: t.mailer, now: () => t.clock.now })
    try {
      const res = await app.inject({ method: 'GET', url: `/api/dataClean?${new URLSearchParams({ clean: '6', token: admin.token }).toString()}` })
      expect(res.json()).toMatchObject({ code: 1, data: { removed: 0 } })
    } finally {
      await app.close()
    }
    expect(granted).toMatchObject({ code: 1 })
    expect(await t.db.selectFrom('users').select('assets').where('uid', '=', idle.uid).executeTakeFirst()).toEqual({ assets: 50 })
  })
})

/** A plugin that runs `between` once, right after the first read from the table (that `matches`, when given) has answered. */
function afterFirstRead(table: string, between: () => Promise<void>, matches: (node: string) => boolean = () => true): KyselyPlugin {
  const reads = new Set<unknown>()
  let armed = true
  return {
    transformQuery(args) {
      if (armed && args.node.kind === 'SelectQueryNode' && JSON.stringify(args.node.from).includes(`"${table}"`) && matches(JSON.stringify(args.node))) reads.add(args.queryId)
      return args.node
    },
    async transformResult(args) {
      if (armed && reads.has(args.queryId)) {
        armed = false
        await between()
      }
      return args.result
    },
  }
}
