/**
 * Vant inlines its icon font into its CSS as a 34 KB data address, and that CSS sits in the first load, so the
 * font blocked the first paint. In builds the font becomes a file of its own (hashed like every asset), fetched when
 * an icon first shows: preloaded, it took bandwidth from the first screen. The CDN fallback address goes, the app
 * loads nothing from outside.
 */
import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

const FONT_SRC = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("woff"\))?/

export function vantIconFont(): Plugin {
  return {
    name: 'vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const m = FONT_SRC.exec(code)
      if (!m?.[1]) return null
      const font = Buffer.from(m[1], 'base64')
      const fileName = `assets/vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`
      this.emitFile({ type: 'asset', fileName, source: font })
      return code.replace(FONT_SRC, `src:url(/${fileName}) format("woff2")`)
    },
  }
}
