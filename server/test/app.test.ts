/*
 * Drives image upload and the serving of a built web app through injected requests, so no port is
 * opened. Upload tests build a multipart body, post it as a fresh member, then fetch the answered
 * URL and inspect the bytes served, the upload directory or the database. The pictures are made
 * once in beforeAll, and the static tests write a small build to disk first. Every test must
 * assign t itself, with the limits or directories it needs, because afterEach closes whatever t
 * holds.
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import type { FileHandle } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { UPLOAD_CSP } from '../src/http/webBuild.ts'
import { makeTestApp, type TestApp } from './helpers.ts'
import { lineLogger } from '../src/process/log.ts'

const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3b82f6' } })

let PNG: Buffer
let GIF: Buffer
let PHOTO: Buffer
// Tables given to it.each are built while tests are collected, before this hook runs. They must
// therefore reach these pictures through a function such as () => PHOTO; a bare PHOTO there would
// be undefined.
beforeAll(async () => {
  PNG = await solid(6, 4).png().toBuffer()
  const frames = await Promise.all(['#f00', '#00f', '#0f0'].map((c) => sharp({ create: { width: 5, height: 3, channels: 3, background: c } }).png().toBuffer()))
  // Joining with animated set makes the three 5 by 3 pictures into pages of one GIF rather than
  // one larger still.
  GIF = await sharp(frames, { join: { animated: true } }).gif().toBuffer()
  // A phone photo lying on its side (orientation 6), with the place it was taken.
  PHOTO = await solid(8, 4)
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' } })
    .jpeg()
    .toBuffer()
})

/**
 * Builds the request body by hand so that tests control the order, number and names of the parts.
 * A part with a filename becomes a file with a content type; one without becomes a plain field.
 * The boundary is fixed, so no value may contain it.
 */
