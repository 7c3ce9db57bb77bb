/**
 * Records as the server sends them. Everything from the server is untrusted: every field is optional,
 * and screens must cope with a field that is missing or of another type.
 */

/** The JSON body of nearly every answer. `code` 1 is success; `msg` is "" when the body carried none. */
export interface ResponseEnvelope {
  code?: number
  msg: string
  data?: unknown
}

export interface MemberFields {
  uid?: number
  name?: string
  screenName?: string
  avatar?: string
  introduce?: string
  lv?: number
  isvip?: number
  /** Expiry in seconds since the epoch; 1 is a lifetime VIP. */
  vip?: number
  customize?: string
  /** Added by screens (avatar style), never sent back. */
  style?: string
}

/** The signed-in member, stored whole under `userinfo`. */
export interface UserInfo extends MemberFields {
  mail?: string
  url?: string
  group?: string
  token?: string
  [field: string]: unknown
}

/** The signed-in member as the account tab shows them: the avatar drawn as a style text (`withAvatarStyle`). */
export type ShownUser = UserInfo & { style: string }

/** Another member, as lists and lookups send it. */
export interface MemberRecord extends MemberFields {
  groupKey?: string
  /** 1 when the signed-in viewer has blocked this member. */
  isBlock?: number
  /** Managers' view: the end of a mute in seconds (0 none), the ban, and their reasons. */
  mutedUntil?: number
  muteReason?: string
  banned?: number
  banReason?: string
  [field: string]: unknown
}

export interface MetaRecord {
  mid?: number
  name?: string
  type?: string
  parent?: number
  slug?: string
  imgurl?: string
  description?: string
  orderKey?: number
  isrecommend?: number
  /** Added by pickers. */
  active?: number
  [field: string]: unknown
}

export interface ContentField {
  name?: string
  strValue?: string
}

export interface ContentRecord {
  cid?: number
  title?: string
  text?: string
  created?: number
  authorId?: number
  authorInfo?: { name?: string; avatar?: string; [field: string]: unknown }
  category?: MetaRecord[]
  tag?: MetaRecord[]
  images?: string[]
  views?: number
  likes?: number
  commentsNum?: number
  type?: string
  slug?: string
  status?: string
  fields?: ContentField[]
  /** List layout lifted out of `fields`: "able" (or absent), "bable", "mable". */
  abcimg?: string
  isrecommend?: number
  istop?: number
  isswiper?: number
  /** 1 when moderation has taken it out of every list: only its author still opens it. */
  hidden?: number
  [field: string]: unknown
}

export interface CommentRecord {
  coid?: number
  cid?: number
  /** Spelled so by the server. */
  contenTitle?: string
  author?: string
  authorId?: number
  /** The author's login and screen names, where the server sends them. */
  userName?: string
  screenName?: string
  avatar?: string
  text?: string
  created?: number
  parent?: number
  parentComments?: { author?: string; text?: string }
  status?: string
  lv?: number
  customize?: string
  isvip?: number
  vip?: number
  style?: string
  hidden?: number
  [field: string]: unknown
}

/** What a report is about: a post, a comment, a member or goods. */
export type ReportType = 'post' | 'comment' | 'user' | 'shop'

/** The reports of one target in the moderators' queue. */
export interface ReportGroup {
  type?: string
  id?: number
  title?: string
  text?: string
  author?: MemberRecord
  count?: number
  reasons?: Array<{ reason?: string; count?: number }>
  notes?: string[]
  created?: number
  updated?: number
  hidden?: number
  /** "waiting" or "done". */
  state?: string
  [field: string]: unknown
}

/** A member on the viewer's black list; `created` is when they were blocked. */
export interface BlockedMember extends MemberFields {
  created?: number
  [field: string]: unknown
}

/** A watched word and what a text holding it gets: "refuse", "hold" or "replace". */
export interface WordRecord {
  id?: number
  word?: string
  action?: string
  created?: number
  [field: string]: unknown
}

/** One inbox notice, with its sender's public record. */
export interface NoticeRecord {
  id?: number
  /** "system", "finance" or "comment". */
  type?: string
  text?: string
  cid?: number
  contenTitle?: string
  created?: number
  isread?: number
  userJson?: MemberRecord
  /** Added by the inbox: the sender's avatar style. */
  style?: string
  [field: string]: unknown
}

