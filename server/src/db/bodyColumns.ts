import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'
import { dialect } from './dialect.ts'

/**
 * What the database keeps of a post's body beside it: the hidden-free text search looks in, the list excerpt
 * and the public images. The text rules live here, below the database, because SQLite's triggers call them.
 */

const HIDE_PATTERNS = [/\[hide[\s\S]*?\[\/hide\]/g, /\{hide[\s\S]*?\{\/hide\}/g]

/**
 * Empties every hidden section, keeping its tags, so the app still shows its locked notice but the
 * text behind it never leaves the server for a reader who may not see it.
 */
export function gateHidden(text: string): string {
  return text.replace(HIDE_PATTERNS[0]!, '[hide][/hide]').replace(HIDE_PATTERNS[1]!, '{hide}{/hide}')
}

/** The body a reader without the right sees, hidden sections gone: what search looks in. */
export function hiddenFree(text: string): string {
  return text.replace(HIDE_PATTERNS[0]!, ' ').replace(HIDE_PATTERNS[1]!, ' ')
}

const MD_IMAGE = /!\[[^\]\n]*\]\(\s*<?([^\s)>]+)>?(?:\s+["'][^"'\n]*["'])?\s*\)/g
const HTML_IMAGE = /<img\b[^>]*?\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))[^>]*>/gi

/** Image addresses of a Markdown body, Markdown images and <img> tags alike, in the order they stand. */
export function extractImages(text: string): string[] {
  // "!!!" is the app's marker, never the "!" of an image: "!!![a](b)" is a link.
  text = text.replace(/@?!!!/g, (m) => ' '.repeat(m.length))
  const found: { at: number; url: string }[] = []
  for (const m of text.matchAll(MD_IMAGE)) if (m[1]) found.push({ at: m.index, url: m[1] })
  for (const m of text.matchAll(HTML_IMAGE)) {
    const url = m[1] ?? m[2] ?? m[3]
    if (url) found.push({ at: m.index, url })
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.url)
}

/** "!!!" goes wherever it stands, except written as "@!!!". */
function stripMarker(text: string): string {
  return text.replaceAll('@!!!', '@@@@').replaceAll('!!!', '').replaceAll('@@@@', '@!!!')
}

/** A plain-text excerpt of a Markdown body for list rows: no hidden text, code, images, markup or emoji codes. */
export function plainExcerpt(text: string, max = 200): string {
  const plain = stripMarker(text)
    .replace(HIDE_PATTERNS[0]!, ' ')
    .replace(HIDE_PATTERNS[1]!, ' ')
    .replace(/^ {0,3}(```|~~~)[^\n]*\n[\s\S]*?(?:^ {0,3}\1[^\n]*$|(?![\s\S]))/gm, ' ')
    .replace(MD_IMAGE, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\[owo:[^[\]\n]*\]/g, '')
    .replace(/\[([^\]\n]*)\]\([^)\n]*\)/g, '$1')
    .replace(/^ {0,3}(#{1,6}\s+|>\s?|[-*+]\s+|\d+\.\s+)/gm, '')
    .replace(/^\s*\|?\s*:?-{3,}.*$/gm, ' ')
    .replace(/[*_`~|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
  const chars = Array.from(plain)
  return chars.length > max ? chars.slice(0, max).join('') : plain
}

/**
 * What a post's list rows and search need from its body, worked out once when the body is written
 * (the database's triggers call this through SQL functions, so every write path keeps them in step).
 */
export interface BodyColumns {
  plain: string
  excerpt: string
  /** JSON list of the image addresses of the publicly readable body. */
  images: string
}

export function bodyColumns(text: string): BodyColumns {
  return { plain: hiddenFree(text), excerpt: plainExcerpt(text), images: JSON.stringify(extractImages(gateHidden(text))) }
}

/**
 * The derived columns to write with a post's body. SQLite's triggers work them out by calling these same
 * rules; PostgreSQL cannot call into the app, so every write of a body passes them along.
 */
export function bodyWrite(db: Kysely<Database>, text: string): Partial<BodyColumns> {
  return dialect(db) === 'postgres' ? bodyColumns(text) : {}
}
