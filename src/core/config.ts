/**
 * Deployment configuration, fixed at build time through VITE_* variables.
 * Nothing else in the app hard-codes addresses, names or rules of the site.
 */
import { version as packageVersion } from '../../package.json'

// Outside Vite (node scripts, benchmarks) there is no import.meta.env: every setting takes its default.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {}

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined || value.trim() === '') return fallback
  return value.split(',').map((s) => s.trim())
}

function int(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value.trim() !== '' && Number.isInteger(n) ? n : fallback
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  return value === '1' || value.toLowerCase() === 'true'
}

const server = text(env.VITE_SERVER_URL, '').replace(/\/+$/, '')
// "" means the server that served the app; outside a browser (tests) that is unknown and stays "".
const origin = server !== '' ? server : typeof location !== 'undefined' ? location.origin : ''

export interface AppConfig {
  server: string
  /** Every operation lives at apiBase + its name. */
  apiBase: string
  origin: string
  appName: string
  appEmail: string
  webUrl: string
  groupUrl: string
  githubUrl: string
  updateUrl: string
  rankList: string[]
  rankStyle: string[]
  linkRule: string
  pageRule: string
  fields: string[]
  raiders: number
  feedback: number
  aboutme: number
  socialDevLogin: boolean
  /** The demo build: where the browser has no push service, pushes go through the server's stand-in. */
  pushStandIn: boolean
  /** WeChat Open Platform app id and iOS universal link, for the native WeChat sign-in. */
  weixinAppId: string
  weixinUniversalLink: string
  versionName: string
  versionCode: number
  /** The app template publisher's information endpoint (a bare record with `zarvoappVersion`), sponsor and documentation pages. */
  publisherInfoUrl: string
  publisherSponsorUrl: string
  publisherDocsUrl: string
  /** ms a read may wait for its answer before it counts as a network failure. */
  readTimeoutMs: number
  /** ms a write may wait. */
  writeTimeoutMs: number
  /** Extra ms an upload may wait per KB of its file, beyond the write time-out. */
  uploadMsPerKB: number
  /** Pictures picked for a post are scaled down on the device to at most this many pixels on their longer side. */
  uploadMaxSide: number
}

export const config: AppConfig = {
  server,
  apiBase: `${server}/api/`,
  origin,
  appName: text(env.VITE_APP_NAME, 'Ovrel社区'),
  appEmail: text(env.VITE_APP_EMAIL, 'service@ovrel.example'),
  webUrl: text(env.VITE_WEB_URL, `${origin}/`),
  groupUrl: text(env.VITE_GROUP_URL, 'https://qm.qq.com/'),
  githubUrl: text(env.VITE_GITHUB_URL, 'https://github.com/'),
  updateUrl: text(env.VITE_UPDATE_URL, `${server}/api/appUpdate`),
  rankList: list(env.VITE_RANK_LIST, ['新手', '学徒', '初级', '中级', '高级', '资深', '专家', '大师', '宗师', '传说']),
  rankStyle: list(env.VITE_RANK_STYLE, [
    '#94a3b8',
    '#4ade80',
    '#22c55e',
    '#14b8a6',
    '#0ea5e9',
    '#3b82f6',
    '#6366f1',
    '#a855f7',
    '#ec4899',
    '#f97316',
  ]),
  linkRule: text(env.VITE_LINK_RULE, `${origin}/archives/{cid}/`),
  pageRule: text(env.VITE_PAGE_RULE, `${origin}/{slug}.html`),
  fields: list(env.VITE_FIELDS, ['abcimg']),
  raiders: int(env.VITE_RAIDERS, 3),
  feedback: int(env.VITE_FEEDBACK_CID, 1),
  aboutme: int(env.VITE_ABOUTME_CID, 2),
  socialDevLogin: flag(env.VITE_SOCIAL_DEV, false),
  pushStandIn: flag(env.VITE_PUSH_STAND_IN, false),
  weixinAppId: text(env.VITE_WEIXIN_APP_ID, ''),
  weixinUniversalLink: text(env.VITE_WEIXIN_UNIVERSAL_LINK, ''),
  versionName: text(env.VITE_APP_VERSION, packageVersion),
  versionCode: int(env.VITE_APP_VERSION_CODE, 32),
  publisherInfoUrl: text(env.VITE_PUBLISHER_INFO_URL, `${server}/api/appInfo`),
  // This project publishes the template: its repository takes sponsors, its web site keeps the documentation.
  publisherSponsorUrl: text(env.VITE_PUBLISHER_SPONSOR_URL, text(env.VITE_GITHUB_URL, 'https://github.com/')),
  publisherDocsUrl: text(env.VITE_PUBLISHER_DOCS_URL, `${text(env.VITE_WEB_URL, `${origin}/`).replace(/\/?$/, '/')}tag/ZarvoApp/`),
  readTimeoutMs: int(env.VITE_READ_TIMEOUT_MS, 15_000),
  writeTimeoutMs: int(env.VITE_WRITE_TIMEOUT_MS, 30_000),
  // About 20 KB/s, a slow mobile uplink.
  uploadMsPerKB: int(env.VITE_UPLOAD_MS_PER_KB, 50),
  uploadMaxSide: int(env.VITE_UPLOAD_MAX_SIDE, 1600),
}

/** How long an upload of `bytes` may take before it counts as failed. */
export function uploadTimeoutMs(bytes: number): number {
  return config.writeTimeoutMs + Math.ceil(Math.max(0, bytes) / 1024) * config.uploadMsPerKB
}