export type GoodsType = 1 | 2 | 3 | 4

export interface ShopRecord {
  id?: number
  title?: string
  type?: number
  price?: number
  /** Sent as a text like "0.8". */
  vipDiscount?: string | number
  num?: number
  imgurl?: string
  text?: string
  /** The paid part; present only where the server grants it. */
  value?: string
  status?: number
  uid?: number
  cid?: number
  [field: string]: unknown
}

export interface OrderRecord {
  id?: number
  created?: number
  shopInfo?: ShopRecord
  merchantEmail?: string
  userEmail?: string
  address?: string
  [field: string]: unknown
}

export interface PayLogRecord {
  outTradeNo?: string
  subject?: string
  totalAmount?: number
  status?: number
  created?: number
  uid?: number
  shopInfo?: ShopRecord
  /** On the row of a withdrawal: where the request stands, -1 under review, 0 paid, -2 refused. */
  withdrawState?: number
  [field: string]: unknown
}

export interface WithdrawRecord {
  created?: number
  num?: number
  /** -1 under review, 0 paid, -2 refused. */
  cid?: number
  [field: string]: unknown
}

export interface VipConfig {
  vipDiscount?: number
  vipPrice?: number
  scale?: number
  [field: string]: unknown
}

export interface AdRecord {
  aid?: number
  name?: string
  /** 0 push, 1 banner, 2 start image. */
  type?: number
  img?: string
  intro?: string
  url?: string
  /** 0 in-app web view, 1 system browser. */
  urltype?: number
  close?: number
  /** Marks an ad placed among list rows. */
  isAds?: number
  [field: string]: unknown
}

/** A photo of the image library, in the form of the Pexels photo records. */
export interface PhotoRecord {
  id?: number
  photographer?: string
  photographer_url?: string
  src?: { large?: string; large2x?: string; [size: string]: unknown }
  [field: string]: unknown
}

/** An article of the blog alliance. */
export interface BlogEntry {
  author?: string
  avatar?: string
  title?: string
  desc?: string
  created_at?: string
  link?: string
  style?: string
  [field: string]: unknown
}

export interface InvitationRecord {
  code?: string
  created?: number
  [field: string]: unknown
}

export interface CardKeyRecord {
  value?: string
  created?: number
  status?: number
  uid?: number
  [field: string]: unknown
}

export interface SocialProfile {
  nickName?: string
  appLoginType?: 'qq' | 'weixin' | 'SINAWEIBO'
  headImgUrl?: string
  openId?: string
  accessToken?: string
  type?: 'app'
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A number field of an untrusted record: absent, empty or not numeric reads as `fallback`. */
export function toNumber(value: unknown, fallback = 0): number {
  const n = Number(value)
  return value === null || value === undefined || value === '' || !Number.isFinite(n) ? fallback : n
}

/** A text field of an untrusted record: numbers are written out, anything else reads as "". */
export function toText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** The rows of a list answer: [] unless `data` is an array; entries that are not records are dropped. */
export function listOf<T extends object>(data: unknown): T[] {
  if (!Array.isArray(data)) return []
  // Rows are trusted only as far as their fields are optional in T.
  return data.filter(isRecord) as T[]
}

/** A record answer, or undefined when `data` is not a record. */
export function recordOf<T extends object>(data: unknown): T | undefined {
  return isRecord(data) ? (data as T) : undefined
}

/** Reads an envelope out of any body; a body that is not one carries no `code`. */
export function toEnvelope(body: unknown): ResponseEnvelope {
  if (!isRecord(body)) return { msg: '' }
  const code = typeof body.code === 'number' ? body.code : undefined
  const msg = typeof body.msg === 'string' ? body.msg : ''
  return { code, msg, data: body.data }
}

/**
 * What a record must carry to be usable, checked once where answers come in. `required` fields must be present
 * with their kind; `optional` fields of another kind (a nested null, a text for a list) are dropped from the row.
 * A nested record may be held to a schema of its own (`{ record: name }`): one that fails it is dropped too.
 * `text` is a text with something in it; `body` a text that may be empty (a post body that renders to nothing).
 * `time` is a moment in seconds since the epoch. `{ list: name }` is a list of records of a schema, or of texts.
 *
 * `numberText` is a decimal the protocol writes as text (the yuan of an order, "5.00"); `decimal` one it writes
 * either way (a goods' VIP discount, "0.8" or 0.8).
 *
 * The app reads leniently, as servers differ: an id, a number or a time may also come as digits in a text ("12"),
 * and a `numberText` as a number. A conforming server sends every kind as declared: `strictFault` holds answers
 * to that.
 */
export type FieldKind = 'id' | 'text' | 'body' | 'number' | 'time' | 'numberText' | 'decimal' | 'list' | 'record' | { record: string } | { list: string }

export interface RecordSchema {
  required: Readonly<Record<string, FieldKind>>
  optional?: Readonly<Record<string, FieldKind>>
  /**
   * Optional fields that come with some records only (the quoted parent of a reply, the goods of an order whose
   * goods still exist). A conforming server sends every other field of the schema with every record.
   */
  sometimes?: readonly string[]
}

const isNumeric = (value: unknown): boolean =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))

