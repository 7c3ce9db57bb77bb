/**
 * The JavaScript each page names before it runs: its entry, every module its HTML preloads and every one its
 * Link header names, as the server sends the page, gzip-compressed; goal at most 90 KB on every page.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { benchPages, serveBuiltApp } from './serve'

export const BUDGET_KB = 90

export interface PageJs {
  name: string
  files: { file: string; gzip: number }[]
  total: number
}

/** The JavaScript addresses a page names: script sources, module preloads, and the same in its Link header. */
export function namedScripts(html: string, link: string): string[] {
  const refs = new Set<string>()
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) if (m[1]) refs.add(m[1])
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) if (m[1]) refs.add(m[1])
  for (const m of html.matchAll(/<link[^>]+rel="preload"[^>]+as="script"[^>]+href="([^"]+\.js)"/g)) if (m[1]) refs.add(m[1])
  for (const m of link.matchAll(/<([^>]+\.js)>/g)) if (m[1]) refs.add(m[1])
  return [...refs]
}

export async function measurePageJs(dist = 'dist'): Promise<PageJs[]> {
  const served = await serveBuiltApp()
  try {
    const out: PageJs[] = []
    for (const [name, path] of await benchPages(served.url)) {
      const res = await fetch(served.url + path)
      // The browser fetches a file once however it is named (relative in the HTML, absolute in the header).
      const paths = new Set(namedScripts(await res.text(), res.headers.get('link') ?? '').map((ref) => new URL(ref, served.url + path).pathname))
      const files = [...paths].map((ref) => {
        const file = join(dist, ref)
        return { file: ref, gzip: existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : NaN }
      })
      out.push({ name, files, total: files.reduce((n, f) => n + f.gzip, 0) })
    }
    return out
  } finally {
    served.stop()
  }
}

export function printPageJs(pages: PageJs[], verbose = false): void {
  console.log(`JavaScript each page names (entry, preloads, Link header; gzip), goal ≤ ${String(BUDGET_KB)} KB each:`)
  for (const p of pages) {
    const kb = p.total / 1024
    console.log(`  ${p.name.padEnd(11)} ${kb.toFixed(1).padStart(6)} KB in ${String(p.files.length).padStart(2)} files${kb > BUDGET_KB ? '  (OVER BUDGET)' : ''}`)
    if (verbose) for (const f of p.files) console.log(`      ${f.file}  ${(f.gzip / 1024).toFixed(1)} KB`)
  }
}

if (process.argv[1]?.endsWith('bench/pagejs.ts')) printPageJs(await measurePageJs(), process.argv.includes('-v'))
