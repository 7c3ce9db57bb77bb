/**
 * ServerApi: the address of every server operation, the deployment's configuration getters,
 * and the cleaner for `params` / `searchParams` records. Screens never build an address themselves.
 */
import { config } from './config'
import type { AnswerShape, SchemaName } from './types'

export const OPERATIONS = [
  // members and sign-in
  'userLogin',
  'userApi',
  'setClientId',
  'userRegister',
  'RegSendCode',
  'SendCode',
  'userFoget',
  'regConfig',
  'userEdit',
  'userStatus',
  'signOut',
  'userBindStatus',
  'apiBind',
  'setScan',
  'unreadNum',
  'getUserInfo',
  'getUserList',
  'getUserData',
  'userClock',
  'inboxList',
  // posts
  'getContentsList',
  'getMetaContents',
  'getContentsInfo',
  'contentsAdd',
  'contentsUpdate',
  'contentsDelete',
  'contentConfig',
  // comments, likes, favourites
  'getCommentsList',
  'setComments',
  'commentsDelete',
  'commentsAudit',
  'isCommnet',
  'addLog',
  'removeLog',
  'getIsMark',
  'getMarkList',
  // categories and tags
  'getMetasList',
  'geMetaInfo',
  'addMeta',
  'editMeta',
  // points, VIP, withdrawal
  'getVipInfo',
  'buyVIP',
  'payLogList',
  'userWithdraw',
  'withdrawList',
  'createPayOrder',
  'payOrderStatus',
  'cancelPayOrder',
  'tokenPay',
  // goods and orders
  'shopList',
  'shopInfo',
  'addShop',
  'editShop',
  'deleteShop',
  'auditShop',
  'buyShop',
  'isBuyShop',
  'orderList',
  'orderSellList',
  // ads
  'adsConfig',
  'adsInfo',
  'addAds',
  'editAds',
  'getAdsList',
  'userAdsList',
  // administration
  'allData',
  'userDelete',
  'userRecharge',
  'sendUser',
  'dataClean',
  'madeInvitation',
  'invitationList',
  'invitationExcel',
  'madetoken',
  'tokenPayList',
  'tokenPayExcel',
  'contentsAudit',
  'contentsRecommend',
  'contentsTop',
  'contentsSwiper',
  'contentsStyle',
  'contentsRemove',
  'auditList',
  'disableShop',
  'financeTotal',
  'financeList',
  'withdrawReviewList',
  'withdrawAudit',
  'exportTicket',
  'adsReviewList',
  'adsAudit',
  'adsRenewal',
  'adsDelete',
  // other
  'getForeverblog',
  'getImageList',
  'upload',
] as const

export type OperationName = (typeof OPERATIONS)[number]

/**
 * Operations sent by POST, whatever the caller asks: they carry passwords or free text (comments, posts, goods,
 * ads, profiles, messages), which by GET would land in addresses and logs and overflow the address limit.
 */
export const POST_OPERATIONS: ReadonlySet<OperationName> = new Set<OperationName>([
  'userLogin',
  'userRegister',
  'userFoget',
  'userEdit',
  'contentsAdd',
  'contentsUpdate',
  'setComments',
  'addMeta',
  'editMeta',
  'addShop',
  'editShop',
  'addAds',
  'editAds',
  'sendUser',
  'upload',
])

/** Operations that change something on the server: never shared, and given the longer write time-out. */
export const WRITE_OPERATIONS: ReadonlySet<OperationName> = new Set<OperationName>([
  ...POST_OPERATIONS,
  'userApi',
  'setClientId',
  'RegSendCode',
  'SendCode',
  'signOut',
  'apiBind',
  'setScan',
  'userClock',
  'contentsDelete',
  'commentsDelete',
  'commentsAudit',
  'addLog',
  'removeLog',
  'buyVIP',
  'userWithdraw',
  'createPayOrder',
  'cancelPayOrder',
  'tokenPay',
  'deleteShop',
  'auditShop',
  'buyShop',
  'userDelete',
  'userRecharge',
  'dataClean',
  'madeInvitation',
  'madetoken',
  'contentsAudit',
  'contentsRecommend',
  'contentsTop',
  'contentsSwiper',
  'contentsStyle',
  'contentsRemove',
  'disableShop',
  'withdrawAudit',
  'exportTicket',
  'adsAudit',
  'adsRenewal',
  'adsDelete',
])

