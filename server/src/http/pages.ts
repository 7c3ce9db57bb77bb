/*
 * Serves the scan sign-in page, the address that page polls, and two sign-in helpers for social
 * accounts. Loading the page stores a fresh code in `scancodes`; from then on that row's `status`
 * carries the whole exchange: 0 is waiting, 1 is confirmed by a member, 2 is taken. The browser
 * script at the bottom polls with the code and its key until it hears `signed` or `expired`. The
 * poll that moves the row from 1 to 2 is the one that receives a session token, so the update has
 * to come before the token is issued. The social routes keep no state here.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import QRCode from 'qrcode'
import { issueToken } from '../domain/auth.ts'
import type { OpServices } from './op.ts'
import { overLimit } from '../domain/limits.ts'
import { devOpenId, devSocialToken, PROVIDER_LOGIN_TYPE, weixinUserInfo } from '../services/social.ts'
import { shownPicture, siteAt } from '../domain/pictures.ts'
import { publicBase } from '../domain/addresses.ts'

/**
 * Web pages the server itself shows: the scan sign-in page. The page shows a one-time code as a QR
 * code; a member scans it in the app and confirms (`setScan`); the page, polling, then takes a web
 * session token for that member. Only the page that made the code can take it: it holds a key
 * derived from the code, which the QR code does not carry.
 */

function pageKey(secret: string, code: string): string {
  // Nothing about the key is stored: the page load derives it once and each poll derives it again
  // from the code. Changing the secret therefore ends the pages already open. The `scan:` prefix
  // keeps this value apart from other HMACs made with the same secret.
  return createHmac('sha256', secret).update(`scan:${code}`).digest('base64url')
}

/**
 * Compares without revealing by timing where two texts differ. `timingSafeEqual` throws on buffers
 * of unequal length, so the lengths are compared first, in bytes rather than characters.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Turns the five characters into numeric entities in a single pass, so an `&` it writes is not
 * escaped again: `<b>` becomes `&#60;b&#62;`. Both quote signs are covered, so the result also
 * fits inside a quoted attribute.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * A query name given twice arrives as an array, and the first value counts: `?code=a&code=b` reads
 * as `a`. Anything that is not text becomes '', which callers treat as missing.
 */
function first(v: unknown): string {
  const x = Array.isArray(v) ? v[0] : v
  return typeof x === 'string' ? x : ''
}

/** A confirmed code may still be taken a little after it expired: the page polls every 2 s. */
const TAKE_GRACE = 60

/**
 * Sets the headers on the reply it is given and returns that same reply, so a call can be chained
 * or stand alone before a plain `return` of the answer. The answers here carry codes, keys and
 * tokens, which no cache should keep.
 */
function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer')
}

/**
 * `db` and `config` are taken once, but the clock is read through `services.now()` in each
 * request, so a clock moved by a test is followed.
 */
