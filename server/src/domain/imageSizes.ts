import { resolve, sep } from 'node:path'
import sharp from 'sharp'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { valuesOf } from '../db/dialect.ts'
import { shownPicture, type Site } from './pictures.ts'

/** The sizes of a body's images, kept so that the app keeps their room before they load. */

type Db = Kysely<Database> | Transaction<Database>

export interface ImageSize {
  w: number
  h: number
}

/** Our uploads are known by their path, whichever address of the server a body wrote them with. */
function sizeKey(url: string): string {
  return /^(?:https?:)?\/\/[^/]+(\/uploads\/[^?#]+)$/i.exec(url)?.[1] ?? url
}

/** A body's images as answers carry them, with their sizes beside them: those the picture rule drops go with their size. */
export function shownImages(urls: readonly string[], sizes: ReadonlyMap<string, ImageSize>, site: Site): { images: string[]; imageSizes: (ImageSize | null)[] } {
  const images: string[] = []
  const imageSizes: (ImageSize | null)[] = []
  for (const url of urls) {
    const shown = shownPicture(url, site)
    if (shown === '') continue
    images.push(shown)
    imageSizes.push(sizes.get(url) ?? null)
  }
  return { images, imageSizes }
}

/** Known sizes of the given addresses (as bodies write them), in one query. */
export async function imageSizesOf(db: Db, urls: Iterable<string>): Promise<Map<string, ImageSize>> {
  const byKey = new Map<string, string[]>()
  for (const url of new Set(urls)) byKey.set(sizeKey(url), [...(byKey.get(sizeKey(url)) ?? []), url])
  if (byKey.size === 0) return new Map()
  const rows = await sql<{ url: string; w: number; h: number }>`select url, w, h from imagesizes where url in ${valuesOf(db, [...byKey.keys()])}`.execute(db)
  const sizes = new Map<string, ImageSize>()
  for (const r of rows.rows) for (const url of byKey.get(r.url) ?? []) sizes.set(url, { w: r.w, h: r.h })
  return sizes
}

/** Keeps the size of an image, by its path ("/uploads/...") or address. */
export async function keepImageSize(db: Db, url: string, size: ImageSize): Promise<void> {
  await db
    .insertInto('imagesizes')
    .values({ url: sizeKey(url), w: size.w, h: size.h })
    .onConflict((oc) => oc.column('url').doUpdateSet({ w: size.w, h: size.h }))
    .execute()
}

/**
 * Reads and keeps the sizes of uploads not known yet (the `extractImages` of a
 * body being written); other addresses stay unknown.
 */
export async function measureUploads(db: Db, urls: string[], uploadDir: string): Promise<void> {
  const paths = [...new Set(urls.map(sizeKey))].filter((p) => p.startsWith('/uploads/'))
  if (paths.length === 0) return
  const known = new Set((await db.selectFrom('imagesizes').select('url').where('url', 'in', paths).execute()).map((r) => r.url))
  const root = resolve(uploadDir)
  for (const path of paths.filter((p) => !known.has(p))) {
    try {
      const file = resolve(root, decodeURIComponent(path.slice('/uploads/'.length)))
      // Only files inside the upload folder, whatever "../" a body writes.
      if (!file.startsWith(root + sep)) continue
      const meta = await sharp(file).metadata()
      if (meta.width && meta.height) await keepImageSize(db, path, { w: meta.width, h: meta.height })
    } catch {
      // Missing or unreadable: its size stays unknown and the app lays it out when it loads.
    }
  }
}