/**
 * Writes that move points or make records: each member action of them carries an idempotency key, kept until it
 * is answered, so the same write sent again after a failure is carried out once (once.ts).
 */
export const ONCE_OPERATIONS: ReadonlySet<OperationName> = new Set<OperationName>([
  'buyShop',
  'buyVIP',
  'addLog',
  'createPayOrder',
  'tokenPay',
  'userWithdraw',
  'addAds',
  'adsRenewal',
  'setComments',
  'contentsAdd',
  'addShop',
  'userRecharge',
  'madeInvitation',
  'madetoken',
  'sendUser',
])

const list = (name: SchemaName): AnswerShape => ({ list: name })
const record = (name: SchemaName): AnswerShape => ({ record: name })

/**
 * What a `code` 1 answer's `data` must be, per operation that the app reads anything of. An answer that does not
 * fit is a failed request; list rows that do not fit are dropped. Operations not named here are answered with a
 * `msg` (and `code`) only: the app reads nothing else of them.
 */
export const ANSWER_SHAPES: Readonly<Partial<Record<OperationName, AnswerShape>>> = {
  userLogin: record('login'),
  userApi: record('login'),
  getUserInfo: record('member'),
  getUserList: list('member'),
  userStatus: record('status'),
  userBindStatus: record('bindStatus'),
  regConfig: record('regConfig'),
  getUserData: record('userData'),
  unreadNum: { value: 'number' },
  getContentsList: list('content'),
  getMetaContents: list('content'),
  getCommentsList: list('comment'),
  getIsMark: record('markState'),
  getMarkList: list('content'),
  getMetasList: list('meta'),
  geMetaInfo: record('meta'),
  contentConfig: record('contentConfig'),
  getVipInfo: record('vipConfig'),
  payLogList: list('payLog'),
  withdrawList: list('withdrawal'),
  createPayOrder: record('payOrder'),
  // "No open order" is an empty record.
  payOrderStatus: { record: 'payOrder', empty: true },
  cancelPayOrder: record('payOrder'),
  shopList: list('shop'),
  orderList: list('order'),
  orderSellList: list('sale'),
  adsConfig: record('adsConfig'),
  getAdsList: list('ad'),
  userAdsList: list('ownAd'),
  allData: record('totals'),
  invitationList: list('invitation'),
  tokenPayList: list('cardKey'),
  inboxList: list('notice'),
  getForeverblog: { page: 'blog' },
  auditList: list('audit'),
  getImageList: list('photo'),
  financeTotal: record('financeTotals'),
  financeList: list('ledger'),
  withdrawReviewList: list('withdrawReview'),
  adsReviewList: list('ownAd'),
  exportTicket: record('ticket'),
}

/** Operations whose answers the app reads for `code` and `msg` only, and those it never reads as answers. */
export const MESSAGE_ONLY: ReadonlySet<OperationName> = new Set<OperationName>([
  'setClientId', 'userRegister', 'RegSendCode', 'SendCode', 'userFoget', 'userEdit', 'signOut', 'apiBind', 'setScan', 'userClock',
  'contentsAdd', 'contentsUpdate', 'contentsDelete', 'setComments', 'commentsDelete', 'commentsAudit', 'isCommnet', 'addLog',
  'removeLog', 'addMeta', 'editMeta', 'buyVIP', 'userWithdraw', 'tokenPay', 'addShop', 'editShop', 'deleteShop', 'auditShop',
  'buyShop', 'isBuyShop', 'addAds', 'editAds', 'userDelete', 'userRecharge', 'sendUser', 'dataClean', 'madeInvitation', 'madetoken',
  'contentsAudit', 'contentsRecommend', 'contentsTop', 'contentsSwiper', 'contentsStyle', 'contentsRemove', 'disableShop',
  'withdrawAudit', 'adsAudit', 'adsRenewal', 'adsDelete',
  // Opened in the system browser, and the upload with its own answer check.
  'invitationExcel', 'tokenPayExcel', 'upload',
])