function isKind(value: unknown, kind: FieldKind): boolean {
  if (typeof kind === 'object') return 'record' in kind ? checkRecord(schemaOf(kind.record), value) !== undefined : Array.isArray(value)
  switch (kind) {
    case 'id':
      return (typeof value === 'number' && Number.isInteger(value) && value >= 0) || (typeof value === 'string' && /^\d+$/.test(value))
    case 'text':
    case 'body':
      return typeof value === 'string'
    case 'number':
    case 'time':
    case 'numberText':
    case 'decimal':
      return isNumeric(value)
    case 'list':
      return Array.isArray(value)
    case 'record':
      return isRecord(value)
  }
}

/** The row when it passes `schema` (with unusable optional fields removed), else undefined. */
export function checkRecord<T extends object>(schema: RecordSchema, value: unknown): T | undefined {
  if (!isRecord(value)) return undefined
  for (const [field, kind] of Object.entries(schema.required)) {
    if (!isKind(value[field], kind)) return undefined
    if (kind === 'text' && value[field] === '') return undefined
  }
  let out: Record<string, unknown> = value
  for (const [field, kind] of Object.entries(schema.optional ?? {})) {
    if (field in value && !isKind(value[field], kind)) {
      if (out === value) out = { ...value }
      delete out[field]
    }
  }
  return out as T
}

const member: RecordSchema = {
  required: { uid: 'id', name: 'text' },
  optional: {
    screenName: 'text',
    avatar: 'text',
    introduce: 'text',
    url: 'text',
    lv: 'number',
    isvip: 'number',
    /** The VIP's end; 1 is a lifetime VIP. */
    vip: 'time',
    customize: 'text',
    groupKey: 'text',
    isBlock: 'number',
    mutedUntil: 'time',
    muteReason: 'body',
    banned: 'number',
    banReason: 'body',
  },
  // The block state comes to a signed-in viewer, the moderation state to managers.
  sometimes: ['isBlock', 'mutedUntil', 'muteReason', 'banned', 'banReason'],
}
/** A post's or comment's author, as lists carry it. */
const author: RecordSchema = { required: {}, optional: { uid: 'id', name: 'text', avatar: 'text', lv: 'number', isvip: 'number', vip: 'time', customize: 'text' } }
const goods: RecordSchema = {
  required: { id: 'id', title: 'text' },
  optional: {
    price: 'number',
    num: 'number',
    imgurl: 'text',
    type: 'number',
    text: 'text',
    value: 'text',
    vipDiscount: 'decimal',
    status: 'number',
    uid: 'id',
    cid: 'number',
    hidden: 'number',
  },
  // The paid part reaches only its seller, its buyers and the reviewers; `hidden` is new with this app's servers.
  sometimes: ['value', 'hidden'],
}
const ad: RecordSchema = {
  required: { name: 'text' },
  optional: { aid: 'id', img: 'text', intro: 'text', url: 'text', urltype: 'number', type: 'number', close: 'time', status: 'number' },
  // Readers' lists hold published ads only.
  sometimes: ['status'],
}
const payLog: RecordSchema = {
  required: { totalAmount: 'number' },
  optional: {
    outTradeNo: 'text',
    subject: 'text',
    status: 'number',
    created: 'time',
    uid: 'id',
    paytype: 'text',
    shopInfo: { record: 'ledgerGoods' },
    withdrawState: 'number',
  },
  // The goods of a purchase while they exist, and where a withdrawal stands on its own row.
  sometimes: ['shopInfo', 'withdrawState'],
}
const meta: RecordSchema = {
  required: { mid: 'id', name: 'text' },
  optional: { imgurl: 'text', description: 'text', parent: 'id', type: 'text', slug: 'text', orderKey: 'number', isrecommend: 'number' },
}
const order: RecordSchema = {
  required: { id: 'id', created: 'time' },
  optional: { status: 'number', shopInfo: { record: 'shop' } },
  // Goods removed since leave their orders without them.
  sometimes: ['shopInfo'],
}

