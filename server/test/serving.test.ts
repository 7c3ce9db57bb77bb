import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/process/config.ts'
import { lineLogger, readableTime } from '../src/process/log.ts'
import { createMailer } from '../src/services/mail.ts'
import { builtWeb, makeTestApp, type TestApp } from './helpers.ts'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

const FAULT = '服务器开小差了，请稍后再试'

/** An app whose log lines are kept. */
async function loggedApp(level: 'debug' | 'info' = 'info'): Promise<{ t: TestApp; lines: string[] }> {
  const lines: string[] = []
  const app = await makeTestApp({}, { logger: lineLogger({ level, write: (line) => lines.push(line) }) })
  return { t: app, lines }
}

describe('the request log', () => {
  it('writes one readable line per request: the time, the operation, its code, the time taken and the client address, never the query', async () => {
    const logged = await loggedApp()
    t = logged.t
    const m = await t.member()
    await t.app.inject({ method: 'GET', url: `/api/userStatus?token=${m.token}`, remoteAddress: '203.0.113.7' })
    await t.app.inject({ method: 'GET', url: '/api/buyVIP?token=nobody&day=30', remoteAddress: '203.0.113.8' })
    await t.app.inject({ method: 'GET', url: '/uploads/none.png', remoteAddress: '203.0.113.9' })
    expect(logged.lines).toHaveLength(3)
    const [status, refused, file] = logged.lines
    expect(status).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} INFO {2}userStatus code=1 \d+\.\d ms 203\.0\.113\.7$/)
    expect(refused).toMatch(/ INFO {2}buyVIP code=0 \d+\.\d ms 203\.0\.113\.8$/)
    expect(file).toMatch(/ INFO {2}GET \/uploads\/none\.png 404 code=0 \d+\.\d ms 203\.0\.113\.9$/)
    expect(logged.lines.join('\n')).not.toContain(m.token)
  })

  it('keeps the load balancer\'s probes below info', async () => {
    const logged = await loggedApp()
    t = logged.t
    await t.app.inject({ method: 'GET', url: '/healthz' })
    await t.app.inject({ method: 'GET', url: '/readyz' })
    expect(logged.lines).toEqual([])
  })

  it.each([
    ['', 'info'],
    ['debug', 'debug'],
    ['WARN', 'warn'],
    ['silent', 'silent'],
  ])('LOG_LEVEL=%s sets the level %s', (value, level) => {
    expect(loadConfig({ LOG_LEVEL: value }).logLevel).toBe(level)
  })

  it('refuses an unknown LOG_LEVEL at start', () => {
    expect(() => loadConfig({ LOG_LEVEL: 'verbose' })).toThrow(/LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent/)
  })

  it('writes lines at the level and above, with fields as key=value and an error\'s stack below its line', () => {
    const lines: string[] = []
    const log = lineLogger({ level: 'warn', write: (l) => lines.push(l), clock: () => new Date(2026, 2, 1, 14, 5, 9, 7).getTime(), tag: '[42]' })
    log.info('not written')
    log.warn({ host: 'smtp.example.com', n: 3 }, 'mail failed')
    log.error({ err: new Error('boom') }, 'operation failed')
    expect(lines[0]).toBe('2026-03-01 14:05:09.007 WARN  [42] mail failed host=smtp.example.com n=3')
    expect(lines[1]).toMatch(/^2026-03-01 14:05:09\.007 ERROR \[42\] operation failed err=boom\n\s+at /)
    expect(lines).toHaveLength(2)
    expect(readableTime(new Date(2026, 11, 31, 23, 59, 59, 999).getTime())).toBe('2026-12-31 23:59:59.999')
  })
})

describe('health routes', () => {
  it('/healthz answers while the process runs; /readyz while the database answers', async () => {
    t = await makeTestApp()
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([200, { code: 1, msg: 'ok' }])
  })

  it('/readyz answers 503 once the database is gone, and operations the fault message', async () => {
    const logged = await loggedApp()
    t = logged.t
    const m = await t.member()
    await t.db.destroy()
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(503)
    expect((await t.app.inject({ method: 'GET', url: `/api/userStatus?token=${m.token}` })).json()).toEqual({ code: 0, msg: FAULT })
  })
})

describe('a rebuild while the server runs', () => {
  const manifest = (entry: string) => ({ 'index.html': { file: `assets/${entry}.js`, isEntry: true }, 'src/pages/home/home.vue': { file: `assets/home-${entry}.js`, imports: ['index.html'] } })
  const page = (entry: string) => `<!doctype html><html><head><title>app</title><script type="module" crossorigin src="/assets/${entry}.js"></script></head><body><div id="app"></div></body></html>`

  it('serves the new index.html, naming the new build\'s assets, without a restart', async () => {
    const web = builtWeb('rebuild', page('index-old1'), manifest('index-old1'))
    t = await makeTestApp({ staticDir: web })
    expect((await t.app.inject({ method: 'GET', url: '/pages/home/home' })).body).toContain('/assets/index-old1.js')
    writeFileSync(join(web, 'index.html'), page('index-new22'))
    writeFileSync(join(web, '.vite', 'manifest.json'), JSON.stringify(manifest('index-new22')))
    for (const url of ['/', '/pages/home/home', '/pages/user/login']) {
      const body = (await t.app.inject({ method: 'GET', url })).body
      expect([url, body.includes('/assets/index-new22.js'), body.includes('index-old1')]).toEqual([url, true, false])
    }
  })
})

describe('mail', () => {
  it('logs a failed SMTP delivery with the host and the failure, never the credentials or the address', async () => {
    const errors: string[] = []
    const mailer = createMailer('smtp://mailer:pa55word@127.0.0.1:9', 'site <site@example.com>', { info: () => {}, error: (l) => errors.push(l) })
    await expect(mailer.send({ to: 'member@example.com', subject: '验证码', text: '123456', code: '123456' })).rejects.toThrow()
    expect(errors).toHaveLength(1)
    expect(errors[0]).toMatch(/^mail to …@example\.com failed: SMTP 127\.0\.0\.1:9, code ESOCKET, at CONN$/)
    expect(errors[0]).not.toMatch(/pa55word|mailer:|member@|123456/)
  })

  it('prints each code of the development outbox on its own line', async () => {
    const lines: string[] = []
    const mailer = createMailer('', 'site', (l) => lines.push(l))
    await mailer.send({ to: 'a@example.com', subject: '【站点】注册验证码', text: '你的注册验证码是 042137，10分钟内有效。\n\n站点', code: '042137' })
    expect(lines).toEqual(['[outbox] code 042137 for a@example.com (【站点】注册验证码)'])
  })
})