/**
 * The three operations that answer the record itself instead of an envelope, with the schema of that record:
 * a post must bring its body along with its title. Goods and ads that are gone or not the reader's answer a
 * record without fields (`empty`), which reads as "none" rather than as a failure.
 */
export const BARE_SHAPES: Readonly<Partial<Record<OperationName, { record: SchemaName; empty?: boolean }>>> = {
  getContentsInfo: { record: 'post' },
  shopInfo: { record: 'goodsInfo', empty: true },
  adsInfo: { record: 'ad', empty: true },
}

/** The longest search text the list operations take (`searchKey`, in UTF-16 units as the server counts them). */
export const SEARCH_MAX = 100

/** A search field's text cut to what the server takes (`max` units), never through a character made of two units. */
export function searchText(text: string, max = SEARCH_MAX): string {
  if (text.length <= max) return text
  const cut = text.slice(0, max)
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut
}

export function operationUrl(op: OperationName): string {
  return `${config.apiBase}${op}`
}

/** Drops keys whose value is undefined, null or ""; 0 and false stay. */
export function removeObjectEmptyKey<T extends object>(record: T): Partial<T> {
  const out: Partial<T> = {}
  for (const key of Object.keys(record) as Array<keyof T>) {
    const value = record[key]
    if (value === undefined || value === null || value === '') continue
    out[key] = value
  }
  return out
}

const addresses = Object.fromEntries(OPERATIONS.map((op) => [op, () => operationUrl(op)])) as Record<
  OperationName,
  () => string
>

const getters = {
  GetAppName: (): string => config.appName,
  GetAppEmail: (): string => config.appEmail,
  GetWebUrl: (): string => config.webUrl,
  GetGroupUrl: (): string => config.groupUrl,
  GetGithubUrl: (): string => config.githubUrl,
  /** GET without fields answers {versionCode, versionUrl}. */
  GetUpdateUrl: (): string => config.updateUrl,
  GetRaiders: (): number => config.raiders,
  GetRankList: (): string[] => [...config.rankList],
  GetRankStyle: (): string[] => [...config.rankStyle],
  /** Holds "{cid}" and possibly "{category}". */
  GetLinkRule: (): string => config.linkRule,
  /** Holds "{slug}". */
  GetPageRule: (): string => config.pageRule,
  GetFields: (): string[] => [...config.fields],
}

export const API = { ...addresses, ...getters, removeObjectEmptyKey }

export const {
  GetAppName,
  GetAppEmail,
  GetWebUrl,
  GetGroupUrl,
  GetGithubUrl,
  GetUpdateUrl,
  GetRaiders,
  GetRankList,
  GetRankStyle,
  GetLinkRule,
  GetPageRule,
  GetFields,
} = getters

/** Copies the custom fields the deployment lists (`GetFields`) out of `fields` onto the row. */
export function withFields<T extends { fields?: unknown; [field: string]: unknown }>(row: T, names: readonly string[] = GetFields()): T {
  const out: Record<string, unknown> = { ...row }
  if (!Array.isArray(row.fields)) return out as T
  for (const field of row.fields) {
    if (typeof field !== 'object' || field === null) continue
    const { name, strValue } = field as { name?: unknown; strValue?: unknown }
    if (typeof name === 'string' && names.includes(name)) out[name] = strValue
  }
  return out as T
}