/**
 * One schema per record the app reads: every operation's answer has one (`ANSWER_SHAPES`). Rows that the app
 * acts on carry the id the action sends, so a row without it never shows an action that would send nothing.
 */
export const SCHEMAS = {
  content: {
    required: { cid: 'id', title: 'text' },
    optional: {
      text: 'text',
      created: 'time',
      authorId: 'id',
      authorInfo: { record: 'author' },
      category: { list: 'meta' },
      tag: { list: 'meta' },
      images: { list: 'text' },
      views: 'number',
      likes: 'number',
      commentsNum: 'number',
      fields: { list: 'field' },
      type: 'text',
      status: 'text',
      isrecommend: 'number',
      istop: 'number',
      isswiper: 'number',
      hidden: 'number',
    },
    // Hidden posts reach their author only.
    sometimes: ['hidden'],
  },
  /** A post as the post screen keeps it: its body must be there (if empty), or the stored body would be lost. */
  post: {
    required: { title: 'text', text: 'body' },
    optional: {
      cid: 'id',
      created: 'time',
      authorId: 'id',
      category: { list: 'meta' },
      tag: { list: 'meta' },
      images: { list: 'text' },
      imageSizes: 'list',
      likes: 'number',
      commentsNum: 'number',
      type: 'text',
      slug: 'body',
      hidden: 'number',
    },
    sometimes: ['hidden'],
  },
  author,
  /** A custom field of a post, such as its list layout `abcimg`. */
  field: { required: { name: 'text' }, optional: { strValue: 'body' } },
  comment: {
    required: { coid: 'id', cid: 'id', text: 'text' },
    optional: {
      author: 'text',
      authorId: 'id',
      avatar: 'text',
      created: 'time',
      parent: 'id',
      parentComments: { record: 'quote' },
      contenTitle: 'text',
      status: 'text',
      lv: 'number',
      customize: 'text',
      isvip: 'number',
      vip: 'time',
      hidden: 'number',
    },
    sometimes: ['parentComments', 'hidden'],
  },
  /** The comment a reply answers, quoted under it. */
  quote: { required: {}, optional: { author: 'body', text: 'text' } },
  notice: {
    required: { type: 'text' },
    optional: { id: 'id', text: 'text', cid: 'number', contenTitle: 'body', created: 'time', isread: 'number', userJson: { record: 'member' } },
  },
  meta,
  member,
  /** The signed-in member: without a token the record signs no one in. */
  login: { required: { uid: 'id', token: 'text' }, optional: { ...member.optional, name: 'text', mail: 'body', group: 'text', assets: 'number' }, sometimes: member.sometimes },
  /** The signed-in member's own state; each screen reads its own fields of it. */
  status: { required: {}, optional: { vip: 'time', isvip: 'number', assets: 'number', pay: 'body', address: 'body' } },
  userData: { required: {}, optional: { assets: 'number', contentsNum: 'number', commentsNum: 'number', isClock: 'number' } },
  bindStatus: { required: { qqBind: 'number', weixinBind: 'number', weiboBind: 'number' } },
  regConfig: { required: { isEmail: 'number', isInvite: 'number' } },
  contentConfig: { required: { allowDelete: 'number' } },
  /** Whether the post is a favourite, and the favourite's id that removing it sends (-1: none). */
  markState: { required: { isMark: 'number', logid: 'number' } },
  /** Prices: a buy control waits for them, so none may read as 0 by default. */
  vipConfig: { required: { vipPrice: 'number', vipDiscount: 'number', scale: 'number' } },
  adsConfig: {
    required: { pushAdsNum: 'number', pushAdsPrice: 'number', bannerAdsNum: 'number', bannerAdsPrice: 'number', startAdsNum: 'number', startAdsPrice: 'number' },
  },
  payOrder: {
    required: { outTradeNo: 'text', state: 'text' },
    optional: {
      type: 'text',
      channel: 'text',
      money: 'numberText',
      points: 'number',
      codeImg: 'body',
      payUrl: 'body',
      appUrl: 'body',
      created: 'time',
      expires: 'time',
    },
  },
  shop: goods,
  /** Goods as their page, their paid text and their editor read them: a record that came must be whole. */
  goodsInfo: { required: { ...goods.required, type: 'number', price: 'number', num: 'number' }, optional: goods.optional, sometimes: goods.sometimes },
  ad,
  /** An ad the member or a reviewer acts on: by its id; reviewers see whose it is. */
  ownAd: { required: { aid: 'id', name: 'text' }, optional: { ...ad.optional, status: 'number', uid: 'id' }, sometimes: ['uid'] },
  payLog,
  /** The goods a ledger row was paid for: their kind labels the row. */
  ledgerGoods: { required: {}, optional: { type: 'number' } },
  /** A ledger row of the finance records: its member is a tap away. */
  ledger: { required: { pid: 'id', uid: 'id', totalAmount: 'number' }, optional: payLog.optional, sometimes: payLog.sometimes },
  withdrawal: { required: { num: 'number' }, optional: { id: 'id', created: 'time', cid: 'number', cents: 'number', fee: 'number' } },
  /** A withdrawal waiting for payment: paid or refused by its id, for its member. */
  withdrawReview: { required: { id: 'id', uid: 'id', num: 'number' }, optional: { name: 'body', cents: 'number', pay: 'body', created: 'time', state: 'number' } },
  /** An order of the buyer's, with the seller's address for questions. */
  order: { ...order, optional: { ...order.optional, merchantEmail: 'body' } },
  /** A sale of the seller's: the buyer's address, and where goods go by post. */
  sale: { ...order, optional: { ...order.optional, userEmail: 'body', address: 'body' } },
  invitation: { required: { code: 'text' }, optional: { created: 'time', status: 'number', uid: 'id' } },
  cardKey: { required: { value: 'text' }, optional: { price: 'number', created: 'time', status: 'number', uid: 'id' } },
  audit: {
    required: { id: 'id', action: 'text' },
    optional: { actorName: 'text', target: 'text', targetId: 'number', before: 'body', after: 'body', created: 'time' },
  },
  /** The reports of one target: dealt with by its type and id. */
  reportGroup: {
    required: { type: 'text', id: 'id' },
    optional: {
      title: 'body',
      text: 'body',
      author: { record: 'person' },
      count: 'number',
      reasons: { list: 'reasonCount' },
      notes: { list: 'text' },
      created: 'time',
      updated: 'time',
      hidden: 'number',
      state: 'text',
    },
    // A target whose author is gone has none.
    sometimes: ['author'],
  },
  reasonCount: { required: { reason: 'text' }, optional: { count: 'number' } },
  /** A member named by id, names and avatar only. */
  person: { required: { uid: 'id', name: 'text' }, optional: { screenName: 'text', avatar: 'text' } },
  /** A blocked member: unblocked by the id. */
  blocked: { required: { uid: 'id', name: 'text' }, optional: { screenName: 'text', avatar: 'text', created: 'time' } },
  word: { required: { id: 'id', word: 'text', action: 'text' }, optional: { created: 'time' } },
  totals: { required: { allComments: 'number', allUsers: 'number', allShop: 'number', allContents: 'number' } },
  financeTotals: { required: {}, optional: { recharge: 'number', withdraw: 'number', trade: 'number', income: 'number' } },
  ticket: { required: { ticket: 'text' }, optional: { expires: 'time' } },
  blog: { required: { title: 'text', link: 'text' }, optional: { author: 'text', avatar: 'text', desc: 'text', created_at: 'text' } },
  photo: { required: { src: { record: 'photoSource' } }, optional: { id: 'id', photographer: 'text', photographer_url: 'body' } },
  /** A photo's addresses: the large one is chosen, the sharper one shown where there is one. */
  photoSource: { required: { large: 'text' }, optional: { large2x: 'text' } },
  /** The server's Web Push key (base64url); "" when the site sends no pushes. */
  pushKey: { required: { publicKey: 'body' } },
  /** Which pushes the member takes, each 1 or 0. */
  pushConfig: { required: {}, optional: { reply: 'number', mention: 'number', buy: 'number', withdraw: 'number', moderation: 'number' } },
  /** The update document: the newest version code, and where to get it. */
  update: { required: { versionCode: 'number' }, optional: { versionUrl: 'body' } },
  /** The template publisher's information, shown on the administration screen. */
  publisherInfo: { required: { zarvoappVersion: 'text' }, optional: { zarvoappNotice: 'body' } },
} satisfies Record<string, RecordSchema>

