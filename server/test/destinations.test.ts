/*
 * Checks which GET requests the server refuses. The first group turns on the Sec-Fetch-Dest
 * header, with which a browser says what it will use an answer for: addresses that run an
 * operation or open the app must refuse subresource loads, while plain files must not. The second
 * group names operations that GET may not run at all. The table-driven cases share one app; the
 * cases that inspect tables or the outbox start their own, so rows left by other requests cannot
 * disturb them.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { builtWeb, makeTestApp, type TestApp } from './helpers.ts'

let t: TestApp
const FILES = ['assets/index-a1.js', 'assets/index-b2.css', 'static/logo.png', 'static/app-plus/owo/img/paopao/4F4B_2x.png', 'static/fonts/icons.woff2', 'sw.js', 'manifest.webmanifest']

beforeAll(async () => {
  const web = builtWeb('destinations', '<!doctype html><title>app</title>')
  // The parent folder must exist before the write, and the recursive option also tolerates one
  // already made, as when the second file under assets arrives.
  for (const file of FILES) {
    mkdirSync(dirname(join(web, file)), { recursive: true })
    writeFileSync(join(web, file), 'x')
  }
  t = await makeTestApp({ staticDir: web })
  // The upload folder is known only from the running app's config, so these files are written
  // after it starts.
  mkdirSync(join(t.config.uploadDir, 'demo'), { recursive: true })
  writeFileSync(join(t.config.uploadDir, 'a.png'), 'x')
  writeFileSync(join(t.config.uploadDir, 'demo', 'b.png'), 'x')
})
afterAll(async () => {
  await t.close()
})

/**
 * Quotes and braces cannot stand raw in a query, so { name: 'alice' } travels as
 * %7B%22name%22%3A%22alice%22%7D.
 */
const params = (p: object) => encodeURIComponent(JSON.stringify(p))
/**
 * The spelling %61pi decodes to api, so a check on the raw address alone would let that entry
 * through.
 */
const ROUTES = [
  ['a read operation', '/api/getContentsList'],
  ['sign-in', `/api/userLogin?params=${params({ name: 'alice', password: 'wrong' })}`],
  ['a mailed code', `/api/SendCode?params=${params({ name: 'alice' })}`],
  ['an operation spelt with escapes', '/%61pi/getContentsList'],
  ['a missing operation', '/api/nothing'],
  ['the scan page', '/web/scan'],
  ['the scan poll', '/web/scan/status?code=x&key=y'],
  ['the social user-info query', '/social/weixin/userinfo?code=x'],
  ['a payment notice', '/pay/notify/dev'],
  ['the app', '/'],
  ['an app route', '/pages/contents/info?cid=1'],
] as const
/**
 * The last entry repeats the first in capitals, so the comparison has to ignore letter case.
 */
const SUBRESOURCES = ['image', 'audio', 'video', 'track', 'style', 'font', 'script', 'iframe', 'frame', 'object', 'embed', 'worker', 'manifest', 'IMAGE']
const ASKED = [['empty'], ['document'], [undefined]] as const

/**
 * An undefined destination leaves the header out altogether, as a client that does not send it
 * would.
 */
const get = (url: string, dest: string | undefined) => t.app.inject({ method: 'GET', url, headers: dest === undefined ? {} : { 'sec-fetch-dest': dest } })

describe('requests the browser makes for a subresource', () => {
  it.each(ROUTES.flatMap(([label, url]) => SUBRESOURCES.map((dest) => [label, url, dest] as const)))('refuses %s loaded as %s', async (_label, url, dest) => {
    const res = await get(url, dest)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ code: 0, msg: '该地址不能作为图片或媒体加载' })
  })

  it.each(ROUTES.flatMap(([label, url]) => ASKED.map(([dest]) => [label, url, dest] as const)))('answers %s asked for itself (%s)', async (_label, url, dest) => {
    // Only 403 is ruled out, because these routes differ in their own answers, the missing
    // operation among them.
    expect((await get(url, dest)).statusCode).not.toBe(403)
  })

  const files = [...FILES.map((f) => `/${f}`), '/uploads/a.png', '/uploads/demo/b.png']
  it.each(files.flatMap((url) => [...SUBRESOURCES, 'empty', 'serviceworker'].map((dest) => [url, dest] as const)))('serves the file %s as %s', async (url, dest) => {
    expect((await get(url, dest)).statusCode).toBe(200)
  })

  it('runs nothing for a refused request: no mail, no lockout count, no scan session', async () => {
    // The shared app has already taken sign-in and mail requests from the cases above, so empty
    // tables can be expected only in a new one.
    const fresh = await makeTestApp()
    try {
      const alice = await fresh.member({ name: 'alice', mail: 'alice@example.com' })
      const load = (url: string, dest: string) => fresh.app.inject({ method: 'GET', url, headers: { 'sec-fetch-dest': dest } })
      for (const [, url] of ROUTES) await load(url, 'image')
      expect(fresh.mailer.outbox()).toEqual([])
      expect(await fresh.db.selectFrom('scancodes').selectAll().execute()).toEqual([])
      expect(await fresh.db.selectFrom('ratehits').selectAll().execute()).toEqual([])
      // The same address asked by the app's own call does act.
      expect((await load(`/api/SendCode?params=${params({ name: alice.name })}`, 'empty')).json()).toMatchObject({ code: 1 })
      // Shows that the empty outbox above came from the refusal and not from a mailer that records
      // nothing.
      expect(fresh.mailer.outbox()).toHaveLength(1)
    } finally {
      await fresh.close()
    }
  })
})

describe('operations the app sends by POST', () => {
  const POSTED = ['userLogin', 'userRegister', 'userFoget', 'userEdit', 'contentsAdd', 'contentsUpdate', 'setComments', 'addMeta', 'editMeta', 'addShop', 'editShop', 'addAds', 'editAds', 'sendUser']

  it.each(POSTED)('answer %s by GET with a refusal and run nothing', async (op) => {
    const fresh = await makeTestApp()
    try {
      const admin = await fresh.member({ group: 'administrator', password: 'right-pass', assets: 1000 })
      // One set of fields serves every operation: a sign-in that ran would meet a wrong password,
      // and a profile edit that ran would change the screen name.
      const fields = { token: admin.token, uid: admin.uid, text: '你好', params: JSON.stringify({ name: admin.name, password: 'wrong-pass', uid: admin.uid, screenName: '改名', title: '标题', text: '正文', cid: 1 }) }
      expect(await fresh.get(op, fields)).toEqual({ code: 0, msg: '请通过POST方式提交' })
      expect((await fresh.db.selectFrom('users').select('screenName').where('uid', '=', admin.uid).executeTakeFirstOrThrow()).screenName).toBe('')
      expect(await fresh.db.selectFrom('ratehits').selectAll().execute()).toEqual([])
      expect(await fresh.db.selectFrom('notices').selectAll().execute()).toEqual([])
      // By POST the same operation is answered.
      expect((await fresh.post(op, fields)).msg).not.toBe('请通过POST方式提交')
    } finally {
      await fresh.close()
    }
  })

  // These are sent without fields and may well fail for that; only the refusal message is ruled
  // out.
  it.each(['getContentsList', 'userStatus', 'SendCode', 'RegSendCode', 'commentsAudit', 'buyShop', 'addLog'])('keep answering %s by GET', async (op) => {
    expect((await t.get(op)).msg).not.toBe('请通过POST方式提交')
  })
})
