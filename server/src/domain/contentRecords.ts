import { sql, type Kysely, type Transaction } from 'kysely'
import type { Comment, Content, Database, Meta, User } from '../db/schema.ts'
import { insertionOrder, valuesOf } from '../db/dialect.ts'
import { extractImages, gateHidden, plainExcerpt } from '../db/bodyColumns.ts'
import { isVip, levelOf } from './records.ts'
import { shownPicture, type Site } from './pictures.ts'
import { shownMarkup } from './body.ts'
import { imageSizesOf, shownImages, type ImageSize } from './imageSizes.ts'

/**
 * Posts, categories and comments shaped into the records the app reads, a whole page at a time.
 */

type Db = Kysely<Database> | Transaction<Database>

/** The category or tag and, for a category, its child categories. */
export async function metaFamily(db: Db, mid: number): Promise<number[]> {
  const rows = await db.selectFrom('metas').select('mid').where((eb) => eb.or([eb('mid', '=', mid), eb('parent', '=', mid)])).execute()
  return rows.map((r) => r.mid)
}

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
