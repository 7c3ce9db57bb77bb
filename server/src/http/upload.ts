import { randomBytes } from 'node:crypto'
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import type { OpServices } from './op.ts'
import { memberByToken } from '../domain/auth.ts'
import { uploadRefusal } from '../domain/limits.ts'
import { keepImageSize } from '../domain/imageSizes.ts'
import { publicBase } from '../domain/addresses.ts'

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

export interface StoredImage {
  data: Buffer
  width: number
  height: number
}

/**
 * Decodes and re-encodes an image in its own format: whatever follows or hides inside the picture
 * (an appended page, a comment, EXIF with GPS) is not carried over, since sharp writes no metadata
 * unless asked. Turned upright from its EXIF orientation first; animations stay animated.
 * A refusal text when the bytes are no decodable image or exceed `maxPixels`.
 */
export async function reencodeImage(bytes: Buffer, ext: string, maxPixels: number): Promise<StoredImage | { refused: string }> {
  const animated = ext === 'gif' || ext === 'webp'
  try {
    const image = sharp(bytes, { animated, limitInputPixels: maxPixels, failOn: 'error' }).rotate()
    const encoded = ext === 'png' ? image.png() : ext === 'jpg' ? image.jpeg({ quality: 90, mozjpeg: true }) : ext === 'gif' ? image.gif() : image.webp({ quality: 90 })
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true })
    // An animation is one tall strip of frames; a frame is pageHeight high.
    return { data, width: info.width, height: info.pageHeight ?? info.height }
  } catch (err) {
    const tooMany = err instanceof Error && /pixel limit/i.test(err.message)
    return { refused: tooMany ? '图片尺寸过大，请缩小后再上传' : '图片已损坏，无法识别' }
  }
}

/** Writes the bytes of an upload into an open file; tests put a failing one in its place. */
export type UploadWrite = (file: FileHandle, data: Buffer) => Promise<void>

const writeAll: UploadWrite = async (file, data) => {
  await file.writeFile(data)
}

/** The disk is full (or the quota used up): the member is told so, and the log says so. */
export const DISK_FULL = '存储空间不足，请稍后再试'

function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT'
}

/**
 * Stores the bytes under `name` in `dir` whole or not at all: written to a hidden temporary name in the same
 * folder, flushed to the disk, then renamed into place; on any failure the temporary file is removed. A file
 * under its public name is therefore always complete (the static server does not serve hidden names).
 */
export async function storeWhole(dir: string, name: string, data: Buffer, write: UploadWrite = writeAll): Promise<void> {
  const temp = join(dir, `.${name}.${randomBytes(6).toString('hex')}.part`)
  let file: FileHandle | undefined
  try {
    file = await open(temp, 'wx')
    await write(file, data)
    await file.sync()
    await file.close()
    file = undefined
    await rename(temp, join(dir, name))
  } catch (err) {
    await file?.close().catch(() => {})
    await rm(temp, { force: true }).catch(() => {})
    throw err
  }
}

/** `upload`: one image per request, for signed-in members; the answer's `data.url` is its public address. */
export function registerUpload(app: FastifyInstance, services: OpServices, write: UploadWrite = writeAll): void {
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
            part.file.resume()
            continue
          }
          file = await part.toBuffer()
          if (part.file.truncated) tooLarge = true
        } else if (part.fieldname === 'token' && typeof part.value === 'string') {
          token = part.value
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code
      if (code === 'FST_FILES_LIMIT') return { code: 0, msg: '一次只能上传一张图片' }
      if (code === 'FST_REQ_FILE_TOO_LARGE') return { code: 0, msg: '图片过大，请压缩后再上传' }
      return { code: 0, msg: '上传失败，请重试' }
    }
    if (tooLarge) return { code: 0, msg: '图片过大，请压缩后再上传' }
    const member = token ? await memberByToken(services.db, token, services.now(), config.tokenTtl) : null
    if (!member) return { code: 0, msg: '请先登录' }
    if (!file || file.length === 0) return { code: 0, msg: '请选择要上传的图片' }
    const limited = await uploadRefusal(services, member.uid, file.length)
    if (limited) return { code: 0, msg: limited }
    const ext = imageKind(file)
    if (!ext) return { code: 0, msg: '只能上传图片文件' }
    const image = await reencodeImage(file, ext, config.uploadMaxPixels)
    if ('refused' in image) return { code: 0, msg: image.refused }
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    try {
      await mkdir(config.uploadDir, { recursive: true })
      await storeWhole(config.uploadDir, name, image.data, write)
    } catch (err) {
      if (!isDiskFull(err)) throw err
      request.log.error(`upload refused: the upload disk is full (${(err as { code: string }).code}) at ${config.uploadDir}`)
      return { code: 0, msg: DISK_FULL }
    }
    // Its size is known from the encoding: no need to read the file back.
    await keepImageSize(services.db, `/uploads/${name}`, { w: image.width, h: image.height })
    const base = publicBase(config.publicUrl, request.protocol, request.host)
    return { code: 1, msg: '上传成功', data: { url: `${base}/uploads/${name}`, width: image.width, height: image.height } }
  })
}
