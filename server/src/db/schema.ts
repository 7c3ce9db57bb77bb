import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

/**
 * One table per record of the site. Column names follow the field names the app reads
 * (camelCase), so a row maps onto an answer without renaming.
 */

export type Group = 'administrator' | 'editor' | 'contributor' | 'subscriber'

export interface UsersTable {
  uid: Generated<number>
  name: string
  mail: string
  passwordHash: string
  screenName: Generated<string>
  avatar: Generated<string>
  url: Generated<string>
  introduce: Generated<string>
  group: Group
  /** Experience points that decide the level. */
  experience: Generated<number>
  /** The points balance; never below 0. */
  assets: Generated<number>
  /** 0: not VIP; 1: permanent; otherwise the end of the membership in epoch seconds. */
  vip: Generated<number>
  customize: Generated<string>
  /** Payout account: three parts joined by "|". */
  pay: Generated<string>
  /** Shipping address: receiver, telephone and address joined by "|". */
  address: Generated<string>
  clientId: Generated<string>
  created: number
  /** Last sign-in, epoch seconds. */
  logged: Generated<number>
}

export interface TokensTable {
  id: Generated<number>
  uid: number
  /** sha256 of the token; the token itself is never stored. */
  tokenHash: string
  created: number
}

export interface ContentsTable {
  cid: Generated<number>
  title: string
  slug: Generated<string>
  text: string
  created: number
  modified: number
  authorId: number
  /** "post" or "page". */
  type: Generated<string>
  /** "publish" or "waiting". */
  status: Generated<string>
  views: Generated<number>
  likes: Generated<number>
  commentsNum: Generated<number>
  isrecommend: Generated<number>
  istop: Generated<number>
  isswiper: Generated<number>
  allowComment: Generated<number>
  /** The body without its hidden sections, for search; kept by the database's triggers. */
  plain: Generated<string | null>
  /** The list excerpt of the body; kept by the triggers. */
  excerpt: Generated<string | null>
  /** JSON list of the publicly readable body's image addresses; kept by the triggers. */
  images: Generated<string | null>
}

/** Known sizes of images, by the address bodies use. */
export interface ImagesizesTable {
  url: string
  w: number
  h: number
}

export interface FieldsTable {
  cid: number
  name: string
  strValue: string
}

export interface MetasTable {
  mid: Generated<number>
  name: string
  slug: string
  /** "category" or "tag". */
  type: string
  description: Generated<string>
  imgurl: Generated<string>
  orderKey: Generated<number>
  parent: Generated<number>
  isrecommend: Generated<number>
}

export interface RelationshipsTable {
  cid: number
  mid: number
}

export interface CommentsTable {
  coid: Generated<number>
  cid: number
  created: number
  /** The commenter's uid, 0 for none. */
  authorId: number
  /** The post author's uid, kept for notices and lists. */
  ownerId: number
  author: string
  text: string
  /** "approved" or "waiting". */
  status: string
  parent: Generated<number>
}

/** Likes, favourites, rewards and daily sign-ins. */
export interface UserlogTable {
  id: Generated<number>
  uid: number
  cid: number
  /** "likes", "mark", "reward" or "clock". */
  type: string
  num: Generated<number>
  /** Local date "YYYY-MM-DD" for once-a-day rules. */
  day: Generated<string>
  created: number
}

/** The points ledger: every change of a balance writes one row in the same transaction. */
export interface PaylogTable {
  pid: Generated<number>
  outTradeNo: string
  subject: string
  /** Signed change of the balance. */
  totalAmount: number
  /** 0 unpaid, 1 paid. */
  status: number
  created: number
  uid: number
  /** What moved the points: reward, buyshop, sellshop, buyvip, clock, recharge, withdraw, ads, admin, cardkey. */
  paytype: string
  /** The goods a purchase or sale is for, 0 for none. */
  shopId: Generated<number>
}

export interface ShopTable {
  id: Generated<number>
  title: string
  type: number
  price: number
  /** The share of the price a VIP pays, kept as the seller's text ("0.8"). */
  vipDiscount: string
  num: number
  imgurl: Generated<string>
  text: Generated<string>
  value: Generated<string>
  /** 0 waiting, 1 listed, 2 disabled. */
  status: number
  uid: number
  /** The post the goods are attached to, -1 for none. */
  cid: Generated<number>
  created: number
}

