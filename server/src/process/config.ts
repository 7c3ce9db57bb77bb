import { randomBytes } from 'node:crypto'
import { rsaKeyPem } from '../services/pay/keys.ts'
import { rateOf } from '../services/pay/rate.ts'

/** Every setting of the server, read once from the environment. */
export interface ServerConfig {
  host: string
  port: number
  /** Server processes sharing the port; the first one migrates and watches the others. */
  workers: number
  /** SQLite file; ":memory:" for a private database. */
  dbFile: string
  /** postgres://… selects PostgreSQL instead of the SQLite file. */
  databaseUrl: string
  /** PostgreSQL: where a process listens for other processes' changes; DATABASE_URL unless a pooler stands between. */
  databaseListenUrl: string
  /** Folder of uploaded files, served under /uploads/. */
  uploadDir: string
  /** Built app to serve, "" for none. */
  staticDir: string
  /** Send the first screenful of home, a post, the goods list and login drawn into the page. */
  firstScreens: boolean
  /** Public address of this server for links it writes (uploads, the scan page); "" takes the address a request came to. */
  publicUrl: string
  /** GET /dev/outbox lists the development outbox (never with SMTP). */
  devOutbox: boolean
  uploadMaxBytes: number
  /** Behind a reverse proxy: take the client's address, host and protocol from X-Forwarded-* headers. */
  trustProxy: boolean
  siteName: string
  siteMail: string
  /** Registration needs a mailed code. */
  regNeedMail: boolean
  /** Registration needs an invitation code. */
  regNeedInvite: boolean
  /** A social account seen for the first time makes a new member. */
  socialAutoRegister: boolean
  /** Accept social sign-ins of the development stand-in (tokens this server minted); never in production. */
  socialDev: boolean
  /** Keys of the QQ, Weibo and WeChat apps, used to verify a social sign-in with the provider. */
  qqAppId: string
  weiboAppKey: string
  weixinAppId: string
  weixinAppSecret: string
  /** Signs development tokens and scan page keys; random per start unless set. */
  serverSecret: string
  /** A member's first comment waits for review. */
  firstCommentReview: boolean
  /** Members may delete their own posts and comments. */
  allowDelete: boolean
  /** Groups below editor whose new and changed posts publish without review. */
  directPublish: string[]
  /** Points per VIP day. */
  vipPrice: number
  /** Site-wide VIP discount factor shown to members. */
  vipDiscount: number
  /** Points per yuan. */
  scale: number
  /** Points for a daily sign-in. */
  clockAward: number
  /** The local stand-in payment provider and its page /dev/pay/<order>; never in production. */
  payDev: boolean
  /** Seconds a payment order stays open. */
  payOrderTtl: number
  /** Alipay: the app id, our RSA2 private key and Alipay's public key (PEM or bare base64), the gateway. */
  alipayAppId: string
  alipayPrivateKey: string
  alipayPublicKey: string
  alipayGateway: string
  /** WeChat Pay v3: merchant and app ids, the merchant certificate's serial and private key, the APIv3 key, WeChat Pay's public key and its id. */
  wxpayMchId: string
  wxpayAppId: string
  wxpaySerialNo: string
  wxpayPrivateKey: string
  wxpayApiV3Key: string
  wxpayPublicKey: string
  wxpayPublicKeyId: string
  /** 易支付: the platform's address, the merchant id and key. */
  epayUrl: string
  epayPid: string
  epayKey: string
  /** Seconds a sign-in token stays valid. */
  tokenTtl: number
  /** Seconds a mailed code stays valid. */
  codeTtl: number
  /** Seconds between two codes to the same address. */
  codeInterval: number
  /** Seconds a scan sign-in code stays valid. */
  scanTtl: number
  /** The newest app version code and where to get it. */
  appVersionCode: number
  appVersionUrl: string
  /** SMTP, when configured; otherwise mail goes to the development outbox. */
  smtpUrl: string
  mailFrom: string
  /** Demo data: made at first start when true. */
  demo: boolean
  /** Demo passwords: from settings, or made at random and printed once. */
  demoPasswords: { admin: string; editor: string; contributor: string; subscriber: string }
  adsPrice: { push: number; banner: number; start: number }
  adsSlots: { push: number; banner: number; start: number }
  /** The most days one renewal by a reviewer may add to an ad, free of charge. */
  adsRenewalMaxDays: number
  /** Hosts (CSP sources) the app may show images from, besides this server. */
  imgHosts: string[]
  /** Hosts (CSP sources) the app may call, besides this server. */
  connectHosts: string[]
  /** Origins allowed to call /api, /social and /uploads from another origin: the native app's. */
  corsOrigins: string[]
  /** Largest image accepted for upload, in pixels (all frames of an animation together). */
  uploadMaxPixels: number

