/**
 * ServerApi: the address of every server operation, the deployment's configuration getters,
 * and the cleaner for `params` / `searchParams` records. Screens never build an address themselves.
 */
import { config } from './config'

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
  // other
  'getForeverblog',
  'upload',
] as const

export type OperationName = (typeof OPERATIONS)[number]

/** Operations sent by POST by default; a caller may still choose the method (userEdit from the payout screen). */
export const POST_OPERATIONS: ReadonlySet<OperationName> = new Set<OperationName>([
  'userLogin',
  'userRegister',
  'contentsAdd',
  'contentsUpdate',
  'addShop',
  'editShop',
  'upload',
])

/** Three operations answer the record itself instead of an envelope. */
export const BARE_OPERATIONS: ReadonlySet<OperationName> = new Set<OperationName>(['getContentsInfo', 'shopInfo', 'adsInfo'])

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
