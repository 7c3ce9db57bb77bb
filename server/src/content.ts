import { createHash } from 'node:crypto'
import { resolve, sep } from 'node:path'
import MarkdownIt from 'markdown-it'
import sharp from 'sharp'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Comment, Content, Database, Meta, User } from './db/schema.ts'
import { hasRight, type OpContext } from './op.ts'
import type { DB } from './db/index.ts'
import { dialect, insertionOrder, valuesOf } from './db/dialect.ts'
import { publicBase } from './upload.ts'
import { isVip, levelOf } from './records.ts'
import { drawnHtml, loadsSite, shownPicture, siteAt, type Site } from './pictures.ts'
import { withoutHiddenCharacters } from './input.ts'
import { Lru } from './lru.ts'

/**
 * Shaping of posts, categories and comments into the records the app reads, and the body
 * handling they share: hidden sections, image addresses, excerpts and Markdown to HTML.
 */

type Db = Kysely<Database> | Transaction<Database>

// ---------------------------------------------------------------------------------------------
// Bodies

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
export function bodyWrite(db: DB, text: string): Partial<BodyColumns> {
  return dialect(db) === 'postgres' ? bodyColumns(text) : {}
}

const md = new MarkdownIt({ html: true, linkify: true, breaks: true })
// One rule for every address Markdown would link or show: http(s), addresses on this site (and in-page
// anchors), and for pictures data:image. The app opens no other scheme (mailto:, tel:, custom ones): such
// links and bare e-mail addresses stay text as written, instead of links that lead nowhere.
const LINKABLE_SCHEME = /^([a-z][a-z0-9+.-]*):/i
const defaultValidate = md.validateLink.bind(md)
md.validateLink = (url: string) => {
  const scheme = LINKABLE_SCHEME.exec(url.trim())?.[1]?.toLowerCase()
  return (scheme === undefined || scheme === 'http' || scheme === 'https' || scheme === 'data') && defaultValidate(url)
}

// The app's own markup is protected from Markdown while it renders and put back unchanged after.
const OWN_MARKUP = /@!!!|!!!|\[hide\]|\[\/hide\]|\{hide\}|\{\/hide\}|\[owo:[^[\]\n]*\]/g
const HIDE_TAG = /^(\[hide\]|\[\/hide\]|\{hide\}|\{\/hide\})$/
const PH_OPEN = '\uE000'
const PH_CLOSE = '\uE001'

