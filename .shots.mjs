/*
 * Seeds a demo server through its HTTP API with reports, word rules, blocks and a mute, then
 * drives a phone-sized Chromium through the moderation and account screens and saves a picture of
 * each. The seeding must come first, because the screens wait for rows that it creates. One
 * browser page serves every account in turn: editor, reader, admin, then writer. The demo server
 * is stopped even when a step throws.
 */
import { chromium } from '@playwright/test'
import { startDemoServer } from './scripts/lib/serve-demo.ts'

const out = '/tmp/h29a/shots'
const pw = { DEMO_ADMIN_PASSWORD: 'a-pass-1', DEMO_EDITOR_PASSWORD: 'e-pass-1', DEMO_CONTRIBUTOR_PASSWORD: 'w-pass-1', DEMO_SUBSCRIBER_PASSWORD: 'r-pass-1' }
const demo = await startDemoServer({ ...pw, PORT: '18501' }, 'h29a-shots-')
const url = demo.url
/**
 * Strings go into the form as they are and other values as JSON, so limit 10 is sent as "10" and
 * params as an object's JSON text. The HTTP status is not checked; callers read data or msg from
 * the parsed answer.
 */
const api = async (op, fields = {}) => {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) body.set(k, typeof v === 'string' ? v : JSON.stringify(v))
  const r = await fetch(`${url}/api/${op}`, { method: 'POST', body })
  return r.json()
}
const login = async (name, password) => (await api('userLogin', { params: { name, password } })).data
try {
  const admin = await login('admin', pw.DEMO_ADMIN_PASSWORD)
  const editor = await login('editor', pw.DEMO_EDITOR_PASSWORD)
  const writer = await login('writer', pw.DEMO_CONTRIBUTOR_PASSWORD)
  const reader = await login('reader', pw.DEMO_SUBSCRIBER_PASSWORD)
  const posts = (await api('getContentsList', { searchParams: { type: 'post' }, limit: 10, page: 1, order: 'created' })).data
  const comments = (await api('getCommentsList', { searchParams: { type: 'comment' }, limit: 10, page: 1 })).data
  // Undefined when the search finds nobody; the steps that need this member are then skipped or
  // use another one.
  const xiaoyu = (await api('getUserList', { searchKey: '小雨', limit: 5, page: 1, token: admin.token })).data?.[0]
  const rep = async (who, f) => console.log('report', (await api('reportAdd', { ...f, token: who.token })).msg)
  const byOther = (p) => p.authorId !== writer.uid
  const post = posts.find(byOther)
  // Three accounts report the same post, which is chosen not to be the writer's own since the
  // writer is among them.
  for (const [who, reason, note] of [[writer, '垃圾广告', ''], [reader, '其他', '标题党，内容和标题完全无关'], [admin, '垃圾广告', '']]) await rep(who, { type: 'post', id: post.cid, reason, note })
  const c = comments.find((x) => x.authorId !== reader.uid && x.authorId !== writer.uid)
  for (const [who, reason] of [[reader, '人身攻击'], [writer, '人身攻击']]) await rep(who, { type: 'comment', id: c.coid, reason })
  if (xiaoyu) await rep(reader, { type: 'user', id: xiaoyu.uid, reason: '色情低俗' })
  for (const [word, action] of [['代开发票', 'refuse'], ['加微信', 'hold'], ['傻瓜', 'replace'], ['刷单返利', 'refuse']]) console.log('word', (await api('wordsAdd', { word, action, token: admin.token })).msg)
  console.log('block', (await api('blockAdd', { uid: writer.uid, token: reader.token })).msg, (await api('blockAdd', { uid: editor.uid, token: reader.token })).msg)
  if (xiaoyu) console.log('mute', (await api('userMute', { uid: xiaoyu.uid, days: 7, reason: '多次发布广告', token: admin.token })).msg)

  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] })
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: url })
  const page = await ctx.newPage()
  const top = page.locator('.app-frame.is-top')
  // Local storage belongs to an origin, so the app must be open before the session is written. The
  // new account applies from the next page.goto, which loads the app again.
  const as = async (who) => {
    await page.goto('/')
    await page.evaluate((info) => {
      localStorage.setItem('userinfo', JSON.stringify(info))
      localStorage.setItem('token', info.token)
    }, who)
  }
  // Waits for the loading overlay and any toast to go, so neither covers the picture. A wait that
  // times out is swallowed and the shot is taken anyway.
  const settled = async () => {
    await top.locator('.screen-loading').waitFor({ state: 'detached' }).catch(() => {})
    await page.locator('.van-toast').waitFor({ state: 'hidden' }).catch(() => {})
  }
  // At scale factor 2 the 390×844 viewport gives a PNG of 780×1688 pixels.
  const shot = (name) => page.screenshot({ path: `${out}/${name}.png` })

  await as(editor)
  await page.goto('/pages/manage/reports')
  await top.locator('.report-row').first().waitFor()
  await settled()
  await shot('queue')
  await top.locator('.report-row').nth(1).getByRole('button', { name: '禁言' }).click()
  await page.locator('.deal-dialog').waitFor()
  await page.locator('.deal-dialog').getByPlaceholder('该原因会通知给对方').fill('辱骂其他用户')
  await shot('queue-mute')
  // Confirming deals with the report for real; it comes before the switch to the handled tab,
  // where the script waits for at least one row.
  await page.locator('.deal-dialog').getByRole('button', { name: '确定' }).click()
  await settled()
  await top.getByRole('tab', { name: '已处理' }).click()
  await top.locator('.report-row').first().waitFor()
  await settled()
  await shot('queue-done')
  await page.goto('/pages/user/manage')
  await top.locator('.manage-entries').waitFor()
  await settled()
  await shot('manage-editor')

  await as(reader)
  // Falls back to the admin's profile when the searched member was not found.
  await page.goto(`/pages/contents/userinfo?uid=${xiaoyu?.uid ?? admin.uid}`)
  await top.locator('.profile-card__actions').waitFor()
  await settled()
  await shot('profile')
  await top.getByRole('button', { name: '举报' }).first().click()
  const sheet = page.getByRole('dialog', { name: '举报' })
  await sheet.getByRole('radio', { name: '其他' }).click()
  await sheet.getByLabel('补充说明').fill('头像和昵称冒充官方账号')
  // The report sheet is filled in but not submitted, so this adds nothing to the queue.
  await shot('sheet-user')
  await page.goto('/pages/user/blacklist')
  // The rows come from the two blocks the reader made during seeding.
  await top.locator('.blacklist__row').first().waitFor()
  await settled()
  await shot('blacklist')
  await page.goto('/pages/user/setup')
  await top.getByText('黑名单').waitFor()
  await settled()
  await shot('setup')
  await page.goto(`/pages/contents/shopinfo?sid=1`)
  await settled()
  await shot('goods')

  await as(admin)
  await page.goto('/pages/manage/words')
  await top.locator('.words-list__row').first().waitFor()
  await settled()
  await shot('words')
  if (xiaoyu) {
    await page.goto(`/pages/manage/usersedit?uid=${xiaoyu.uid}`)
    await top.getByText('禁言至').waitFor()
    await settled()
    await shot('member-muted')
  }
  // Aborting the list request makes the screen show its network error. The shot follows as soon as
  // that message appears, without settled().
  await page.route('**/api/reportList**', (r) => r.abort())
  await page.goto('/pages/manage/reports')
  await page.getByText('网络开小差了哦').waitFor()
  await shot('queue-offline')
  await page.unroute('**/api/reportList**')
  // The writer was blocked by the reader but blocked nobody, which gives the empty state.
  await as(writer)
  await page.goto('/pages/user/blacklist')
  await top.getByText('黑名单里还没有人').waitFor()
  await settled()
  await shot('blacklist-empty')
  await browser.close()
} finally {
  demo.stop()
}