export type SchemaName = keyof typeof SCHEMAS

function schemaOf(name: string): RecordSchema {
  const schema = (SCHEMAS as Record<string, RecordSchema | undefined>)[name]
  // A name outside the table would let anything through: it lets nothing through.
  return Object.hasOwn(SCHEMAS, name) && schema ? schema : { required: { '': 'id' } }
}

/**
 * How a `code` 1 answer's `data` must look: rows of a record type; one record (with `empty`, a record that
 * holds none of the required fields is the answer "there is none" and passes as {}); a single value; or a
 * page, a record whose own `data` holds the rows.
 */
export type AnswerShape =
  | { list: SchemaName }
  | { record: SchemaName; empty?: boolean }
  | { value: 'id' | 'number' | 'text' }
  | { page: SchemaName }

function checkRows(name: SchemaName, data: unknown): unknown[] | undefined {
  if (!Array.isArray(data)) return undefined
  const schema = SCHEMAS[name]
  const rows = data.map((row) => checkRecord(schema, row)).filter((row) => row !== undefined)
  return data.length > 0 && rows.length === 0 ? undefined : rows
}

/** A record of `name`, or with `empty` the record without any of its required fields, as {}. */
export function checkOne(name: SchemaName, value: unknown, empty = false): Record<string, unknown> | undefined {
  const schema = SCHEMAS[name]
  if (empty && isRecord(value) && Object.keys(schema.required).every((field) => value[field] === undefined)) return {}
  return checkRecord(schema, value)
}

