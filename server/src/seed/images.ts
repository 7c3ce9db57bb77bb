/*
 * Draws the demo pictures as SVG text and stores them in the `demo` folder under the upload
 * directory, returning the `/uploads/demo/` path that other seed steps save in their rows. Covers
 * and avatars take their colours from one palette table, picked by a numeric seed, so the same
 * arguments give the same picture. Both go through `write`, which creates the folder when needed
 * and replaces a file of the same name. Covers also have their pixel size recorded in the
 * database; avatars do not.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { SeedContext } from './context.ts'
import { keepImageSize } from '../domain/imageSizes.ts'

const PALETTES: [string, string][] = [
  ['#6366f1', '#22d3ee'],
  ['#f97316', '#facc15'],
  ['#10b981', '#3b82f6'],
  ['#ec4899', '#8b5cf6'],
  ['#0ea5e9', '#14b8a6'],
  ['#ef4444', '#f59e0b'],
  ['#64748b', '#0f172a'],
  ['#84cc16', '#16a34a'],
]

function escapeXml(s: string): string {
  // Numeric references work for element text and quoted attributes alike: `&` becomes `&#38;` and
  // `<` becomes `&#60;`. One pass over the string keeps the new ampersands from being escaped
  // again.
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

async function write(ctx: SeedContext, name: string, svg: string): Promise<string> {
  const dir = join(ctx.uploadDir, 'demo')
  await mkdir(dir, { recursive: true })
  await writeFile(join(dir, name), svg)
  return `/uploads/demo/${name}`
}

/** Large enough to read, small enough that the caption fits the picture's width. */
function captionSize(caption: string, width: number, height: number): number {
  // Counts code points, not UTF-16 units, so an emoji outside the basic plane counts once. The
  // floor of 1 keeps an empty caption from dividing by zero.
  const chars = Math.max(1, Array.from(caption).length)
  // At 800 by 480, six characters are bound by height (480 / 9 gives 53), while twenty are bound
  // by width (688 / 20 gives 34).
  return Math.round(Math.min(height / 9, (width * 0.86) / chars))
}

/** A cover picture of our own: a gradient, a few soft shapes and a caption. Answers its path. */
export async function demoImage(ctx: SeedContext, name: string, caption: string, seed: number, width = 800, height = 480): Promise<string> {
  const [a, b] = PALETTES[seed % PALETTES.length] ?? PALETTES[0]!
  const shapes = Array.from({ length: 5 }, (_, i) => {
    // Positions and radii come from arithmetic on the seed, not from random numbers. Seed 3 at 600
    // by 600 puts the first circle at x 291, y 159 with radius 133.
    const x = ((seed * 97 + i * 211) % width) | 0
    const y = ((seed * 53 + i * 131) % height) | 0
    const r = 40 + ((seed * 31 + i * 47) % 120)
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" fill-opacity="${(0.08 + i * 0.03).toFixed(2)}"/>`
  }).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#g)"/>${shapes}
<text x="50%" y="54%" text-anchor="middle" font-family="Noto Sans CJK SC, PingFang SC, Microsoft YaHei, sans-serif" font-size="${captionSize(caption, width, height)}" font-weight="700" fill="#fff">${escapeXml(caption)}</text>
</svg>`
  const url = await write(ctx, `${name}.svg`, svg)
  // Recorded only after the write succeeded, under the same path that is returned to the caller.
  await keepImageSize(ctx.db, url, { w: width, h: height })
  return url
}

/** A round avatar with the member's first character. */
export async function demoAvatar(ctx: SeedContext, name: string, label: string, seed: number): Promise<string> {
  // Since 3 and 8 share no factor, eight consecutive seeds get eight different palettes: seeds 0,
  // 1 and 2 take entries 1, 4 and 7.
  const [a, b] = PALETTES[(seed * 3 + 1) % PALETTES.length] ?? PALETTES[0]!
  // The character is taken before escaping; the other way round, a label starting with `&` would
  // be cut in the middle of its reference. An empty label shows a question mark.
  const ch = escapeXml(Array.from(label)[0] ?? '?')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="160" height="160" fill="url(#g)"/>
<text x="50%" y="62%" text-anchor="middle" font-family="Noto Sans CJK SC, PingFang SC, sans-serif" font-size="76" font-weight="700" fill="#fff">${ch}</text>
</svg>`
  return write(ctx, `avatar-${name}.svg`, svg)
}
