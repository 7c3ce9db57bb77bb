/*
 * Checks who may reach the /dev endpoints and when the server refuses to start. The endpoint tests
 * build an app in memory and inject requests with a chosen peer address, so no socket is opened.
 * The startup tests feed loadConfig's result to startupCheck and read the error and warnings it
 * returns, and the last one runs the real entry point as a child process.
 */
import { spawnSync } from 'node:child_process'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/process/config.ts'
import { isLoopbackAddress, startupCheck } from '../src/http/exposure.ts'
import { makeTestApp, type TestApp } from './helpers.ts'

let t: TestApp | undefined
// The address table and the startup tests build no app, hence the optional call. Clearing `t`
// keeps the next such test from closing the same app twice.
afterEach(async () => {
  await t?.close()
  t = undefined
})

/**
 * %64 is an encoded "d", so the second address reaches the same route once decoded. A guard
 * comparing the raw URL with "/dev/" would let it through.
 */
const DEV_URLS = ['/dev/outbox', '/%64ev/outbox', '/dev/socialToken?provider=qq&nickname=admin']

describe('development endpoints', () => {
  it.each(DEV_URLS)('%s answers this machine and nobody else', async (url) => {
    t = await makeTestApp({ devOutbox: true, socialDev: true })
    const local = await t.app.inject({ method: 'GET', url, remoteAddress: '127.0.0.1' })
    expect(local.json()).toMatchObject({ code: 1 })
    for (const remoteAddress of ['203.0.113.9', '192.168.1.20', '::ffff:10.0.0.2']) {
      const remote = await t.app.inject({ method: 'GET', url, remoteAddress })
      expect(remote.statusCode).toBe(403)
      expect(remote.json()).toEqual({ code: 0, msg: '开发接口只对本机开放' })
    }
  })

  // Both addresses have to be loopback. Each row makes one of them local and the other remote, so
  // a guard looking at just the socket peer or just the forwarded address would fail one row.
  it.each([
    ['a proxy on this machine forwarding a remote client', '127.0.0.1', '203.0.113.9'],
    ['a remote client claiming to be this machine', '203.0.113.9', '127.0.0.1'],
  ])('behind a trusted proxy, refuses %s', async (_label, remoteAddress, forwarded) => {
    t = await makeTestApp({ devOutbox: true, trustProxy: true })
    const res = await t.app.inject({ method: 'GET', url: '/dev/outbox', remoteAddress, headers: { 'x-forwarded-for': forwarded } })
    expect(res.statusCode).toBe(403)
  })

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false],
    ['::ffff:192.168.0.1', false],
    ['fe80::1', false],
    ['', false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback)
  })
})

describe('starting the server', () => {
  it.each([
    ['DEV_OUTBOX', { NODE_ENV: 'production', DEV_OUTBOX: '1' }],
    ['SOCIAL_DEV', { NODE_ENV: 'production', SOCIAL_DEV: 'true' }],
    ['PAY_DEV', { NODE_ENV: 'production', PAY_DEV: '1' }],
  ])('refuses %s in production', (flag, env) => {
    // loadConfig accepts the combination without throwing; the refusal is the error string
    // startupCheck returns, which must name the flag.
    const check = startupCheck(loadConfig(env), env.NODE_ENV)
    expect(check.error).toContain(flag)
  })

  it('keeps the demo on this machine, and its dev endpoints off in production', () => {
    const demo = loadConfig({}, { demo: true })
    expect(demo).toMatchObject({ host: '127.0.0.1', devOutbox: true, socialDev: true })
    expect(startupCheck(demo, undefined)).toEqual({ error: null, warnings: [] })

    // Production silently drops the dev endpoints that demo mode would switch on, so this start is
    // allowed. Only a flag set explicitly, as in the table above, is an error.
    const production = loadConfig({ NODE_ENV: 'production' }, { demo: true })
    expect(production).toMatchObject({ devOutbox: false, socialDev: false })
    expect(startupCheck(production, 'production').error).toBeNull()

    const exposed = startupCheck(loadConfig({ HOST: '0.0.0.0' }, { demo: true }), undefined)
    expect(exposed.error).toBeNull()
    // The s flag lets .* cross the line breaks put in by join, so the two addresses may stand in
    // different warnings.
    expect(exposed.warnings.join('\n')).toMatch(/0\.0\.0\.0.*HOST=127\.0\.0\.1/s)
  })

  it('exits before listening when production meets a dev flag', () => {
    // The script path is relative, so the tests must run from the repository root. If the child
    // hangs, the timeout kills it and leaves status null, which fails the check for 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/process/main.ts', '--demo'], {
      env: { ...process.env, NODE_ENV: 'production', SOCIAL_DEV: '1', PORT: '0', HOST: '127.0.0.1', DB_FILE: ':memory:' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('SOCIAL_DEV must be off when NODE_ENV=production')
    expect(run.stdout).not.toContain('serving on')
  }, 30_000)
})