/** Puts a hidden-section tag that stands on a line of its own into a paragraph of its own (outside code fences). */
function isolateHideTags(text: string): string {
  const out: string[] = []
  let fence: string | null = null
  for (const line of text.split('\n')) {
    const opener = /^ {0,3}(`{3,}|~{3,})/.exec(line)?.[1]
    if (fence) {
      if (opener && opener[0] === fence[0] && opener.length >= fence.length) fence = null
      out.push(line)
    } else if (opener) {
      fence = opener
      out.push(line)
    } else if (HIDE_TAG.test(line.trim())) {
      out.push('', line.trim(), '')
    } else {
      out.push(line)
    }
  }
  return out.join('\n')
}

/**
 * Member markup as answers carry it: nothing in it loads this site outside the uploads, wears our own classes or
 * holds hidden characters (which texts kept from before these rules may).
 */
export function shownMarkup(html: string, site: Site): string {
  return withoutHiddenCharacters(drawnHtml(html, site))
}

// Bodies drawn, by what they were drawn from: an edited body, another gate or site, a newly known image size is
// another key. Each process keeps its own; they all draw the same.
const drawnBodies = new Lru<string>(2000, 32 * 1024 * 1024)

/** Markdown to HTML for the post screen: `markdownHtml` as the server draws it (`shownMarkup`). */
export function renderBody(text: string, site: Site, sizes: ReadonlyMap<string, ImageSize> = new Map()): string {
  const drawnWith = [...sizes].map(([url, s]) => `${url} ${s.w} ${s.h}`).sort()
  const key = createHash('sha256').update(JSON.stringify([site.base, [...site.hosts], site.prefix, drawnWith])).update(text).digest('base64')
  const kept = drawnBodies.get(key)
  if (kept !== undefined) return kept
  const html = shownMarkup(markdownHtml(text, site.base, sizes), site)
  drawnBodies.set(key, html, html.length * 2)
  return html
}

/** Whether a body, Markdown or HTML, would make its readers' browsers load this site outside the uploads. */
export function bodyLoadsSite(text: string, site: Site): boolean {
  return loadsSite(markdownHtml(text, site.base), site)
}

/**
 * Markdown to HTML. Raw HTML passes through; the "!!!" markers, hidden-section
 * tags and emoji codes come out as the very same characters, and a hidden-section tag on its own line
 * is not wrapped in a paragraph, so the app's box can hold several paragraphs. Root-relative
 * addresses become absolute on `base`, so they also load inside the native app, except links to the
 * app's own routes ("/pages/..."), which the app opens itself. Images of known size get their
 * width and height, so the page keeps their room before they load.
 */
export function markdownHtml(text: string, base: string, sizes: ReadonlyMap<string, ImageSize> = new Map()): string {
  const saved: string[] = []
  const source = isolateHideTags(text.replaceAll(PH_OPEN, '').replaceAll(PH_CLOSE, '')).replace(OWN_MARKUP, (m) => {
    saved.push(m)
    return `${PH_OPEN}${saved.length - 1}${PH_CLOSE}`
  })
  const placeholder = new RegExp(`${PH_OPEN}(\\d+)${PH_CLOSE}`, 'g')
  return md
    .render(source)
    .replace(new RegExp(`<p>((?:${PH_OPEN}\\d+${PH_CLOSE})+)</p>\\n?`, 'g'), (whole, inner: string) => {
      const tags = [...inner.matchAll(placeholder)].map((m) => saved[Number(m[1])] ?? '')
      return tags.every((t) => HIDE_TAG.test(t)) ? `${inner}\n` : whole
    })
    .replace(placeholder, (_m, i: string) => saved[Number(i)] ?? '')
    .replace(/<img\b[^>]*>/gi, (tag) => sized(tag, sizes))
    .replace(/(\s(src|href)=")\/(?!\/)/g, (m: string, lead: string, attr: string, at: number, html: string) =>
      attr === 'href' && html.startsWith('pages/', at + m.length) ? m : `${lead}${base}/`,
    )
}

const HTML_ENTITIES: Record<string, string> = { '&amp;': '&', '&quot;': '"', '&#39;': "'", '&lt;': '<', '&gt;': '>' }

/** An <img> tag with the width and height of its image, when known and not already written. */
function sized(tag: string, sizes: ReadonlyMap<string, ImageSize>): string {
  if (sizes.size === 0 || /\s(?:width|height)\s*=/i.test(tag)) return tag
  const src = /\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag)
  const url = (src?.[1] ?? src?.[2] ?? '').replace(/&(?:amp|quot|#39|lt|gt);/g, (e) => HTML_ENTITIES[e] ?? e)
  const size = sizes.get(url)
  return size ? tag.replace(/^<img\b/i, `<img width="${size.w}" height="${size.h}"`) : tag
}

/** The server's public address for this request. */
export function baseOf(ctx: OpContext): string {
  return publicBase(ctx.config.publicUrl, ctx.request.protocol, ctx.request.host)
}

// Sites by the addresses that make them: working one out parses several addresses, and a server is reached by few.
const sites = new Map<string, Site>()

/** This site as the request reaches it: its public address and the names it came by. */
export function siteOf(ctx: OpContext): Site {
  const base = baseOf(ctx)
  const host = ctx.request.host
  const header = String(ctx.request.headers.host ?? '')
  const key = `${base}\n${host}\n${header}`
  let site = sites.get(key)
  if (!site) {
    site = siteAt(base, host, header)
    if (sites.size >= 256) sites.clear()
    sites.set(key, site)
  }
  return site
}

/** A root-relative address ("/uploads/...") made absolute on `base`; any other address unchanged. */
export function absolute(url: string, base: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? `${base}${url}` : url
}

// ---------------------------------------------------------------------------------------------
// Rights and small helpers

/** Editors and administrators review posts and comments. */
export function isReviewer(member: User | null): boolean {
  return hasRight(member, 'editor')
}

/** A post anyone may read: published. Its author and reviewers also read it while it waits. */
export function canSeePost(member: User | null, post: Pick<Content, 'status' | 'authorId'>): boolean {
  return post.status === 'publish' || (!!member && (member.uid === post.authorId || isReviewer(member)))
}

/** Whether the member may read the hidden sections of a post: its author, a reviewer, or an approved commenter. */
export async function canReadHidden(db: Db, member: User | null, post: Pick<Content, 'cid' | 'authorId'>): Promise<boolean> {
  if (!member) return false
  if (member.uid === post.authorId || isReviewer(member)) return true
  const row = await db
    .selectFrom('comments')
    .select('coid')
    .where('cid', '=', post.cid)
    .where('authorId', '=', member.uid)
    .where('status', '=', 'approved')
    .limit(1)
    .executeTakeFirst()
  return !!row
}

export { localDay } from './records.ts'

export { likePattern } from './db/dialect.ts'

/** The category or tag and, for a category, its child categories. */
export async function metaFamily(db: Db, mid: number): Promise<number[]> {
  const rows = await db.selectFrom('metas').select('mid').where((eb) => eb.or([eb('mid', '=', mid), eb('parent', '=', mid)])).execute()
  return rows.map((r) => r.mid)
}

/**
 * Deletes posts with everything that hangs on them: comments, categories and tags, fields, likes and
 * favourites, view marks. Goods stay their seller's and only lose the post they hung on.
 */
export async function deletePosts(trx: Db, cids: readonly number[]): Promise<void> {
  if (cids.length === 0) return
  const ids = valuesOf(trx, cids)
  await trx.deleteFrom('comments').where('cid', 'in', ids).execute()
  await trx.deleteFrom('relationships').where('cid', 'in', ids).execute()
  await trx.deleteFrom('fields').where('cid', 'in', ids).execute()
  await trx.deleteFrom('userlog').where('cid', 'in', ids).where('type', 'in', ['likes', 'mark']).execute()
  await trx.deleteFrom('recentviews').where('cid', 'in', ids).execute()
  await trx.updateTable('shop').set({ cid: -1 }).where('cid', 'in', ids).execute()
  await trx.deleteFrom('contents').where('cid', 'in', ids).execute()
}

/**
 * Sets a post's comment count to its approved comments. The post's row is locked by a first write, so on
 * PostgreSQL a count made at once by another transaction has committed before this one counts: else two
 * comments written together would each count without the other.
 */
export async function recountComments(db: Db, cid: number): Promise<void> {
  await db.updateTable('contents').set({ commentsNum: sql<number>`${sql.ref('commentsNum')}` }).where('cid', '=', cid).execute()
  await db
    .updateTable('contents')
    .set({ commentsNum: sql<number>`(select count(*) from comments where comments.cid = ${cid} and comments.status = 'approved')` })
    .where('cid', '=', cid)
    .execute()
}

/**
 * Notices for a comment once readers can see it: for the post's author and, on a reply, for the
 * author of the comment answered; never for the commenter themself, and one per member.
 */
export async function commentNotices(db: Db, comment: Pick<Comment, 'cid' | 'authorId' | 'text' | 'parent' | 'created'>, postAuthorId: number): Promise<void> {
  const notices: { uid: number; text: string }[] = []
  if (comment.parent > 0) {
    const parent = await db.selectFrom('comments').select('authorId').where('coid', '=', comment.parent).executeTakeFirst()
    if (parent && parent.authorId > 0 && parent.authorId !== comment.authorId) notices.push({ uid: parent.authorId, text: `回复了你的评论：${comment.text}` })
  }
  if (postAuthorId > 0 && postAuthorId !== comment.authorId && !notices.some((n) => n.uid === postAuthorId)) {
    notices.push({ uid: postAuthorId, text: `评论了你的文章：${comment.text}` })
  }
  if (notices.length === 0) return
  await db
    .insertInto('notices')
    .values(notices.map((n) => ({ uid: n.uid, senderId: comment.authorId, type: 'comment', text: n.text, cid: comment.cid, isRead: 0, created: comment.created })))
    .execute()
}

/**
 * What a list answer depends on besides the filters of its `shape`: the paging, order and search fields as sent,
 * and the site the addresses are made for. A random order is never the same twice: null.
 */
export function listKey(ctx: OpContext, shape: unknown[]): string | null {
  if (ctx.fields.random === '1') return null
  const site = siteOf(ctx)
  const f = ctx.fields
  return JSON.stringify([...shape, f.page ?? '', f.limit ?? '', f.order ?? '', f.searchKey ?? '', f.rank ?? '', site.base, [...site.hosts]])
}

// ---------------------------------------------------------------------------------------------
// Records

export interface MetaRecord {
  mid: number
  name: string
  type: string
  parent: number
  slug: string
  imgurl: string
  description: string
  orderKey: number
  isrecommend: number
}

export function metaRecord(m: Meta, site: Site): MetaRecord {
  return {
    mid: m.mid,
    name: m.name,
    type: m.type,
    parent: m.parent,
    slug: m.slug,
    imgurl: shownPicture(m.imgurl, site),
    description: m.description,
    orderKey: m.orderKey,
    isrecommend: m.isrecommend,
  }
}

type Author = Pick<User, 'uid' | 'name' | 'screenName' | 'avatar' | 'experience' | 'vip' | 'customize'>

export interface AuthorInfo {
  uid: number
  name: string
  avatar: string
  lv: number
  isvip: number
  vip: number
  customize: string
}

function authorInfo(u: Author | undefined, site: Site, now: number): AuthorInfo {
  if (!u) return { uid: 0, name: '已注销用户', avatar: '', lv: 0, isvip: 0, vip: 0, customize: '' }
  return { uid: u.uid, name: u.screenName || u.name, avatar: shownPicture(u.avatar, site), lv: levelOf(u.experience), isvip: isVip(u, now), vip: u.vip, customize: u.customize }
}

async function authorsById(db: Db, uids: number[]): Promise<Map<number, Author>> {
  const unique = [...new Set(uids.filter((u) => u > 0))]
  if (unique.length === 0) return new Map()
  const rows = await sql<Author>`select uid, name, ${sql.ref('screenName')}, avatar, experience, vip, customize from users where uid in ${valuesOf(db, unique)}`.execute(db)
  return new Map(rows.rows.map((r) => [r.uid, r]))
}

export interface ContentRecord {
  cid: number
  title: string
  text: string
  created: number
  modified: number
  authorId: number
  authorInfo: AuthorInfo
  category: MetaRecord[]
  tag: MetaRecord[]
  images: string[]
  /** Sizes of `images`, in the same order; null where unknown. */
  imageSizes: (ImageSize | null)[]
  views: number
  likes: number
  commentsNum: number
  type: string
  slug: string
  status: string
  fields: { name: string; strValue: string }[]
  isrecommend: number
  istop: number
  isswiper: number
  allowComment: number
}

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

/** The columns a list row needs: everything but the full body and its hidden-free copy. */
export const LIST_COLUMNS = [
  'cid',
  'title',
  'slug',
  'created',
  'modified',
  'authorId',
  'type',
  'status',
  'views',
  'likes',
  'commentsNum',
  'isrecommend',
  'istop',
  'isswiper',
  'allowComment',
  'excerpt',
  'images',
] as const

export type PostRow = Pick<Content, (typeof LIST_COLUMNS)[number]> & { text?: string }

/** The stored excerpt and public images of a row; worked out here only for a row written before they were kept. */
function listBody(r: PostRow): { excerpt: string; images: string[] } {
  if (r.excerpt !== null && r.images !== null) return { excerpt: r.excerpt, images: JSON.parse(r.images) as string[] }
  const text = r.text ?? ''
  return { excerpt: plainExcerpt(text), images: extractImages(gateHidden(text)) }
}

export interface ShapeOptions {
  /** The site the answer is for: our uploads are absolute on its address, addresses into it dropped. */
  site: Site
  now: number
  /** False when the caller looks up the sizes of the images it answers itself. */
  imageSizes?: boolean
}

/**
 * Post rows as ContentRecords, in the order given, in one query per kind for the whole page. The body is
 * the list excerpt; `images` are those of the publicly readable body.
 */
export async function contentRecords(db: Db, rows: PostRow[], opts: ShapeOptions): Promise<ContentRecord[]> {
  if (rows.length === 0) return []
  const cids = rows.map((r) => r.cid)
  const bodies = rows.map(listBody)
  // Plain SQL with the page's ids as one bound value: the same statement text for every page.
  const page = valuesOf(db, cids)
  const [{ rows: metas }, { rows: fields }, authors, sizes] = await Promise.all([
    // Relationships keep the order in which a post's categories and tags were chosen.
    sql<Meta & { forCid: number }>`select metas.*, relationships.cid as ${sql.ref('forCid')} from relationships join metas on metas.mid = relationships.mid
      where relationships.cid in ${page} order by ${insertionOrder(db, 'relationships')}`.execute(db),
    sql<{ cid: number; name: string; strValue: string }>`select cid, name, ${sql.ref('strValue')} from fields where cid in ${page} order by cid, name`.execute(db),
    authorsById(
      db,
      rows.map((r) => r.authorId),
    ),
    opts.imageSizes === false
      ? new Map<string, ImageSize>()
      : imageSizesOf(
          db,
          bodies.flatMap((b) => b.images),
        ),
  ])
  const metasOf = new Map<number, Meta[]>()
  for (const m of metas) {
    const { forCid, ...meta } = m
    const list = metasOf.get(forCid) ?? []
    list.push(meta)
    metasOf.set(forCid, list)
  }
  const fieldsOf = new Map<number, { name: string; strValue: string }[]>()
  for (const f of fields) {
    const list = fieldsOf.get(f.cid) ?? []
    list.push({ name: f.name, strValue: f.strValue })
    fieldsOf.set(f.cid, list)
  }
  return rows.map((r, i) => {
    const own = metasOf.get(r.cid) ?? []
    const pictures = shownImages(bodies[i]!.images, sizes, opts.site)
    return {
      cid: r.cid,
      title: r.title,
      text: bodies[i]!.excerpt,
      created: r.created,
      modified: r.modified,
      authorId: r.authorId,
      authorInfo: authorInfo(authors.get(r.authorId), opts.site, opts.now),
      category: own.filter((m) => m.type === 'category').map((m) => metaRecord(m, opts.site)),
      tag: own.filter((m) => m.type === 'tag').map((m) => metaRecord(m, opts.site)),
      images: pictures.images,
      imageSizes: pictures.imageSizes,
      views: r.views,
      likes: r.likes,
      commentsNum: r.commentsNum,
      type: r.type,
      slug: r.slug,
      status: r.status,
      fields: fieldsOf.get(r.cid) ?? [],
      isrecommend: r.isrecommend,
      istop: r.istop,
      isswiper: r.isswiper,
      allowComment: r.allowComment,
    }
  })
}

export interface CommentRecord {
  coid: number
  cid: number
  contenTitle: string
  author: string
  authorId: number
  /** The author's login and screen names, so the app can title the author's profile. */
  userName: string
  screenName: string
  avatar: string
  text: string
  created: number
  parent: number
  parentComments?: { author: string; text: string }
  status: string
  lv: number
  customize: string
  isvip: number
  vip: number
}

/** Comment rows as CommentRecords, in the order given, in a few queries for the whole page. */
export async function commentRecords(db: Db, rows: Comment[], opts: ShapeOptions): Promise<CommentRecord[]> {
  if (rows.length === 0) return []
  const parentIds = [...new Set(rows.map((r) => r.parent).filter((p) => p > 0))]
  const [{ rows: parents }, { rows: titles }] = await Promise.all([
    sql<Comment>`select * from comments where coid in ${valuesOf(db, parentIds)}`.execute(db),
    sql<{ cid: number; title: string }>`select cid, title from contents where cid in ${valuesOf(db, [...new Set(rows.map((r) => r.cid))])}`.execute(db),
  ])
  const users = await authorsById(db, [...rows.map((r) => r.authorId), ...parents.map((p) => p.authorId)])
  const parentOf = new Map(parents.map((p) => [p.coid, p]))
  const titleOf = new Map(titles.map((t) => [t.cid, t.title]))
  const nameOf = (c: Comment) => {
    const u = users.get(c.authorId)
    return u ? u.screenName || u.name : c.author
  }
  return rows.map((c) => {
    const u = users.get(c.authorId)
    const parent = c.parent > 0 ? parentOf.get(c.parent) : undefined
    const record: CommentRecord = {
      coid: c.coid,
      cid: c.cid,
      contenTitle: titleOf.get(c.cid) ?? '',
      author: nameOf(c),
      authorId: c.authorId,
      userName: u?.name ?? c.author,
      screenName: u?.screenName ?? '',
      avatar: u ? shownPicture(u.avatar, opts.site) : '',
      // Comments are markup to the app.
      text: shownMarkup(c.text, opts.site),
      created: c.created,
      parent: c.parent,
      status: c.status,
      lv: u ? levelOf(u.experience) : 0,
      customize: u?.customize ?? '',
      isvip: u ? isVip(u, opts.now) : 0,
      vip: u?.vip ?? 0,
    }
    if (c.parent > 0) record.parentComments = parent ? { author: nameOf(parent), text: shownMarkup(parent.text, opts.site) } : { author: '', text: '该评论已删除' }
    return record
  })
}