export interface OrdersTable {
  id: Generated<number>
  shopId: number
  buyerId: number
  sellerId: number
  /** Points paid. */
  price: number
  /** 1 paid, 0 unpaid. */
  status: Generated<number>
  /** The buyer's shipping address when the order was made. */
  address: Generated<string>
  created: number
  /** 1 for the one order by which the buyer owns goods that are owned once (all but parcels), unique per buyer and goods. */
  once: Generated<number>
}

export interface AdsTable {
  aid: Generated<number>
  name: string
  type: number
  img: string
  intro: Generated<string>
  url: Generated<string>
  urltype: Generated<number>
  uid: number
  created: number
  /** Expected expiry, epoch seconds: from publication once published, an estimate while waiting. */
  close: number
  /** 0 waiting, 1 published, 2 expired. */
  status: number
  /** Seconds of publication bought and not yet run: the time an ad waiting for review is still owed. */
  paidSeconds: Generated<number>
}

export interface InvitationsTable {
  id: Generated<number>
  code: string
  created: number
  /** 0 not yet used, 1 used. */
  status: Generated<number>
  uid: Generated<number>
}

export interface CardkeysTable {
  id: Generated<number>
  value: string
  price: number
  created: number
  status: Generated<number>
  uid: Generated<number>
}

export interface NoticesTable {
  id: Generated<number>
  /** The member the notice is for. */
  uid: number
  /** The member it comes from, 0 for the site. */
  senderId: number
  /** "system", "finance" or "comment". */
  type: string
  text: string
  cid: Generated<number>
  isRead: Generated<number>
  created: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  uid: number
  num: number
  /** -1 under review, 0 paid, -2 refused. */
  state: Generated<number>
  created: number
  /** The payout account when the request was made. */
  pay: Generated<string>
  /** Money owed after the fee, in fen. */
  cents: Generated<number>
  /** The fee the site keeps, in fen; -1 for requests made before it was kept. */
  fee: Generated<number>
  /** The `outTradeNo` of the ledger row that took the points. */
  ledgerNo: Generated<string>
  /** When an administrator approved or refused it. */
  reviewed: Generated<number>
}

export type PayOrderState = 'open' | 'paid' | 'expired' | 'failed' | 'cancelled'

/** A recharge paid through a payment provider: credited once, when its signed notice arrives. */
export interface PayordersTable {
  outTradeNo: string
  uid: number
  /** The recharge way the member chose: alipay, wxpay or epay. */
  way: string
  /** Who takes the money: alipay, wxpay, epay or the local stand-in (dev). */
  provider: string
  /** How the member pays: alipay, wxpay or qqpay. */
  channel: string
  /** The money, in fen. */
  cents: number
  /** The points it buys, fixed when the order is made. */
  points: number
  state: Generated<PayOrderState>
  created: number
  expires: number
  /** When it was paid, failed or expired. */
  settled: Generated<number>
  /** The provider's own trade number. */
  providerNo: Generated<string>
  /** What the member pays with: the QR code's content, or the payment page. */
  codeUrl: Generated<string>
  payUrl: Generated<string>
  /** 1 when it was paid after it had run out or been given up: credited all the same. */
  late: Generated<number>
}

/** Mailed codes for registration, password reset and e-mail change. */
export interface MailcodesTable {
  id: Generated<number>
  /** "reg", "reset" or "mail". */
  purpose: string
  /** The address in lower case (or the user name for resets) the code was asked for. */
  target: string
  codeHash: string
  created: number
  expires: number
  used: Generated<number>
  /** Wrong guesses at this code; enough of them spend it. */
  attempts: Generated<number>
}

/** One-time codes of the web sign-in page. */
export interface ScancodesTable {
  code: string
  created: number
  expires: number
  /** The member who confirmed, 0 until then. */
  uid: Generated<number>
  /** 0 waiting, 1 confirmed, 2 handed to the page. */
  status: Generated<number>
}

/** Counters of the abuse limits, one row per limit, key and time window. */
export interface RatehitsTable {
  bucket: string
  key: string
  /** Start of the window (epoch seconds); 0 for counters that run until forgotten (sign-in failures). */
  windowStart: number
  count: number
  /** Time of the latest hit. */
  last: number
}

