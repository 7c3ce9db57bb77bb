/*
 * Checks the web manifest and index.html against the image files in public, reading real pixel
 * sizes from the PNG headers instead of relying on the declared ones.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const pub = join(process.cwd(), 'public')

interface Icon {
  src: string
  sizes: string
  type: string
  purpose: string
}

/** Width and height from a PNG's IHDR chunk. */
function pngSize(file: string): [number, number] {
  // A PNG opens with an 8-byte signature, then the IHDR length and name, 4 bytes each, which puts
  // the width at byte 16 and the height at 20.
  const head = readFileSync(file).subarray(0, 24)
  expect(head.subarray(1, 4).toString()).toBe('PNG')
  return [head.readUInt32BE(16), head.readUInt32BE(20)]
}

describe('web manifest', () => {
  const manifest = JSON.parse(readFileSync(join(pub, 'manifest.webmanifest'), 'utf8')) as { icons: Icon[] }

  it('lists icons that exist at the sizes they claim, with the ones launchers require', () => {
    for (const icon of manifest.icons) {
      const file = join(pub, icon.src)
      expect(existsSync(file), icon.src).toBe(true)
      const [w, h] = pngSize(file)
      expect(`${String(w)}x${String(h)}`, icon.src).toBe(icon.sizes)
    }
    const has = (size: string, purpose: string) => manifest.icons.some((i) => i.sizes === size && i.purpose === purpose)
    // Compared as one array, so a failure shows which of the four combinations is absent.
    expect([has('192x192', 'any'), has('512x512', 'any'), has('512x512', 'maskable'), has('48x48', 'any')]).toEqual([true, true, true, true])
  })

  it('gives iOS its home-screen icon', () => {
    const html = readFileSync(join(process.cwd(), 'index.html'), 'utf8')
    const href = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(html)?.[1] ?? ''
    expect(pngSize(join(pub, href))).toEqual([180, 180])
  })
})