/**
 * Checks `data` against `shape`. Lists keep their usable rows and fail only when rows came but none was usable
 * (an empty list stays an empty page); a record passes or fails whole. Undefined means the answer is unusable.
 */
export function checkData(shape: AnswerShape, data: unknown): { data: unknown } | undefined {
  if ('list' in shape) {
    const rows = checkRows(shape.list, data)
    return rows === undefined ? undefined : { data: rows }
  }
  if ('value' in shape) return isKind(data, shape.value) ? { data } : undefined
  if ('page' in shape) {
    if (!isRecord(data)) return undefined
    const rows = checkRows(shape.page, data.data)
    return rows === undefined ? undefined : { data: { ...data, data: rows } }
  }
  const record = checkOne(shape.record, data, shape.empty === true)
  return record === undefined ? undefined : { data: record }
}

function kindName(kind: FieldKind): string {
  if (typeof kind === 'object') return 'record' in kind ? `a ${kind.record} record` : `a list of ${kind.list}`
  return kind === 'id' ? 'an id' : kind === 'numberText' ? 'a number written as text' : `a ${kind}`
}

/** Why a record fails its schema, naming the first required field that is missing or of another kind; "" if it passes. */
export function recordFault(name: SchemaName, value: unknown): string {
  if (!isRecord(value)) return 'not a record'
  for (const [field, kind] of Object.entries(SCHEMAS[name].required as Readonly<Record<string, FieldKind>>)) {
    if (!isKind(value[field], kind) || (kind === 'text' && value[field] === '')) return `"${field}" is missing or not ${kindName(kind)}`
  }
  return ''
}

/** Seconds since the epoch stop short of this; a time beyond it was written in milliseconds. */
const LAST_SECOND = 1e11