  /** Abuse limits: at most `max` hits per `window` seconds; `max` 0 turns a limit off. */
  limits: Record<LimitName, Limit>
  /** Sign-in failures: locked out for a growing time once a name or an address fails too often. */
  signInLock: SignInLock
  /** Wrong guesses one mailed code survives from all requesters together. */
  codeMaxGuesses: number
  /** Seconds within which the same reader opening the same post counts one view. */
  viewWindow: number
  /** Seconds between two sweeps of expired tokens, codes, scan sessions and limit counters. */
  pruneInterval: number
  /** The blog alliance's article feed (JSON); "" answers our own stand-in articles. */
  foreverblogFeedUrl: string
  /** Seconds a fetched feed page or photo search is kept. */
  outsideCacheTtl: number
  /** Pexels access key for the image library; "" answers the server's own demo photos. Never sent to the app. */
  pexelsKey: string
  /** Address of the Pexels API (a stand-in for tests). */
  pexelsApi: string
  /** Milliseconds an outside service may take before it counts as failed. */
  outsideTimeout: number
  /** Largest answer read from an outside service (feed, photos, payment and social providers), in bytes. */
  outsideMaxBytes: number
  /** PostgreSQL time-outs in ms: getting a connection, one statement, a connection idle in or out of a transaction. */
  dbTimeouts: { connect: number; statement: number; idle: number }
  /** SQLite: threads that run the reads that may take long (searches, deep pages) beside the server's own; 0 runs them in line. */
  sqliteReadThreads: number
  /** Ms after which a request starts no more database work (0: no limit). */
  requestTimeout: number
  /** Ms a stopping process waits for the requests in flight before it closes what is left. */
  stopTimeout: number
  /** Least level of the log lines written: trace, debug, info, warn, error, fatal or silent. */
  logLevel: LogLevel
}

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export type LimitName = 'register' | 'comment' | 'react' | 'mailTarget' | 'mailAddress' | 'mailSite' | 'codeGuess' | 'uploadCount' | 'uploadBytes' | 'scan' | 'cardKey' | 'payOrder' | 'post' | 'write' | 'outside'

export interface Limit {
  max: number
  window: number
  msg: string
}

export interface SignInLock {
  /** Failures of one name before it is locked; 0 turns the lock off. */
  account: number
  /** Failures from one client address before it is locked; 0 turns the lock off. */
  address: number
  /** The first lockout in seconds; each further failure doubles it up to `longest`. */
  base: number
  longest: number
  /** Seconds after the latest failure when the failures are forgotten. */
  forget: number
}

function str(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const v = env[key]
  return v === undefined || v === '' ? fallback : v
}

function num(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const v = Number(env[key])
  return env[key] !== undefined && env[key] !== '' && Number.isFinite(v) ? v : fallback
}

function bool(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const v = env[key]
  if (v === undefined || v === '') return fallback
  return v === '1' || v.toLowerCase() === 'true'
}

function list(env: NodeJS.ProcessEnv, key: string, fallback: string[]): string[] {
  const v = env[key]
  if (v === undefined || v.trim() === '') return fallback
  return v.split(/[\s,]+/).filter((x) => x !== '')
}

/** A limit as "max/window", e.g. LIMIT_COMMENT=10/60. */
function limit(env: NodeJS.ProcessEnv, key: string, max: number, window: number, msg: string): Limit {
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(env[key] ?? '')
  return m ? { max: Number(m[1]), window: Math.max(1, Number(m[2])), msg } : { max, window, msg }
}

