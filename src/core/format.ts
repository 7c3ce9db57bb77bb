/** The shared display formatting: every screen shows dates, counts, excerpts and badges the same way. */
import { GetRankList, GetRankStyle } from './api'
import { pictureSrc } from './pictures'
import type { MetaRecord } from './types'

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** Seconds since the epoch (number or numeric text) → "YYYY-MM-DD hh:mm" in local time; "" when not a time. */
export function formatDate(seconds: number | string | null | undefined): string {
  if (seconds === null || seconds === undefined || seconds === '') return ''
  const d = new Date(Number(seconds) * 1000)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** 999 → "999", 1000 → "1.0k", 9999 → "10.0k", 10000 → "1.0w"; the tenth is rounded, not cut. */
export function formatNumber(n: number | string | null | undefined): string {
  if (n === null || n === undefined) return ''
  const v = Number(n)
  if (!Number.isFinite(v) || v < 1000) return String(n)
  if (v < 10000) return `${(Math.round(v / 100) / 10).toFixed(1)}k`
  return `${(Math.round(v / 1000) / 10).toFixed(1)}w`
}

let graphemes: Intl.Segmenter | null | undefined

/**
 * Characters that are each a whole character on their own and never join the one before or after: printable
 * ASCII, Latin and spacing modifiers, CJK punctuation, kana and ideographs (without the combining marks among
 * them) and full-width forms. Lists are nearly all such text, and the platform's segmenter is slow to start.
 */
const ALONE = /^[\n\t\u0020-\u007e\u00a0-\u02ff\u3000-\u3029\u3030-\u3098\u309b-\u9fff\uff01-\uff9d\uffa0-\uffef]*$/

/**
 * The text's first `n` characters as a reader sees them (grapheme clusters where the platform knows them,
 * else code points), or null when it has no more than `n`. Reads no further than it needs.
 */
function firstCharacters(text: string, n: number): string | null {
  // The cut falls between two such characters: no need to segment (the text is longer than n).
  if (text.length > n && ALONE.test(text.slice(0, n + 1))) return text.slice(0, n)
  if (graphemes === undefined) graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null
  const chars: Iterable<string | { segment: string }> = graphemes ? graphemes.segment(text) : text
  let count = 0
  let end = 0
  for (const c of chars) {
    if (count === n) return text.slice(0, end)
    end += typeof c === 'string' ? c.length : c.segment.length
    count++
  }
  return null
}

/**
 * The text cut to n characters plus "……"; absent or empty text yields the fallback. Characters are whole:
 * an emoji (a surrogate pair, or a sequence joined into one picture) is never cut in two.
 */
export function subText(text: string | null | undefined, n: number, fallback = ''): string {
  if (text === null || text === undefined || text === '') return fallback
  // No text has more characters than code units.
  if (text.length <= n) return text
  const head = firstCharacters(text, n)
  return head === null ? text : `${head}……`
}

/** Plain-text replacement of every occurrence (not a pattern). */
export function replaceAll(text: string, find: string, replacement: string): string {
  if (find === '') return text
  return text.split(find).join(replacement)
}

const ENTITIES: ReadonlyArray<readonly [string, string]> = [
  ['&quot;', '"'],
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&nbsp;', ' '],
]

/** Decodes five entities, each in one pass and in this order, so "&amp;lt;" ends as "<". */
export function replaceSpecialChar(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return ''
  let out = String(text)
  for (const [entity, char] of ENTITIES) out = replaceAll(out, entity, char)
  return out
}

/** A tag as its list title and tile show it: its name between two "#". */
export function tagTitle(meta: MetaRecord): string {
  return `#${replaceSpecialChar(meta.name)}#`
}

function levelIndex(lv: unknown): number {
  const n = Number(lv)
  return lv === undefined || lv === null || lv === '' || !Number.isFinite(n) ? 0 : n
}

/** The level's name; a level beyond the list yields "". */
export function getUserLv(lv: number | string | null | undefined): string {
  return GetRankList()[levelIndex(lv)] ?? ''
}

export function getUserLvStyle(lv: number | string | null | undefined): string {
  return `color:#fff;background-color: ${GetRankStyle()[levelIndex(lv)] ?? ''}`
}

// Characters that would let an address leave url(...) and add declarations of its own.
const UNSAFE_IN_URL: Record<string, string> = { '(': '%28', ')': '%29', "'": '%27', '"': '%22', '\\': '%5C', ';': '%3B' }

// The colours of the site's letter avatars (the demo members' avatars use them too).
const LETTER_PALETTES: readonly (readonly [string, string])[] = [
  ['#6366f1', '#22d3ee'],
  ['#f97316', '#facc15'],
  ['#10b981', '#3b82f6'],
  ['#ec4899', '#8b5cf6'],
  ['#0ea5e9', '#14b8a6'],
  ['#ef4444', '#f59e0b'],
  ['#64748b', '#0f172a'],
  ['#84cc16', '#16a34a'],
]

/** The avatar of a member without a picture: the first character of their name on a gradient, as a data address. */
export function letterAvatar(name: string): string {
  const label = name.trim()
  const first = Array.from(label)[0] ?? '?'
  let hash = 7
  for (const ch of label) hash = (hash * 31 + (ch.codePointAt(0) ?? 0)) >>> 0
  const [a, b] = LETTER_PALETTES[hash % LETTER_PALETTES.length] ?? ['#6366f1', '#22d3ee']
  const letter = first.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160"><linearGradient id="g" x2="1" y2="1"><stop stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>` +
    `<rect width="160" height="160" fill="url(#g)"/><text x="80" y="108" text-anchor="middle" font-family="Noto Sans CJK SC,PingFang SC,sans-serif" font-size="76" font-weight="700" fill="#fff">${letter}</text></svg>`
  // Only what a data address inside url() cannot carry as it is: the address stays short in stored lists.
  return `data:image/svg+xml,${svg.replace(/[%#<>"'();\\\s]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`)}`
}

/**
 * The style that shows an avatar address as a circular avatar's background. A member without a picture
 * (`avatar` empty) gets the letter avatar of `name`, the same wherever they are drawn.
 */
export function avatarStyle(avatar: string | null | undefined, name?: string): string {
  // A picture that may not load (an address of this site outside the uploads) counts as none.
  const given = pictureSrc(avatar)
  const address = given === '' && name !== undefined ? letterAvatar(name) : given
  if (address === '') return ''
  const safe = address.replace(/[\s]/g, '').replace(/[()'"\\;]/g, (c) => UNSAFE_IN_URL[c] ?? '')
  return `background-image:url(${safe});`
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '')

/** The name a member record is shown by, which their letter avatar takes its character from. */
export function avatarName(record: { screenName?: unknown; name?: unknown; author?: unknown }): string {
  return textOf(record.screenName) || textOf(record.author) || textOf(record.name)
}

/** A copy of a member record with its avatar `style`. */
export function withAvatarStyle<T extends { avatar?: unknown; screenName?: unknown; name?: unknown; author?: unknown }>(record: T): T & { style: string } {
  return { ...record, style: avatarStyle(typeof record.avatar === 'string' ? record.avatar : '', avatarName(record)) }
}

export type VipBadgeKind = 'red' | 'yellow' | 'grey'

/**
 * The VIP badge: red for a lifetime VIP (`vip` 1), yellow for a VIP until a time, none for others;
 * the account tab alone shows grey for a member who is not a VIP.
 */
export function vipBadgeKind(member: { isvip?: unknown; vip?: unknown }, accountTab = false): VipBadgeKind | null {
  if (Number(member.isvip) > 0) return Number(member.vip) === 1 ? 'red' : 'yellow'
  return accountTab ? 'grey' : null
}

/** Groups that carry the group mark in member lists. */
export function hasGroupMark(groupKey: unknown): boolean {
  return groupKey === 'contributor' || groupKey === 'administrator'
}

/** GoodsType names by code. */
export const GOODS_TYPE_NAMES = ['实体商品', '源码', '软件工具', '付费阅读'] as const

export function goodsTypeName(type: unknown): string {
  return GOODS_TYPE_NAMES[Number(type) - 1] ?? ''
}
