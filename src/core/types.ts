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
 */
export type FieldKind = 'id' | 'text' | 'body' | 'number' | 'list' | 'record' | { record: string }

export interface RecordSchema {
  required: Readonly<Record<string, FieldKind>>
  optional?: Readonly<Record<string, FieldKind>>
}

function isKind(value: unknown, kind: FieldKind): boolean {
  if (typeof kind === 'object') return checkRecord(schemaOf(kind.record), value) !== undefined
  switch (kind) {
    case 'id':
      return (typeof value === 'number' && Number.isInteger(value) && value >= 0) || (typeof value === 'string' && /^\d+$/.test(value))
    case 'text':
    case 'body':
      return typeof value === 'string'
    case 'number':
      return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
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
  optional: { name: 'text', screenName: 'text', avatar: 'text', introduce: 'text', lv: 'number', isvip: 'number', vip: 'number', customize: 'text' },
}
const goods: RecordSchema = {
  required: { id: 'id', title: 'text' },
  optional: { price: 'number', num: 'number', imgurl: 'text', type: 'number', text: 'text', value: 'text', vipDiscount: 'number', status: 'number', uid: 'id', cid: 'number' },
}
const ad: RecordSchema = { required: { name: 'text' }, optional: { aid: 'id', img: 'text', intro: 'text', url: 'text', urltype: 'number', type: 'number', close: 'number', status: 'number' } }
const payLog: RecordSchema = {
  required: { totalAmount: 'number' },
  optional: { outTradeNo: 'text', subject: 'text', status: 'number', created: 'number', uid: 'id', paytype: 'text', shopInfo: 'record' },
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
      created: 'number',
      authorId: 'id',
      authorInfo: 'record',
      category: 'list',
      tag: 'list',
      images: 'list',
      views: 'number',
      likes: 'number',
      commentsNum: 'number',
      fields: 'list',
    },
  },
  /** A post as the post screen keeps it: its body must be there (if empty), or the stored body would be lost. */
  post: {
    required: { title: 'text', text: 'body' },
    optional: { cid: 'id', created: 'number', authorId: 'id', category: 'list', tag: 'list', images: 'list', likes: 'number', commentsNum: 'number' },
  },
  comment: {
    required: { coid: 'id', cid: 'id', text: 'text' },
    optional: { author: 'text', avatar: 'text', created: 'number', parent: 'id', parentComments: 'record', lv: 'number' },
  },
  notice: { required: { type: 'text' }, optional: { id: 'id', text: 'text', cid: 'number', contenTitle: 'text', created: 'number', userJson: 'record' } },
  meta: { required: { mid: 'id', name: 'text' }, optional: { imgurl: 'text', description: 'text', parent: 'id', type: 'text', slug: 'text', orderKey: 'number', isrecommend: 'number' } },
  member,
  /** The signed-in member: without a token the record signs no one in. */
  login: { required: { uid: 'id', token: 'text' }, optional: member.optional },
  /** The signed-in member's own state; each screen reads its own fields of it. */
  status: { required: {}, optional: { vip: 'number', isvip: 'number', assets: 'number', pay: 'text', address: 'text' } },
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
    optional: { type: 'text', channel: 'text', money: 'number', points: 'number', codeImg: 'text', payUrl: 'text', appUrl: 'text', created: 'number', expires: 'number' },
  },
  shop: goods,
  /** Goods as their page, their paid text and their editor read them: a record that came must be whole. */
  goodsInfo: { required: { ...goods.required, type: 'number', price: 'number', num: 'number' }, optional: goods.optional },
  ad,
  /** An ad the member or a reviewer acts on: by its id. */
  ownAd: { required: { aid: 'id', name: 'text' }, optional: ad.optional },
  payLog,
  /** A ledger row of the finance records: its member is a tap away. */
  ledger: { required: { pid: 'id', uid: 'id', totalAmount: 'number' }, optional: { ...payLog.optional, created: 'number' } },
  withdrawal: { required: { num: 'number' }, optional: { id: 'id', created: 'number', cid: 'number', cents: 'number', fee: 'number' } },
  /** A withdrawal waiting for payment: paid or refused by its id, for its member. */
  withdrawReview: { required: { id: 'id', uid: 'id', num: 'number' }, optional: { name: 'text', cents: 'number', pay: 'text', created: 'number', state: 'number' } },
  order: {
    required: { id: 'id', created: 'number' },
    optional: { status: 'number', shopInfo: { record: 'shop' }, merchantEmail: 'text', userEmail: 'text', address: 'text' },
  },
  invitation: { required: { code: 'text' }, optional: { created: 'number', status: 'number', uid: 'id' } },
  cardKey: { required: { value: 'text' }, optional: { price: 'number', created: 'number', status: 'number', uid: 'id' } },
  audit: {
    required: { id: 'id', action: 'text' },
    optional: { actorName: 'text', target: 'text', targetId: 'number', before: 'text', after: 'text', created: 'number' },
  },
  totals: { required: { allComments: 'number', allUsers: 'number', allShop: 'number', allContents: 'number' } },
  financeTotals: { required: {}, optional: { recharge: 'number', withdraw: 'number', trade: 'number', income: 'number' } },
  ticket: { required: { ticket: 'text' }, optional: { expires: 'number' } },
  blog: { required: { title: 'text', link: 'text' }, optional: { author: 'text', avatar: 'text', desc: 'text', created_at: 'text' } },
  photo: { required: { src: 'record' }, optional: { photographer: 'text', photographer_url: 'text' } },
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
  return typeof kind === 'object' ? `a ${kind.record} record` : kind === 'id' ? 'an id' : `a ${kind}`
}

/** Why a record fails its schema, naming the first required field that is missing or of another kind; "" if it passes. */
export function recordFault(name: SchemaName, value: unknown): string {
  if (!isRecord(value)) return 'not a record'
  for (const [field, kind] of Object.entries(SCHEMAS[name].required as Readonly<Record<string, FieldKind>>)) {
    if (!isKind(value[field], kind) || (kind === 'text' && value[field] === '')) return `"${field}" is missing or not ${kindName(kind)}`
  }
  return ''
}

/** A body is an envelope when it is a record with a numeric `code`. */
export function isEnvelope(body: unknown): boolean {
  return isRecord(body) && typeof body.code === 'number'
}

/** A state field that holds `''` until its value arrives, typed as what it will hold. */
export const unset = <T>(): T | '' => ''
