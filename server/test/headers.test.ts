/*
 * Checks the security headers on every kind of answer the server gives, and which origins may read
 * answers across origins. Each test builds an app, injects a request and compares headers; the
 * policy header is first split into a map so that single directives can be compared exactly. The
 * browser's side of CORS is not played out here: a refused origin shows only as an absent
 * allow-origin header.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { builtWeb, makeTestApp, type TestApp } from './helpers.ts'
import { PAINT_SCRIPT_HASH } from '../src/http/firstpaint.ts'

/**
 * Each test has to assign this, since the hook below closes it without a check.
 */
let t: TestApp
afterEach(async () => {
  await t.close()
})

/**
 * Turns "default-src 'self'; sandbox" into default-src with the value 'self' and sandbox with an
 * empty value, which is why sandbox is tested with has() and not by its value. A missing header
 * gives a map without any real directive, so the checks fail instead of throwing. Of a repeated
 * directive the last one is kept.
 */
function directives(csp: string | string[] | undefined): Map<string, string> {
  return new Map(String(csp ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name = '', ...values]) => [name, values.join(' ')]))
}

/**
 * The upload is written after the app is made, because its folder lies in the temporary directory
 * created there. The bytes are no image; only the headers of the answer matter.
 */
async function withApp(): Promise<TestApp> {
  const app = await makeTestApp({ staticDir: builtWeb('headers', '<!doctype html><title>app</title>'), imgHosts: ['https://img.example.com'], publicUrl: 'https://bbs.example.com' })
  writeFileSync(join(app.config.uploadDir, 'a.png'), 'not really')
  return app
}

describe('security headers', () => {
  // Failures are listed beside successes, since not-found and parse errors take other paths than a
  // normal handler and could miss the headers. The const assertion keeps the methods as literals,
  // which inject's types require.
  it.each([
    ['the app', 'GET', '/', undefined],
    ['an app route', 'GET', '/pages/home/home', undefined],
    ['an operation', 'GET', '/api/getContentsList', undefined],
    ['a missing operation', 'GET', '/api/nothing', undefined],
    ['a malformed request', 'POST', '/api/userLogin', '{not json'],
    ['a missing page', 'GET', '/missing.php', undefined],
    ['an upload', 'GET', '/uploads/a.png', undefined],
    ['a missing upload', 'GET', '/uploads/none.png', undefined],
    ['the scan page', 'GET', '/web/scan', undefined],
  ] as const)('are sent with %s', async (_label, method, url, payload) => {
    t = await withApp()
    // The content type is sent only with a body. Declared as JSON, "{not json" fails while being
    // parsed, before any operation runs.
    const res = await t.app.inject({ method, url, payload, headers: payload ? { 'content-type': 'application/json' } : {} })
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' })
    const csp = directives(res.headers['content-security-policy'])
    expect(csp.has('default-src')).toBe(true)
    // Everything under /uploads/, found or not, must be sandboxed, because a browser may open an
    // uploaded file as a document. Other answers must forbid framing.
    if (url.startsWith('/uploads/')) expect(csp.has('sandbox')).toBe(true)
    else expect(csp.get('frame-ancestors')).toBe("'none'")
  })

  it('lets the app run its own scripts and its one inline script only, and show images from this server and the configured hosts', async () => {
    t = await withApp()
    const csp = directives((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    // Exact equality matters: an added 'unsafe-inline' or a further host would fail here, where a
    // substring check would pass.
    expect(csp.get('script-src')).toBe(`'self' ${PAINT_SCRIPT_HASH}`)
    expect(csp.get('script-src-attr')).toBe("'none'")
    expect(csp.get('object-src')).toBe("'none'")
    // The public address comes before the configured image hosts, and both lists of sources are
    // repeated in connect-src.
    expect(csp.get('img-src')).toBe("'self' data: blob: https://bbs.example.com https://img.example.com")
    expect(csp.get('connect-src')).toBe("'self' https://bbs.example.com https://img.example.com")
  })

  it('keeps the scan page on its own nonce', async () => {
    t = await withApp()
    const res = await t.app.inject({ method: 'GET', url: '/web/scan' })
    const nonce = /<script nonce="([^"]+)">/.exec(res.body)?.[1]
    // Without this, a page lacking the nonce would leave undefined to be compared in the text
    // below.
    expect(nonce).toBeTruthy()
    // The nonce is the only script source of this page; not even 'self' is allowed.
    expect(directives(res.headers['content-security-policy']).get('script-src')).toBe(`'nonce-${nonce}'`)
  })
})

describe('cross-origin calls', () => {
  // The columns are label, origin, address and expected allow-origin value. The look-alike begins
  // with an allowed origin, so a prefix comparison would wrongly accept it. The last two rows show
  // that an allowed origin is not enough: the path must be open to other origins as well.
  it.each([
    ['the iOS app', 'capacitor://localhost', '/api/getContentsList', 'capacitor://localhost'],
    ['the Android app', 'https://localhost', '/uploads/a.png', 'https://localhost'],
    ['the app, for the WeChat user info', 'http://localhost', '/social/weixin/userinfo?code=x', 'http://localhost'],
    ['another site', 'https://evil.example', '/api/getContentsList', undefined],
    ['a look-alike of the app', 'capacitor://localhost.evil.example', '/api/getContentsList', undefined],
    ['the app, for a dev endpoint', 'capacitor://localhost', '/dev/outbox', undefined],
    ['the app, for the web app', 'capacitor://localhost', '/', undefined],
  ])('%s from %s to %s', async (_label, origin, url, allowed) => {
    t = await withApp()
    const res = await t.app.inject({ method: 'GET', url, headers: { origin } })
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
  })

  it('answers the preflight of an allowed origin and only that', async () => {
    t = await withApp()
    // A browser sends such an OPTIONS request before the real one, naming the method and headers
    // it means to use.
    const ask = (origin: string) =>
      t.app.inject({ method: 'OPTIONS', url: '/api/upload', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } })
    const ok = await ask('capacitor://localhost')
    expect(ok.statusCode).toBe(204)
    expect(ok.headers).toMatchObject({ 'access-control-allow-origin': 'capacitor://localhost', 'access-control-allow-methods': 'GET, HEAD, POST' })
    expect((await ask('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
  })

  it('takes its origins from CORS_ORIGINS', async () => {
    // A configured list replaces the default origins instead of adding to them, so the app's own
    // origin is refused once the list leaves it out.
    t = await makeTestApp({ corsOrigins: ['https://app.example.com'] })
    const get = (origin: string) => t.app.inject({ method: 'GET', url: '/api/getContentsList', headers: { origin } })
    expect((await get('https://app.example.com')).headers['access-control-allow-origin']).toBe('https://app.example.com')
    expect((await get('capacitor://localhost')).headers['access-control-allow-origin']).toBeUndefined()
  })
})