/** Who read which post lately: a view counts once per reader and post within the view window. */
export interface RecentviewsTable {
  cid: number
  /** "m<uid>" for a member, "a<address>" for anyone else. */
  reader: string
  seen: number
}

/** QQ, WeChat and Weibo accounts bound to members. */
export interface BindsTable {
  id: Generated<number>
  uid: number
  appLoginType: string
  openId: string
  created: number
}

/** Who did what to which record, with the record before and after (JSON texts): one row per moderation action. */
export interface AuditlogTable {
  id: Generated<number>
  actorId: number
  /** The operation, e.g. "contentsAudit". */
  action: string
  /** "content", "comment", "user" or "meta". */
  target: string
  targetId: number
  before: string
  after: string
  created: number
}

/** Single-use tickets for a download the system browser fetches; only their hash is kept. */
export interface DownloadticketsTable {
  ticketHash: string
  uid: number
  /** What the ticket downloads: "invitation" or "tokenpay". */
  kind: string
  expires: number
  used: Generated<number>
}

/**
 * The first answer to a member's write sent with an idempotency key, kept a day: a repeat of the key (the app
 * trying again after a time-out) is answered with it instead of being carried out again.
 */
export interface OncekeysTable {
  uid: number
  key: string
  /** The operation the key was first sent with. */
  op: string
  /** The answer as JSON, written in the same transaction as the write. */
  answer: Generated<string>
  created: number
}

/**
 * The keys (`nameKeys`) of every member's login name and screen name: primary, so a name that looks like one
 * another member holds cannot be taken, even by two requests at once. A member's two names may share rows.
 */
export interface NamekeysTable {
  key: string
  uid: number
  /** "name" for the login name, "screen" for the screen name. */
  kind: 'name' | 'screen'
}

export interface Database {
  users: UsersTable
  tokens: TokensTable
  contents: ContentsTable
  fields: FieldsTable
  metas: MetasTable
  relationships: RelationshipsTable
  comments: CommentsTable
  userlog: UserlogTable
  paylog: PaylogTable
  shop: ShopTable
  orders: OrdersTable
  ads: AdsTable
  invitations: InvitationsTable
  cardkeys: CardkeysTable
  notices: NoticesTable
  withdrawals: WithdrawalsTable
  payorders: PayordersTable
  mailcodes: MailcodesTable
  scancodes: ScancodesTable
  binds: BindsTable
  ratehits: RatehitsTable
  recentviews: RecentviewsTable
  imagesizes: ImagesizesTable
  auditlog: AuditlogTable
  downloadtickets: DownloadticketsTable
  oncekeys: OncekeysTable
  namekeys: NamekeysTable
  liveevents: LiveeventsTable
  pushconfig: PushconfigTable
  pushqueue: PushqueueTable
}

/** A push waiting to be sent; taken (deleted) by the process that sends it. */
export interface PushqueueTable {
  id: Generated<number>
  uid: number
  /** reply, mention, buy, withdraw or moderation: the member's switch that lets it through. */
  kind: string
  title: string
  body: string
  /** The app route a tap opens. */
  url: string
  created: number
}

/** An event of the live channels, kept a few minutes for channels that reconnect. */
export interface LiveeventsTable {
  id: Generated<number>
  /** The member whose channels get it; 0 for every channel. */
  uid: number
  /** The SSE event name: "notice" or "comment". */
  kind: string
  /** Small JSON: ids only. */
  data: string
  created: number
}

/** A member's push switches (1 on, 0 off); no row means all on. */
export interface PushconfigTable {
  uid: number
  reply: Generated<number>
  mention: Generated<number>
  buy: Generated<number>
  withdraw: Generated<number>
  moderation: Generated<number>
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type Content = Selectable<ContentsTable>
export type Meta = Selectable<MetasTable>
export type Comment = Selectable<CommentsTable>
export type Shop = Selectable<ShopTable>
export type Order = Selectable<OrdersTable>
export type Ad = Selectable<AdsTable>
export type Paylog = Selectable<PaylogTable>
export type PayOrder = Selectable<PayordersTable>
export type Withdrawal = Selectable<WithdrawalsTable>