function multipart(parts: { name: string; value: string | Buffer; filename?: string; type?: string }[]) {
  const boundary = '----ovreltest'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `Content-Disposition: form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    const type = p.filename ? `\r\nContent-Type: ${p.type ?? 'application/octet-stream'}` : ''
    chunks.push(Buffer.from(`--${boundary}\r\n${disposition}${type}\r\n\r\n`), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  // The closing boundary carries two extra dashes; without them a parser would go on waiting for
  // another part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

let t: TestApp
afterEach(async () => {
  await t.close()
})

describe('upload', () => {
  // Signs up a new member for every call and declares image/png whatever the file is. The JPEG and
  // GIF tests still expect their own format back, so the format has to come from the bytes and not
  // from this header.
  async function upload(t: TestApp, file: Buffer, filename = 'a.png') {
    const m = await t.member()
    return t.app.inject({ method: 'POST', url: '/api/upload', ...multipart([{ name: 'token', value: m.token }, { name: 'file', value: file, filename, type: 'image/png' }]) })
  }

  it('stores a polyglot image re-encoded under a random name, without the page appended to it', async () => {
    t = await makeTestApp()
    // PNG readers stop at the image's end marker, so the file still decodes as a 6 by 4 picture
    // with the page behind it. Storing the bytes as received would keep the script.
    const polyglot = Buffer.concat([PNG, Buffer.from('<html><body><script>fetch("/api/userInfo?token="+localStorage.token)</script></body></html>')])
    const body = (await upload(t, polyglot, '../../evil.png')).json()
    expect(body).toMatchObject({ code: 1, data: { width: 6, height: 4 } })
    const url = new URL(body.data.url as string)
    // The name is 32 hex digits directly under /uploads/, so nothing of the sent name, its ../
    // steps included, reaches the path.
    expect(url.pathname).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)

    const served = await t.app.inject({ method: 'GET', url: url.pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff', 'content-security-policy': UPLOAD_CSP })
    expect(served.rawPayload.includes('<script')).toBe(false)
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 6, height: 4 })
  })

  it('turns a photo upright and drops its EXIF, GPS included', async () => {
    t = await makeTestApp()
    // Shows that the source really carries the EXIF marker; otherwise the checks for its absence
    // below would prove nothing.
    expect((await sharp(PHOTO).metadata()).exif?.includes('PhoneMaker')).toBe(true)
    const body = (await upload(t, PHOTO, 'photo.jpg')).json()
    // Orientation 6 means a quarter turn, so the stored 8 by 4 pixels become 4 wide and 8 high
    // once the turn is applied to the pixels. With the EXIF gone, no viewer could apply it later.
    expect(body).toMatchObject({ code: 1, data: { width: 4, height: 8 } })
    const served = await t.app.inject({ method: 'GET', url: new URL(body.data.url as string).pathname })
    const meta = await sharp(served.rawPayload).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 4, height: 8 })
    expect(meta.exif).toBeUndefined()
    expect(served.rawPayload.includes('PhoneMaker')).toBe(false)
  })

  it('keeps an animated GIF animated and answers the size of one frame', async () => {
    t = await makeTestApp()
    const body = (await upload(t, GIF, 'a.gif')).json()
    // One frame is 5 by 3. Counting the three frames as one stacked strip would give a height of
    // 9.
    expect(body).toMatchObject({ code: 1, data: { width: 5, height: 3 } })
    const served = await t.app.inject({ method: 'GET', url: new URL(body.data.url as string).pathname })
    expect(served.headers['content-type']).toBe('image/gif')
    expect(await sharp(served.rawPayload, { animated: true }).metadata()).toMatchObject({ format: 'gif', pages: 3, pageHeight: 3 })
  })

  it.each([
    ['an upright photo', () => PHOTO, 'photo.jpg', { w: 4, h: 8 }],
    ['one frame of an animation', () => GIF, 'a.gif', { w: 5, h: 3 }],
  ])('keeps the size it answers for %s, for the posts that show the upload', async (_label, file, filename, size) => {
    t = await makeTestApp()
    const url = new URL((await upload(t, file(), filename)).json().data.url as string)
    // The size is stored under the path alone, without the host that the answered URL carries.
    expect(await t.db.selectFrom('imagesizes').select(['w', 'h']).where('url', '=', url.pathname).executeTakeFirst()).toEqual(size)
  })

  it('answers two files in one request with its own message', async () => {
    t = await makeTestApp()
    const m = await t.member()
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/upload',
      ...multipart([{ name: 'token', value: m.token }, { name: 'file', value: PNG, filename: 'a.png' }, { name: 'file', value: PNG, filename: 'b.png' }]),
    })
    expect(res.json()).toMatchObject({ code: 0, msg: '一次只能上传一张图片' })
  })

  it('refuses an image over the pixel limit', async () => {
    // The picture has 6 × 4 = 24 pixels, just over the limit of 20, while its file is tiny, so the
    // byte limit plays no part.
    t = await makeTestApp({ uploadMaxPixels: 20 })
    expect((await upload(t, PNG)).json()).toMatchObject({ code: 0, msg: '图片尺寸过大，请缩小后再上传' })
  })

  // The three messages tell apart a file that is no image, one with no bytes, and one that starts
  // like a PNG but cannot be decoded. The last shows that recognising the first bytes is not
  // enough.
  it.each([
    ['a text file named .png', Buffer.from('<svg onload=alert(1)>'), 'x.png', '只能上传图片文件'],
    ['an empty file', Buffer.alloc(0), 'x.png', '请选择要上传的图片'],
    ['a PNG header with nothing behind it', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]), 'x.png', '图片已损坏，无法识别'],
  ])('refuses %s', async (_label, bytes, filename, msg) => {
    t = await makeTestApp()
    const m = await t.member()
    const res = await t.app.inject({ method: 'POST', url: '/api/upload', ...multipart([{ name: 'token', value: m.token }, { name: 'file', value: bytes, filename, type: 'image/png' }]) })
    expect(res.json()).toMatchObject({ code: 0, msg })
  })

  // A full disk and a used-up quota give the member the same message, and the error code in the
  // log tells them apart. Any other write error, here EIO, gets the general message.
  it.each([
    ['a full disk', 'ENOSPC', '存储空间不足，请稍后再试', /upload refused: the upload disk is full \(ENOSPC\)/],
    ['a used-up quota', 'EDQUOT', '存储空间不足，请稍后再试', /the upload disk is full \(EDQUOT\)/],
    ['a broken disk', 'EIO', '服务器开小差了，请稍后再试', /operation failed err="?half written/],
  ])('a write that fails midway on %s leaves no file, cut or whole, to be served', async (_label, code, msg, logged) => {
    const lines: string[] = []
    let broken = true
    // The first write stops halfway; once the disk is mended, writes are whole again.
    const halfThenFail = async (file: FileHandle, data: Buffer) => {
      // The flag is cleared on the first call, so one app sees a failed write and then a working
      // one.
      if (!broken) return void (await file.writeFile(data))
      broken = false
      // Half the bytes really reach the disk before the error, so a cleanup that removes the
      // partial file is needed for the directory to be empty afterwards.
      await file.write(data.subarray(0, data.length >> 1))
      throw Object.assign(new Error('half written'), { code })
    }
    t = await makeTestApp({}, { uploadWrite: halfThenFail, logger: lineLogger({ level: 'info', write: (l) => lines.push(l) }) })
    const res = await upload(t, PHOTO, 'photo.jpg')
    expect(res.json()).toEqual({ code: 0, msg })
    expect(readdirSync(t.config.uploadDir)).toEqual([])
    expect(lines.some((l) => logged.test(l))).toBe(true)
    // The same app must recover: a second upload is stored, served whole, and is the single file
    // in the directory.
    const stored = (await upload(t, PNG)).json()
    const served = await t.app.inject({ method: 'GET', url: new URL(stored.data.url as string).pathname })
    expect((await sharp(served.rawPayload).metadata()).width).toBe(6)
    expect(readdirSync(t.config.uploadDir)).toHaveLength(1)
  })

  // Mounting a file system needs root, so other users skip this group. The optional call covers
  // platforms where process has no getuid.
  describe.runIf(process.getuid?.() === 0)('on a file system too small for the picture', () => {
    let disk = ''
    beforeAll(() => {
      disk = mkdtempSync(join(tmpdir(), 'ovrel-tiny-'))
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', disk])
    })
    // The order matters: a mount point cannot be removed while mounted. The app using it is
    // already closed, since afterEach runs before this hook.
    afterAll(() => {
      execFileSync('umount', [disk])
      rmSync(disk, { recursive: true, force: true })
    })

    it('answers that storage is full and leaves nothing under the uploads', async () => {
      // Noise does not compress: well over the 64 KB the disk holds.
      const noise = await sharp(randomBytes(200 * 200 * 3), { raw: { width: 200, height: 200, channels: 3 } }).png().toBuffer()
      // The raw pixels come to 200 × 200 × 3 = 120,000 bytes against the disk's 65,536, so here
      // the error comes from the operating system and not from a replaced write function.
      t = await makeTestApp({ uploadDir: disk })
      expect((await upload(t, noise)).json()).toEqual({ code: 0, msg: '存储空间不足，请稍后再试' })
      expect(readdirSync(disk)).toEqual([])
    })
  })

  it('refuses a file over the size limit and a visitor without a token', async () => {
    t = await makeTestApp({ uploadMaxBytes: 1024 })
    const m = await t.member()
    // A valid picture followed by 4096 zero bytes passes the 1024 limit while still starting as an
    // image, so size is the reason for the refusal.
    const big = Buffer.concat([PNG, Buffer.alloc(4096)])
    const tooBig = await t.app.inject({ method: 'POST', url: '/api/upload', ...multipart([{ name: 'token', value: m.token }, { name: 'file', value: big, filename: 'a.png' }]) })
    expect(tooBig.json()).toMatchObject({ code: 0, msg: '图片过大，请压缩后再上传' })
    const anonymous = await t.app.inject({ method: 'POST', url: '/api/upload', ...multipart([{ name: 'file', value: PNG, filename: 'a.png' }]) })
    expect(anonymous.json()).toMatchObject({ code: 0, msg: '请先登录' })
  })
})

describe('static app', () => {
  // One source string feeds the plain, brotli and gzip files, so whichever form is served must
  // decode back to it.
  const ENTRY = `console.log(${JSON.stringify('x'.repeat(2000))})`

  // The directory is named after the process id, so parallel test processes do not share it. Later
  // calls in the same process overwrite the same files, which the recursive mkdir allows.
  function builtApp(): string {
    const dir = join(process.cwd(), 'test-results', `static-${process.pid}`)
    mkdirSync(join(dir, 'assets'), { recursive: true })
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><title>app</title><script type="module" crossorigin src="/assets/index-a1.js"></script><link rel="modulepreload" crossorigin href="/assets/vendor-b2.js">',
    )
    writeFileSync(join(dir, 'assets', 'index-a1.js'), ENTRY)
    writeFileSync(join(dir, 'assets', 'index-a1.js.br'), brotliCompressSync(ENTRY))
    writeFileSync(join(dir, 'assets', 'index-a1.js.gz'), gzipSync(ENTRY))
    writeFileSync(join(dir, 'manifest.webmanifest'), '{}')
    writeFileSync(join(dir, 'sw.js'), 'self.skipWaiting')
    return dir
  }

  it('serves the built app and falls back to index.html for app routes, with a hint for the entry modules', async () => {
    t = await makeTestApp({ staticDir: builtApp() })
    for (const url of ['/', '/pages/contents/info?cid=3&title=x']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<title>app</title>')
      expect(res.headers['cache-control']).toBe('no-cache')
      // The header repeats the two module addresses found in index.html, the script first and then
      // the preload, so a browser can fetch them before it has parsed the page.
      expect(res.headers.link).toBe('</assets/index-a1.js>; rel=modulepreload, </assets/vendor-b2.js>; rel=modulepreload')
    }
    // Unknown API paths must not get the fallback page: json() would throw on HTML.
    expect((await t.app.inject({ method: 'GET', url: '/api/missing' })).json()).toMatchObject({ code: 0 })
  })

  // An empty accept value sends no header at all, and the plain file must come back without a
  // content-encoding. Vary is expected in all three cases, or a shared cache could hand brotli
  // bytes to a client that cannot read them.
  it.each([
    ['brotli', 'br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', 'gzip', gunzipSync],
    ['nothing', '', undefined, (b: Buffer) => b],
  ])('sends a hashed asset precompressed with %s and cached for good', async (_label, accept, encoding, decode) => {
    t = await makeTestApp({ staticDir: builtApp() })
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-a1.js', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // Caching for a year without asking again works because the name changes with the content;
    // index.html, which points to the names, is sent as no-cache instead.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode(res.rawPayload).toString()).toBe(ENTRY)
  })

  it.each(['/sw.js', '/manifest.webmanifest'])('asks the browser to check %s on every start, so a new version is found', async (url) => {
    t = await makeTestApp({ staticDir: builtApp() })
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('answers robots.txt itself and 404 for missing files, not index.html', async () => {
    t = await makeTestApp({ staticDir: builtApp() })
    const robots = await t.app.inject({ method: 'GET', url: '/robots.txt' })
    expect(robots.headers['content-type']).toMatch(/^text\/plain/)
    expect(robots.body).toMatch(/^User-agent: \*\nDisallow: \/api\//)
    // An extension marks a path as a file: /pages/contents/info falls back to the app, but
    // /pages/contents/info.html is a 404. Answering a missing script with the page would make the
    // browser try to run HTML.
    for (const url of ['/favicon.ico', '/x.js', '/assets/gone-c3.js', '/pages/contents/info.html', '/wp-login.php']) {
      const res = await t.app.inject({ method: 'GET', url })
      // The address is part of the compared value so that a failure names the path it came from.
      expect([url, res.statusCode, res.body.includes('<title>app</title>')]).toEqual([url, 404, false])
    }
  })
})
