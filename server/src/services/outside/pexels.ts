/**
 * Photos for the image library in the form of Pexels photo records. With an access key the Pexels search
 * answers (the key stays on this server); without one, the demo's own photos answer in the same form.
 */
import { fetchJson, isObject, plainText, webAddress } from './fetch.ts'

export interface Photo {
  id: number
  alt: string
  photographer: string
  photographer_url: string
  src: { large: string; large2x: string }
}

export interface PhotoSearch {
  /**
   * `query` "" is the library's own choice (Pexels' curated photos). `fetching` is told, at once, when this call
   * starts a call to Pexels (rather than joining one or reading a kept answer).
   */
  search(query: string, page: number, perPage: number, fetching?: () => void): Promise<Photo[]>
  /** Whether the search would be answered without a new outside call (kept, or being fetched). */
  kept(query: string, page: number, perPage: number): boolean
}

export const PEXELS_API = 'https://api.pexels.com/v1/'

/** The usable photos of a Pexels answer; addresses other than http(s) are refused. */
export function pexelsPhotos(body: unknown): Photo[] {
  if (!isObject(body) || !Array.isArray(body.photos)) throw new Error('answer without photos')
  const out: Photo[] = []
  for (const p of body.photos) {
    if (!isObject(p) || !isObject(p.src)) continue
    const large = webAddress(p.src.large)
    const large2x = webAddress(p.src.large2x) || large
    if (!large) continue
    out.push({
      id: typeof p.id === 'number' ? p.id : 0,
      alt: plainText(p.alt, 200),
      photographer: plainText(p.photographer, 80),
      photographer_url: webAddress(p.photographer_url),
      src: { large, large2x },
    })
  }
  return out
}

/**
 * Pexels search; answers are kept for `ttl` seconds, since the key's hourly quota is shared by every reader, and
 * readers asking the same while it is being fetched wait for that one fetch.
 */
export function pexelsSearch(key: string, options: { timeout: number; ttl: number; maxBytes?: number; now: () => number; api?: string }): PhotoSearch {
  const api = options.api ?? PEXELS_API
  const kept = new Map<string, { at: number; photos: Photo[] }>()
  const fetching = new Map<string, Promise<Photo[]>>()
  const addressOf = (query: string, page: number, perPage: number) => {
    const url = new URL(query ? 'search' : 'curated', api)
    if (query) url.searchParams.set('query', query.toLowerCase())
    url.searchParams.set('page', String(page))
    url.searchParams.set('per_page', String(perPage))
    return url.href
  }
  const fresh = (href: string) => {
    const hit = kept.get(href)
    return hit !== undefined && options.now() - hit.at < options.ttl ? hit.photos : undefined
  }
  return {
    kept: (query, page, perPage) => {
      const href = addressOf(query, page, perPage)
      return fresh(href) !== undefined || fetching.has(href)
    },
    search(query, page, perPage, started) {
      const href = addressOf(query, page, perPage)
      const hit = fresh(href)
      if (hit) return Promise.resolve(hit)
      let pending = fetching.get(href)
      if (!pending) {
        started?.()
        pending = fetchJson(href, { timeout: options.timeout, maxBytes: options.maxBytes, headers: { authorization: key } })
          .then((body) => {
            const photos = pexelsPhotos(body)
            if (kept.size >= 200) kept.clear()
            kept.set(href, { at: options.now(), photos })
            return photos
          })
          .finally(() => fetching.delete(href))
        fetching.set(href, pending)
      }
      return pending
    },
  }
}

/** The demo's own photos: name, English keywords (the search field asks for English), and the shown caption. */
export const DEMO_PHOTOS: readonly { name: string; words: string; caption: string; photographer: string }[] = [
  { name: 'mountain', words: 'mountain hill nature landscape', caption: '远山 Mountain', photographer: '林间小屋' },
  { name: 'sea', words: 'sea ocean beach water blue', caption: '海边 Sea', photographer: '山海日记' },
  { name: 'city', words: 'city night street building', caption: '城市 City', photographer: '晚风' },
  { name: 'coffee', words: 'coffee cup cafe drink', caption: '咖啡 Coffee', photographer: '南风' },
  { name: 'forest', words: 'forest tree green nature', caption: '森林 Forest', photographer: '拾光' },
  { name: 'desk', words: 'desk laptop work code computer', caption: '书桌 Desk', photographer: '代码与咖啡' },
  { name: 'flower', words: 'flower spring garden nature', caption: '花 Flower', photographer: '小满' },
  { name: 'book', words: 'book reading library paper', caption: '书 Book', photographer: '远山' },
  { name: 'snow', words: 'snow winter white mountain', caption: '雪 Snow', photographer: '北窗' },
  { name: 'sunset', words: 'sunset sky evening sea', caption: '日落 Sunset', photographer: '一叶知秋' },
]

export const demoPhotoPath = (name: string): string => `/uploads/demo/photo-${name}.svg`

/** Searches the demo photos by keyword; addresses are made absolute with `absolute`. */
export function standInPhotos(absolute: (path: string) => string): PhotoSearch {
  return {
    search(query, page, perPage) {
      const words = query.toLowerCase().split(/\s+/).filter((w) => w !== '')
      const hits = DEMO_PHOTOS.filter((p) => words.every((w) => p.words.includes(w)))
      const start = (page - 1) * perPage
      return Promise.resolve(
        hits.slice(start, start + perPage).map((p, i) => {
          const url = absolute(demoPhotoPath(p.name))
          return { id: start + i + 1, alt: p.caption, photographer: p.photographer, photographer_url: '', src: { large: url, large2x: url } }
        }),
      )
    },
    kept: () => true,
  }
}
