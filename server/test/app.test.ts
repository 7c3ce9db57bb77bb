import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])

function multipart(parts: { name: string; value: string | Buffer; filename?: string; type?: string }[]) {
  const boundary = '----ovreltest'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `Content-Disposition: form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    const type = p.filename ? `\r\nContent-Type: ${p.type ?? 'application/octet-stream'}` : ''
    chunks.push(Buffer.from(`--${boundary}\r\n${disposition}${type}\r\n\r\n`), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

let t: TestApp
afterEach(async () => {
  await t.close()
})

describe('upload', () => {
  it('stores an image under a random name and serves it back', async () => {
    t = await makeTestApp()
    const m = await t.member()
    const res = await t.app.inject({ method: 'POST', url: '/api/upload', ...multipart([{ name: 'token', value: m.token }, { name: 'file', value: PNG, filename: '../../evil.png', type: 'image/png' }]) })
    const body = res.json()
    expect(body.code).toBe(1)
    const url = new URL(body.data.url as string)
    expect(url.pathname).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const served = await t.app.inject({ method: 'GET', url: url.pathname })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it.each([
    ['a text file named .png', Buffer.from('<svg onload=alert(1)>'), 'x.png', '只能上传图片文件'],
    ['an empty file', Buffer.alloc(0), 'x.png', '请选择要上传的图片'],
  ])('refuses %s', async (_label, bytes, filename, msg) => {
    t = await makeTestApp()
    const m = await t.member()
    const res = await t.app.inject({ method: 'POST', url: '/api/upload', ...multipart([{ name: 'token', value: m.token }, { name: 'file', value: bytes, filename, type: 'image/png' }]) })
    expect(res.json()).toMatchObject({ code: 0, msg })
  })

  it('refuses a file over the size limit and a visitor without a token', async () => {
    t = await makeTestApp({ uploadMaxBytes: 1024 })
    const m = await t.member()
    const big = Buffer.concat([PNG, Buffer.alloc(4096)])
    const tooBig = await t.app.inject({ method: 'POST', url: '/api/upload', ...multipart([{ name: 'token', value: m.token }, { name: 'file', value: big, filename: 'a.png' }]) })
    expect(tooBig.json()).toMatchObject({ code: 0, msg: '图片过大，请压缩后再上传' })
    const anonymous = await t.app.inject({ method: 'POST', url: '/api/upload', ...multipart([{ name: 'file', value: PNG, filename: 'a.png' }]) })
    expect(anonymous.json()).toMatchObject({ code: 0, msg: '请先登录' })
  })
})

describe('static app', () => {
  it('serves the built app and falls back to index.html for deep links, but not for the API', async () => {
    const dir = join(process.cwd(), 'test-results', `static-${process.pid}`)
    mkdirSync(join(dir, 'assets'), { recursive: true })
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(dir, 'assets', 'a.js'), 'console.log(1)')
    t = await makeTestApp({ staticDir: dir })
    expect((await t.app.inject({ method: 'GET', url: '/assets/a.js' })).body).toBe('console.log(1)')
    const deep = await t.app.inject({ method: 'GET', url: '/pages/contents/info?cid=3&title=x' })
    expect(deep.statusCode).toBe(200)
    expect(deep.body).toContain('<title>app</title>')
    expect((await t.app.inject({ method: 'GET', url: '/api/missing' })).json()).toMatchObject({ code: 0 })
  })
})