function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value)
  return text.length > 60 ? `${text.slice(0, 57)}...` : text
}

/** How a value fails a kind as a conforming server sends it; "" when it fits. */
function strictKindFault(value: unknown, kind: FieldKind, path: string): string {
  if (typeof kind === 'object') {
    if ('record' in kind) return strictFault(kind.record as SchemaName, value, `${path}.`)
    if (!Array.isArray(value)) return `"${path}" is ${shown(value)}, not a list`
    for (const [i, item] of value.entries()) {
      const fault = kind.list === 'text' ? (typeof item === 'string' ? '' : `"${path}[${i}]" is ${shown(item)}, not a text`) : strictFault(kind.list as SchemaName, item, `${path}[${i}].`)
      if (fault) return fault
    }
    return ''
  }
  const not = (what: string) => `"${path}" is ${shown(value)}, not ${what}`
  switch (kind) {
    case 'id':
      return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? '' : not('an id (a whole number)')
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? '' : not('a number')
    case 'time':
      if (!(typeof value === 'number' && Number.isInteger(value) && value >= 0)) return not('a time (whole seconds)')
      return value < LAST_SECOND ? '' : not('a time in seconds (milliseconds?)')
    case 'numberText':
      return typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim()) ? '' : not('a number written as text')
    case 'decimal':
      return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) ? '' : not('a decimal')
    case 'text':
    case 'body':
      return typeof value === 'string' ? '' : not('a text')
    case 'list':
      return Array.isArray(value) ? '' : not('a list')
    case 'record':
      return isRecord(value) ? '' : not('a record')
  }
}

/**
 * How a record differs from what a conforming server sends: every field of its schema present (but those it
 * sends `sometimes`) and of its kind exactly, nested records and list items included; "" when none.
 */
export function strictFault(name: SchemaName, value: unknown, path = ''): string {
  const schema: RecordSchema = SCHEMAS[name]
  if (!isRecord(value)) return `${path ? `"${path.slice(0, -1)}" is ` : ''}${shown(value)}, not a record`
  const fields: Array<[string, FieldKind, boolean]> = [
    ...Object.entries(schema.required).map(([f, k]): [string, FieldKind, boolean] => [f, k, true]),
    ...Object.entries(schema.optional ?? {}).filter(([f]) => !(f in schema.required)).map(([f, k]): [string, FieldKind, boolean] => [f, k, false]),
  ]
  for (const [field, kind, required] of fields) {
    const v = value[field]
    if (v === undefined) {
      if (required || !(schema.sometimes ?? []).includes(field)) return `"${path}${field}" is missing`
      continue
    }
    const fault = strictKindFault(v, kind, `${path}${field}`)
    if (fault) return fault
    if (required && kind === 'text' && v === '') return `"${path}${field}" is empty`
  }
  return ''
}

/** How an answer's `data` differs from `shape` as a conforming server sends it, naming the row; "" when none. */
export function strictDataFault(shape: AnswerShape, data: unknown): string {
  const rows = (name: SchemaName, list: unknown, where: string): string => {
    if (!Array.isArray(list)) return `${where} is ${shown(list)}, not a list`
    for (const [i, row] of list.entries()) {
      const fault = strictFault(name, row)
      if (fault) return `row ${i + 1} of ${list.length}: ${fault}`
    }
    return ''
  }
  if ('list' in shape) return rows(shape.list, data, 'data')
  if ('page' in shape) return isRecord(data) ? rows(shape.page, data.data, 'data.data') : `data is ${shown(data)}, not a record`
  if ('value' in shape) return strictKindFault(data, shape.value, 'data')
  const schema: RecordSchema = SCHEMAS[shape.record]
  // "There is none": a record without any of the required fields.
  if (shape.empty === true && isRecord(data) && Object.keys(schema.required).every((f) => data[f] === undefined)) return ''
  return strictFault(shape.record, data)
}

/** A body is an envelope when it is a record with a numeric `code`. */
export function isEnvelope(body: unknown): boolean {
  return isRecord(body) && typeof body.code === 'number'
}

/** A state field that holds `''` until its value arrives, typed as what it will hold. */
export const unset = <T>(): T | '' => ''