export function registerPages(app: FastifyInstance, services: OpServices): void {
  const { db, config } = services

  app.get('/web/scan', async (request, reply) => {
    // Nobody is signed in yet, so the count goes by client address. It comes before the insert, so
    // a refused load leaves no row behind.
    const limited = await overLimit(services, 'scan', request.ip)
    if (limited) return noStore(reply).status(429).type('text/plain; charset=utf-8').send(limited)
    const now = services.now()
    // Each page load clears out old rows. The hour kept beyond expiry is far longer than
    // `TAKE_GRACE`, so a confirmed code that can still be taken is not deleted.
    await db.deleteFrom('scancodes').where('expires', '<', now - 3600).execute()
    // 18 random bytes give 24 base64url characters without padding, well inside the 200 the status
    // route accepts.
    const code = randomBytes(18).toString('base64url')
    await db.insertInto('scancodes').values({ code, created: now, expires: now + config.scanTtl }).execute()
    const svg = await QRCode.toString(code, { type: 'svg', margin: 1, width: 220, color: { dark: '#1f2937', light: '#ffffff' } })
    // The policy header and the script tag must carry the same nonce; if they differ, the browser
    // refuses the inline script and polling never starts.
    const nonce = randomBytes(16).toString('base64')
    noStore(reply)
      .header(
        'content-security-policy',
        `default-src 'none'; img-src 'self' data: https: http:; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
      )
      .type('text/html; charset=utf-8')
    return scanPage({ siteName: config.siteName, code, key: pageKey(config.serverSecret, code), svg, ttl: config.scanTtl, nonce })
  })

  app.get('/web/scan/status', async (request, reply) => {
    noStore(reply)
    const q = (request.query ?? {}) as Record<string, unknown>
    const code = first(q.code)
    const key = first(q.key)
    const now = services.now()
    // Checked before the database is asked, and the length before any HMAC is computed. A wrong
    // key gets the same answer as an expired code, which also makes the page stop polling.
    if (code === '' || code.length > 200 || !sameText(key, pageKey(config.serverSecret, code))) return { code: 0, msg: '二维码已失效', data: { status: 'expired' } }
    const row = await db.selectFrom('scancodes').selectAll().where('code', '=', code).executeTakeFirst()
    if (!row || row.status === 2) return { code: 0, msg: '二维码已失效', data: { status: 'expired' } }
    // Still unconfirmed, so no grace applies. With `expires` at 1300, a poll at 1299 is told 1
    // second remains, and one at 1300 is told the code has expired.
    if (row.status === 0) {
      if (row.expires <= now) return { code: 0, msg: '二维码已失效', data: { status: 'expired' } }
      return { code: 1, msg: '等待扫码', data: { status: 'waiting', expires: row.expires - now } }
    }
    // Confirmed but not yet taken: with `expires` at 1300 the last second to take it is 1359.
    if (row.expires + TAKE_GRACE <= now) return { code: 0, msg: '二维码已失效', data: { status: 'expired' } }
    // Taken once: a second poll (or a copied page) finds status 2.
    const taken = await db.updateTable('scancodes').set({ status: 2 }).where('code', '=', code).where('status', '=', 1).executeTakeFirst()
    // Two polls may both have read status 1 above, but the update's own `status = 1` condition
    // lets one of them change the row; the other sees zero rows and gets no token. Kysely reports
    // the count as a bigint, hence `Number`.
    if (Number(taken.numUpdatedRows) !== 1) return { code: 0, msg: '二维码已失效', data: { status: 'expired' } }
    // The columns are named because this row goes to the browser as it is, apart from the avatar.
    // The code is already spent here, so a missing account needs a new page load.
    const user = await db.selectFrom('users').select(['uid', 'name', 'screenName', 'avatar']).where('uid', '=', row.uid).executeTakeFirst()
    if (!user) return { code: 0, msg: '账号不存在', data: { status: 'expired' } }
    const token = await issueToken(db, user.uid, now)
    await db.updateTable('users').set({ logged: now }).where('uid', '=', user.uid).execute()
    // The picture address is worked out for the site this request reached. `avatar` has to follow
    // the spread, or the stored value would overwrite it.
    const site = siteAt(publicBase(config.publicUrl, request.protocol, request.host), request.host)
    return { code: 1, msg: '登录成功', data: { status: 'signed', user: { ...user, avatar: shownPicture(user.avatar, site) }, token } }
  })

  // The app's WeChat user-info query: the code exchange needs the app secret, which only the server holds.
  app.get('/social/weixin/userinfo', async (request, reply) => {
    noStore(reply)
    const code = first(((request.query ?? {}) as Record<string, unknown>).code)
    const res = await weixinUserInfo(config, code, services.now())
    return res.ok ? { code: 1, msg: '', data: res.info } : { code: 0, msg: res.msg }
  })

  // Decided once at registration: without `socialDev` the route does not exist at all.
  if (config.socialDev) {
    // The development stand-in of QQ/WeChat/Weibo sign-in asks here for an account and a token this server accepts.
    app.get('/dev/socialToken', async (request, reply) => {
      noStore(reply)
      const q = (request.query ?? {}) as Record<string, unknown>
      const type = PROVIDER_LOGIN_TYPE[first(q.provider)]
      // Trimmed before it is cut, so leading spaces do not use up the 32 characters, and a
      // nickname of spaces alone counts as missing.
      const nickname = first(q.nickname).trim().slice(0, 32)
      if (!type || nickname === '') return { code: 0, msg: '参数不完整' }
      const openId = devOpenId(type, nickname)
      return { code: 1, msg: '', data: { openId, accessToken: devSocialToken(config.serverSecret, type, openId) } }
    })
  }
}

/**
 * `siteName` and `code` come in raw and are escaped by `scanPage`; `svg` and `nonce` are inserted
 * unchanged, so they must already be fit for markup. `ttl` is in seconds.
 */
interface PageOptions {
  siteName: string
  code: string
  key: string
  svg: string
  ttl: number
  nonce: string
}

function scanPage(o: PageOptions): string {
  const site = escapeHtml(o.siteName)
  const boot = JSON.stringify({ code: o.code, key: o.key, ttl: o.ttl }).replace(/</g, '\\u003c')
  // Backslashes in the browser script are doubled because this template literal consumes one of
  // each pair. The script schedules the next poll after an answer or a failure has come, so
  // requests do not overlap; `signed` and `expired` schedule none. Remaining time is rounded up to
  // minutes: 61 seconds shows as 2.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>扫码登录 - ${site}</title>
<style>
  *{box-sizing:border-box}
  body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:linear-gradient(160deg,#eef2ff 0%,#f8fafc 55%,#ecfeff 100%);font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#1f2937}
  .card{width:min(360px,92vw);background:#fff;border-radius:18px;box-shadow:0 12px 40px rgba(30,41,59,.12);padding:28px 24px 22px;text-align:center}
  .brand{font-size:14px;color:#6366f1;font-weight:600;letter-spacing:1px}
  h1{margin:6px 0 18px;font-size:22px}
  .qr{position:relative;width:220px;height:220px;margin:0 auto;border-radius:12px;overflow:hidden;border:1px solid #e5e7eb}
  .qr svg{display:block;width:220px;height:220px}
  .mask{position:absolute;inset:0;display:none;flex-direction:column;align-items:center;justify-content:center;background:rgba(255,255,255,.94);gap:10px;font-size:15px}
  .mask a{color:#fff;background:#6366f1;text-decoration:none;padding:7px 18px;border-radius:16px;font-size:14px}
  .tip{margin:16px 0 4px;font-size:14px;color:#4b5563;line-height:1.6}
  .status{font-size:13px;color:#9ca3af;min-height:20px}
  .code{margin-top:14px;font-family:ui-monospace,Menlo,Consolas,monospace;font-size:11px;color:#9ca3af;word-break:break-all}
  .member{display:none;flex-direction:column;align-items:center;gap:10px;padding:12px 0 6px}
  .avatar{display:flex;align-items:center;justify-content:center;width:84px;height:84px;border-radius:50%;background:linear-gradient(135deg,#6366f1,#22d3ee) center/cover no-repeat;border:3px solid #eef2ff;color:#fff;font-size:40px;font-weight:700}
  .who{font-size:18px;font-weight:600}
  .ok{color:#16a34a;font-size:15px}
</style>
</head>
<body>
<main class="card">
  <div class="brand">${site}</div>
  <h1>扫码登录</h1>
  <section id="waiting">
    <div class="qr">${o.svg}<div class="mask" id="expired"><span>二维码已失效</span><a href="/web/scan">刷新二维码</a></div></div>
    <p class="tip">打开 ${site} App，进入「我的」页面，<br>点击右上角的扫码图标扫描二维码</p>
    <div class="status" id="status">等待扫码…</div>
    <div class="code">登录码：<span id="scan-code">${escapeHtml(o.code)}</span></div>
  </section>
  <section class="member" id="member">
    <div class="avatar" id="avatar"></div>
    <div class="who" id="who"></div>
    <div class="ok">登录成功</div>
    <p class="tip" id="hello"></p>
  </section>
</main>
<script nonce="${o.nonce}">
(function () {
  var boot = ${boot};
  var left = boot.ttl;
  var statusEl = document.getElementById('status');
  function expire() {
    document.getElementById('expired').style.display = 'flex';
    statusEl.textContent = '二维码已失效，请刷新';
  }
  function signed(data) {
    var u = data.user || {};
    var name = u.screenName || u.name || '';
    try { sessionStorage.setItem('token', data.token); sessionStorage.setItem('userinfo', JSON.stringify(u)); } catch (e) {}
    document.getElementById('waiting').style.display = 'none';
    document.getElementById('member').style.display = 'flex';
    document.getElementById('who').textContent = name;
    document.getElementById('hello').textContent = '你好，' + name + '，已在本页登录。';
    if (typeof u.avatar === 'string' && /^(https?:\\/\\/|\\/uploads\\/)[^\\s"'()\\\\]+$/.test(u.avatar)) {
      document.getElementById('avatar').style.backgroundImage = 'url("' + u.avatar + '")';
    } else {
      // A member without a picture: their first character, as the app draws them.
      document.getElementById('avatar').textContent = Array.from(name)[0] || '?';
    }
  }
  function poll() {
    var q = '?code=' + encodeURIComponent(boot.code) + '&key=' + encodeURIComponent(boot.key);
    fetch('/web/scan/status' + q, { cache: 'no-store' })
      .then(function (r) { return r.json(); })
      .then(function (a) {
        var s = a && a.data && a.data.status;
        if (s === 'signed') return signed(a.data);
        if (s === 'expired') return expire();
        if (a && a.data && typeof a.data.expires === 'number') left = a.data.expires;
        statusEl.textContent = '等待扫码… 二维码 ' + Math.max(1, Math.ceil(left / 60)) + ' 分钟内有效';
        setTimeout(poll, 2000);
      })
      .catch(function () {
        statusEl.textContent = '网络开小差了，正在重试…';
        setTimeout(poll, 2000);
      });
  }
  setTimeout(poll, 2000);
})();
</script>
</body>
</html>`
}
