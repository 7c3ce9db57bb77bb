/*
 * Takes one image per multipart POST from a signed-in member, stores it under a random name and
 * answers its public address. The form is read to its end before the token is checked, because the
 * token field may follow the file. Size, member and content are then checked in that order, and
 * nothing is written until they pass. Refusals come back as code 0 with a message.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { OpServices } from './op.ts'
import { memberByToken } from './auth.ts'
import { measureUploads } from './content.ts'

/**
 * Each test checks the length first, then the signature at the start of the data. WebP is matched
 * in two pieces because the RIFF size field lies between them.
 */
const KINDS: { ext: string; test: (b: Buffer) => boolean }[] = [
  { ext: 'png', test: (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', test: (b) => b.length > 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a') },
  { ext: 'webp', test: (b) => b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

/** The image kind by content, whatever name or type the sender claims; null for anything else. */
export function imageKind(bytes: Buffer): string | null {
  return KINDS.find((k) => k.test(bytes))?.ext ?? null
}

/** `upload`: one image per request, for signed-in members; the answer's `data.url` is its public address. */
export function registerUpload(app: FastifyInstance, services: OpServices): void {
  const { config } = services
  app.post('/api/upload', async (request) => {
    if (!request.isMultipart()) return { code: 0, msg: '请选择要上传的图片' }
    let token = ''
    let file: Buffer | null = null
    let tooLarge = false
    try {
      for await (const part of request.parts({ limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file') {
            // A file under another field name is drained, since an unread stream would stall the
            // parser. It still counts toward the limit of one file.
            part.file.resume()
            continue
          }
          file = await part.toBuffer()
          // Covers a file cut at the limit without an exception; a size exception gets the same
          // message in the catch.
          if (part.file.truncated) tooLarge = true
        } else if (part.fieldname === 'token' && typeof part.value === 'string') {
          token = part.value
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT') return { code: 0, msg: '图片过大，请压缩后再上传' }
      return { code: 0, msg: '上传失败，请重试' }
    }
    if (tooLarge) return { code: 0, msg: '图片过大，请压缩后再上传' }
    if (!token || !(await memberByToken(services.db, token, services.now(), config.tokenTtl))) return { code: 0, msg: '请先登录' }
    if (!file || file.length === 0) return { code: 0, msg: '请选择要上传的图片' }
    const ext = imageKind(file)
    if (!ext) return { code: 0, msg: '只能上传图片文件' }
    // 32 hex digits plus an extension taken from the content, so no text from the sender reaches
    // the path.
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    await mkdir(config.uploadDir, { recursive: true })
    await writeFile(join(config.uploadDir, name), file)
    await measureUploads(services.db, [`/uploads/${name}`], config.uploadDir)
    const base = publicBase(config.publicUrl, request.protocol, request.host)
    return { code: 1, msg: '上传成功', data: { url: `${base}/uploads/${name}` } }
  })
}

/** An explicit PUBLIC_URL wins; otherwise the address the request came to. */
export function publicBase(configured: string, protocol: string, host: string): string {
  // One trailing slash is dropped, because the caller appends a path that begins with a slash.
  return configured ? configured.replace(/\/$/, '') : `${protocol}://${host}`
}
