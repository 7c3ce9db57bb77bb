/**
 * Ads as readers meet them: one push ad placed among a page of posts, a banner picked per show, the start image
 * at launch, and the refresh of the stored ad lists from the server.
 *
 * Every random choice goes through one replaceable source, so tests fix where an ad lands.
 */
import type { Kit } from '@/kit/kit'
import { isUpload, pictureSrc } from './pictures'
import { call } from './request'
import { readJSON, writeJSON } from './store'
import { listOf, type AdRecord, type ContentRecord } from './types'

export const PUSH_ADS_KEY = 'pushAds'
export const BANNER_ADS_KEY = 'bannerAds'

/** Ad kinds as the server knows them. */
export const AD_KIND = { push: 0, banner: 1, start: 2 } as const
export type AdKind = (typeof AD_KIND)[keyof typeof AD_KIND]

/** Yields a number in [0, 1), like Math.random. */
export type RandomSource = () => number

let source: RandomSource = Math.random

export function random(): number {
  return source()
}

/** Replaces the random source (tests); null puts Math.random back. */
export function setRandomSource(fn: RandomSource | null): void {
  source = fn ?? Math.random
}

/** A uniform index from 0 to n − 1 (n ≥ 1); a source that strays outside [0, 1) is clamped. */
export function randomIndex(n: number, rand: RandomSource = random): number {
  const i = Math.floor(rand() * n)
  return Math.min(n - 1, Math.max(0, Number.isFinite(i) ? i : 0))
}

/** One entry picked uniformly, or undefined for an empty list. */
export function pickOne<T>(list: readonly T[], rand: RandomSource = random): T | undefined {
  return list.length === 0 ? undefined : list[randomIndex(list.length, rand)]
}

/** The ad list stored under a key; anything but a list of records reads as none. Addresses are checked again. */
export function storedAds(key: typeof PUSH_ADS_KEY | typeof BANNER_ADS_KEY): AdRecord[] {
  return listOf<AdRecord>(readJSON(key)).map(adOf)
}

/** A row of a post list: a post, or the ad placed among them. */
export type WithAd<T> = T | (AdRecord & { isAds: 1 })

/** A row of a list of posts. */
export type ListRow = WithAd<ContentRecord>

export function isAdRow(row: object): row is AdRecord & { isAds: 1 } {
  return (row as { isAds?: unknown }).isAds === 1
}

/**
 * Places at most one ad among a page of rows: a row index r is drawn, then an ad (when there are any),
 * then a fair coin; on heads the ad stands right behind row r. So never before the first row.
 */
export function placeAd<T extends object>(rows: readonly T[], ads: readonly AdRecord[], rand: RandomSource = random): Array<WithAd<T>> {
  if (rows.length === 0) return []
  const r = randomIndex(rows.length, rand)
  const picked = pickOne(ads, rand)
  const ad = picked === undefined ? undefined : { ...picked, isAds: 1 as const }
  const heads = rand() < 0.5
  const out: Array<WithAd<T>> = []
  rows.forEach((row, i) => {
    out.push(row)
    if (i === r && heads && ad !== undefined) out.push(ad)
  })
  return out
}

/** Blanks, control characters and "\\", which a browser skips or reads oddly inside an address ("java\tscript:"). */
function hasHidden(url: string): boolean {
  for (const ch of url) {
    const c = ch.charCodeAt(0)
    if (c <= 0x20 || (c >= 0x7f && c <= 0x9f) || ch === '\\') return true
  }
  return false
}

/** An ad's address: an absolute http(s) address only, never a script, a "//host" address or a path into the app. */
export function isAdLink(url: unknown): url is string {
  if (typeof url !== 'string' || hasHidden(url) || !/^https?:\/\/[^/]/i.test(url)) return false
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * An ad's picture as it may be bound into an image: one of our own uploads, or http(s) of another host; ""
 * for anything else, our server's other addresses above all.
 */
export function adImage(img: unknown): string {
  if (typeof img !== 'string' || !(isUpload(img) || isAdLink(img))) return ''
  return pictureSrc(img)
}

/** The fields a reader needs of an ad, with unusable addresses emptied; the server may send more. */
function adOf(row: AdRecord): AdRecord {
  return { aid: row.aid, name: row.name, type: row.type, img: adImage(row.img), intro: row.intro, url: isAdLink(row.url) ? row.url : '', urltype: row.urltype, close: row.close }
}

/** Asks the published ads of one kind; `done` gets them on `code` 1 only. Silent on failure. */
export function fetchAds(kit: Pick<Kit, 'http' | 'ui'>, kind: AdKind, done: (ads: AdRecord[]) => void): void {
  call(kit, 'getAdsList', { fields: { type: kind } }, { ok: (data) => done(listOf<AdRecord>(data).map(adOf)) })
}

const REFRESH_EVERY_MS = 60_000
let lastRefresh = -Infinity

/**
 * Refills `pushAds` and `bannerAds` from the server, at most once a minute. An answer with no ads empties the
 * stored list (expired ads must stop showing); a refusal or no answer keeps what is stored.
 */
export function refreshAds(kit: Pick<Kit, 'http' | 'ui'>, now: number = Date.now()): boolean {
  if (now - lastRefresh < REFRESH_EVERY_MS) return false
  lastRefresh = now
  fetchAds(kit, AD_KIND.push, (ads) => writeJSON(PUSH_ADS_KEY, ads))
  fetchAds(kit, AD_KIND.banner, (ads) => writeJSON(BANNER_ADS_KEY, ads))
  return true
}

// Once per launch: a module flag lives exactly as long as the running app, unlike the store.
let startAdTaken = false

/** True the first time it is asked in this launch, false ever after. */
export function takeStartAdTurn(): boolean {
  if (startAdTaken) return false
  startAdTaken = true
  return true
}

/** Forgets the refresh time and the start-ad turn, as a fresh launch would (tests). */
export function resetAdsState(): void {
  lastRefresh = -Infinity
  startAdTaken = false
}