/** A whole number within bounds; anything else stops the start with a message naming the setting. */
function whole(env: NodeJS.ProcessEnv, key: string, fallback: number, least: number, most: number): number {
  const v = env[key]
  if (v === undefined || v.trim() === '') return fallback
  const n = Number(v)
  if (!/^\s*\d+\s*$/.test(v) || n < least || n > most) throw new Error(`${key} must be a whole number from ${least} to ${most}, not "${v}"`)
  return n
}

function logLevel(env: NodeJS.ProcessEnv): LogLevel {
  const v = (env.LOG_LEVEL ?? '').trim().toLowerCase()
  if (v === '') return 'info'
  if (!(LOG_LEVELS as readonly string[]).includes(v)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.LOG_LEVEL}"`)
  return v as LogLevel
}

/** Points per yuan: a decimal above 0 ("100", "33.3"), since every sum of money is made with it exactly. */
function rate(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const v = env[key]
  if (v === undefined || v.trim() === '') return fallback
  if (!rateOf(v)) throw new Error(`${key} must be a decimal number above 0 (such as 100 or 33.3), not "${v}"`)
  return Number(v)
}

function secret(env: NodeJS.ProcessEnv, key: string): string {
  return str(env, key, randomBytes(9).toString('base64url'))
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const port = num(env, 'PORT', 8787)
  const demo = overrides.demo ?? bool(env, 'DEMO', false)
  // The demo's development endpoints must never be switched on by a production default.
  const devDefault = demo && env.NODE_ENV !== 'production'
  // The demo hands out mailed codes and stand-in sign-ins: keep it on this machine unless HOST says otherwise.
  const host = str(env, 'HOST', demo ? '127.0.0.1' : '0.0.0.0')
  const config: ServerConfig = {
    host,
    port,
    workers: whole(env, 'WORKERS', 1, 1, 64),
    dbFile: str(env, 'DB_FILE', 'data/community.sqlite'),
    databaseUrl: str(env, 'DATABASE_URL', ''),
    databaseListenUrl: str(env, 'DATABASE_LISTEN_URL', ''),
    uploadDir: str(env, 'UPLOAD_DIR', 'data/uploads'),
    staticDir: str(env, 'STATIC_DIR', 'dist'),
    firstScreens: bool(env, 'FIRST_SCREENS', true),
    publicUrl: str(env, 'PUBLIC_URL', ''),
    uploadMaxBytes: num(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    siteName: str(env, 'SITE_NAME', 'Ovrel社区'),
    siteMail: str(env, 'SITE_MAIL', 'service@ovrel.example'),
    regNeedMail: bool(env, 'REG_NEED_MAIL', true),
    regNeedInvite: bool(env, 'REG_NEED_INVITE', false),
    socialAutoRegister: bool(env, 'SOCIAL_AUTO_REGISTER', true),
    // On with the demo by default (not in production), so the demo build's stand-in sign-in works.
    socialDev: bool(env, 'SOCIAL_DEV', devDefault),
    qqAppId: str(env, 'QQ_APP_ID', ''),
    weiboAppKey: str(env, 'WEIBO_APP_KEY', ''),
    weixinAppId: str(env, 'WEIXIN_APP_ID', ''),
    weixinAppSecret: str(env, 'WEIXIN_APP_SECRET', ''),
    serverSecret: str(env, 'SERVER_SECRET', randomBytes(32).toString('base64url')),
    firstCommentReview: bool(env, 'FIRST_COMMENT_REVIEW', true),
    allowDelete: bool(env, 'ALLOW_DELETE', true),
    directPublish: list(env, 'DIRECT_PUBLISH', []),
    vipPrice: num(env, 'VIP_PRICE', 10),
    vipDiscount: num(env, 'VIP_DISCOUNT', 0.8),
    scale: rate(env, 'SCALE', 100),
    clockAward: num(env, 'CLOCK_AWARD', 10),
    payDev: bool(env, 'PAY_DEV', devDefault),
    payOrderTtl: num(env, 'PAY_ORDER_TTL', 900),
    alipayAppId: str(env, 'ALIPAY_APP_ID', ''),
    alipayPrivateKey: str(env, 'ALIPAY_PRIVATE_KEY', ''),
    alipayPublicKey: str(env, 'ALIPAY_PUBLIC_KEY', ''),
    alipayGateway: str(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    wxpayMchId: str(env, 'WXPAY_MCH_ID', ''),
    wxpayAppId: str(env, 'WXPAY_APP_ID', ''),
    wxpaySerialNo: str(env, 'WXPAY_SERIAL_NO', ''),
    wxpayPrivateKey: str(env, 'WXPAY_PRIVATE_KEY', ''),
    wxpayApiV3Key: str(env, 'WXPAY_API_V3_KEY', ''),
    wxpayPublicKey: str(env, 'WXPAY_PUBLIC_KEY', ''),
    wxpayPublicKeyId: str(env, 'WXPAY_PUBLIC_KEY_ID', ''),
    epayUrl: str(env, 'EPAY_URL', ''),
    epayPid: str(env, 'EPAY_PID', ''),
    epayKey: str(env, 'EPAY_KEY', ''),
    tokenTtl: num(env, 'TOKEN_TTL', 30 * 86400),
    codeTtl: num(env, 'CODE_TTL', 600),
    codeInterval: num(env, 'CODE_INTERVAL', 60),
    scanTtl: num(env, 'SCAN_TTL', 300),
    appVersionCode: num(env, 'APP_VERSION_CODE', 32),
    appVersionUrl: str(env, 'APP_VERSION_URL', ''),
    smtpUrl: str(env, 'SMTP_URL', ''),
    devOutbox: bool(env, 'DEV_OUTBOX', devDefault),
    mailFrom: str(env, 'MAIL_FROM', 'Ovrel社区 <service@ovrel.example>'),
    demo,
    demoPasswords: {
      admin: secret(env, 'DEMO_ADMIN_PASSWORD'),
      editor: secret(env, 'DEMO_EDITOR_PASSWORD'),
      contributor: secret(env, 'DEMO_CONTRIBUTOR_PASSWORD'),
      subscriber: secret(env, 'DEMO_SUBSCRIBER_PASSWORD'),
    },
    adsPrice: { push: num(env, 'ADS_PUSH_PRICE', 100), banner: num(env, 'ADS_BANNER_PRICE', 200), start: num(env, 'ADS_START_PRICE', 500) },
    adsSlots: { push: num(env, 'ADS_PUSH_SLOTS', 5), banner: num(env, 'ADS_BANNER_SLOTS', 3), start: num(env, 'ADS_START_SLOTS', 1) },
    adsRenewalMaxDays: whole(env, 'ADS_RENEWAL_MAX_DAYS', 30, 1, 3650),
    // Social avatars (QQ, WeChat, Weibo) and the photo library; "https:" allows every https image.
    imgHosts: list(env, 'IMG_HOSTS', ['https://*.qlogo.cn', 'https://*.sinaimg.cn', 'https://images.pexels.com']),
    connectHosts: list(env, 'CONNECT_HOSTS', []),
    corsOrigins: list(env, 'CORS_ORIGINS', ['capacitor://localhost', 'http://localhost', 'https://localhost']),
    uploadMaxPixels: num(env, 'UPLOAD_MAX_PIXELS', 64_000_000),

    limits: {
      register: limit(env, 'LIMIT_REGISTER', 10, 3600, '注册过于频繁，请稍后再试'),
      comment: limit(env, 'LIMIT_COMMENT', 10, 60, '评论过于频繁，请稍后再试'),
      react: limit(env, 'LIMIT_REACT', 30, 60, '操作过于频繁，请稍后再试'),
      mailTarget: limit(env, 'LIMIT_MAIL_TARGET', 5, 3600, '该邮箱接收验证码过于频繁，请稍后再试'),
      mailAddress: limit(env, 'LIMIT_MAIL_ADDRESS', 20, 3600, '发送验证码过于频繁，请稍后再试'),
      mailSite: limit(env, 'LIMIT_MAIL_SITE', 500, 3600, '验证码发送繁忙，请稍后再试'),
      codeGuess: limit(env, 'LIMIT_CODE_GUESS', 5, 600, '验证码错误次数过多，请稍后再试'),
      uploadCount: limit(env, 'LIMIT_UPLOAD_COUNT', 200, 86400, '今天上传的图片过多，请明天再试'),
      uploadBytes: limit(env, 'LIMIT_UPLOAD_BYTES', 200 * 1024 * 1024, 86400, '今天上传的图片总量已达上限，请明天再试'),
      scan: limit(env, 'LIMIT_SCAN', 30, 600, '操作过于频繁，请稍后再试'),
      cardKey: limit(env, 'LIMIT_CARD_KEY', 10, 600, '充值码尝试次数过多，请稍后再试'),
      payOrder: limit(env, 'LIMIT_PAY_ORDER', 20, 3600, '充值订单过多，请稍后再试'),
      post: limit(env, 'LIMIT_POST', 30, 3600, '发布过于频繁，请稍后再试'),
      // Every other write of a member: goods, ads, orders, profile, bindings, deletions.
      write: limit(env, 'LIMIT_WRITE', 60, 60, '操作过于频繁，请稍后再试'),
      // Feed pages and photo searches that this server must fetch (kept answers cost nothing), per requester.
      outside: limit(env, 'LIMIT_OUTSIDE', 30, 600, '请求过于频繁，请稍后再试'),
    },
    signInLock: {
      account: num(env, 'SIGNIN_LOCK_ACCOUNT', 5),
      address: num(env, 'SIGNIN_LOCK_ADDRESS', 20),
      // Whole seconds: the database doubles the lockout by shifting bits.
      base: Math.max(1, Math.trunc(num(env, 'SIGNIN_LOCK_BASE', 60))),
      longest: num(env, 'SIGNIN_LOCK_LONGEST', 3600),
      forget: num(env, 'SIGNIN_LOCK_FORGET', 86400),
    },
    codeMaxGuesses: num(env, 'CODE_MAX_GUESSES', 1000),
    viewWindow: num(env, 'VIEW_WINDOW', 3600),
    pruneInterval: num(env, 'PRUNE_INTERVAL', 600),
    foreverblogFeedUrl: str(env, 'FOREVERBLOG_FEED_URL', ''),
    outsideCacheTtl: num(env, 'OUTSIDE_CACHE_TTL', 300),
    pexelsKey: str(env, 'PEXELS_KEY', ''),
    pexelsApi: str(env, 'PEXELS_API', 'https://api.pexels.com/v1/'),
    outsideTimeout: num(env, 'OUTSIDE_TIMEOUT_MS', 5000),
    outsideMaxBytes: whole(env, 'OUTSIDE_MAX_BYTES', 1024 * 1024, 1024, 1024 ** 3),
    // Together under the app's read time-out (15 s): a request starts no query after 6 s, and each query is
    // given up a second after PostgreSQL's longest time-out, so every request is answered within 6 + 2 + 6 s.
    dbTimeouts: {
      connect: whole(env, 'DB_CONNECT_TIMEOUT_MS', 2000, 100, 600_000),
      statement: whole(env, 'DB_STATEMENT_TIMEOUT_MS', 5000, 100, 3_600_000),
      idle: whole(env, 'DB_IDLE_TIMEOUT_MS', 5000, 100, 3_600_000),
    },
    sqliteReadThreads: whole(env, 'SQLITE_READ_THREADS', 2, 0, 64),
    requestTimeout: whole(env, 'REQUEST_TIMEOUT_MS', 6000, 0, 3_600_000),
    stopTimeout: whole(env, 'STOP_TIMEOUT_MS', 10_000, 0, 3_600_000),
    logLevel: logLevel(env),
  }
  return withPaymentKeys({ ...config, ...overrides })
}

/** The payment keys as standard PEM, whichever common form they were pasted in; a key that is none stops the start. */
function withPaymentKeys(config: ServerConfig): ServerConfig {
  const keys = [
    ['alipayPrivateKey', 'ALIPAY_PRIVATE_KEY', 'private'],
    ['alipayPublicKey', 'ALIPAY_PUBLIC_KEY', 'public'],
    ['wxpayPrivateKey', 'WXPAY_PRIVATE_KEY', 'private'],
    ['wxpayPublicKey', 'WXPAY_PUBLIC_KEY', 'public'],
  ] as const
  const out = { ...config }
  for (const [field, setting, kind] of keys) if (out[field] !== '') out[field] = rsaKeyPem(out[field], kind, setting)
  return out
}
