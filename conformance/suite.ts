/**
 * Checks that a community server speaks what the app relies on. Written once, used two ways: the tests run it
 * against our reference server (and servers drifted from it), and `npm run conformance -- --server URL` runs it
 * against anyone's.
 *
 *   const { rows, left } = await runConformance({ server: 'http://127.0.0.1:8787', admin, member })
 *   rows: one per operation: pass, fail (with the first difference) or skip (why it could not run here)
 *   left: what the run leaves on the server
 *
 * Requests are built by the app's own code and answers held to the app's own record shapes, read strictly. Writes
 * go into a scratch area: a category and tag of their own, a member registered for the run where the server
 * allows, and posts, comments, goods and an ad marked with the run's mark; each is read back through the lists and
 * records the app reads, and removed at the end. Points the run spends are given back.
 */
import { OPERATIONS } from '../src/core/api'
import { Blocked, Client, Fault, type Session, type SuiteOp } from './client'
import { Ctx, type Case, type CaseContext, type Right } from './context'
import { adCases } from './cases/ads'
import { documentCases } from './cases/documents'
import { manageCases } from './cases/manage'
import { pushCases } from './cases/pushes'
import { memberCases, signIn } from './cases/members'
import { postCases } from './cases/posts'
import { shopCases } from './cases/shop'
import { walletCases } from './cases/wallet'

export interface Credentials {
  name: string
  password: string
}

export interface Target {
  /** The server's origin, e.g. "https://bbs.example.com". */
  server: string
  /** A member of the group administrator. */
  admin?: Credentials
  /** A member of the group subscriber: for a member's own reads, and the writes where the server registers no member for the run. */
  member?: Credentials
  fetch?: typeof fetch
  /**
   * How long, in ms, a read-back after a write is tried again while it differs: a server of several processes may
   * answer a page it made a moment before the write. 1500 by default.
   */
  settle?: number
}

export type Outcome = 'pass' | 'fail' | 'skip'

export interface Row {
  op: SuiteOp
  outcome: Outcome
  /** The first difference found, why the operation could not be checked, or what of it was not checked. */
  detail: string
}

export interface Report {
  rows: Row[]
  /** What the run leaves on the server. */
  left: string[]
  /** The operations whose rights the run asked for, refused without a token (and to a member below the reviewers where they need more). */
  rightsAsked: SuiteOp[]
}

/** Every operation the suite checks: the app's, and the two documents it reads by address. */
export const SUITE_OPERATIONS: readonly SuiteOp[] = [...OPERATIONS, 'appInfo', 'appUpdate']

export const CASES: Readonly<Record<SuiteOp, Case>> = {
  ...documentCases,
  ...memberCases,
  ...postCases,
  ...shopCases,
  ...walletCases,
  ...adCases,
  ...manageCases,
  ...pushCases,
} as Record<SuiteOp, Case>

/** The rights each operation needs, as the cases check them. */
export const RIGHTS: Readonly<Partial<Record<SuiteOp, Right>>> = Object.fromEntries(Object.entries(CASES).map(([op, c]) => [op, c.right]))

/**
 * The order the cases run in: settings first, the run's own member, then each area from making its records to
 * removing them; a case builds on what the cases before it made.
 */
const PLAN: readonly SuiteOp[] = [
  'regConfig', 'contentConfig', 'getVipInfo', 'adsConfig', 'appInfo', 'appUpdate', 'userApi', 'RegSendCode', 'getForeverblog', 'getImageList', 'getUserInfo',
  'madeInvitation', 'userRegister', 'userLogin', 'upload', 'apiBind', 'userBindStatus', 'setClientId', 'pushKey', 'pushConfig', 'userStatus', 'getUserData', 'userEdit',
  'userRecharge', 'payLogList',
  'addMeta', 'editMeta', 'geMetaInfo', 'getMetasList',
  'contentsAdd', 'contentsAudit', 'getContentsList', 'getMetaContents', 'getContentsInfo', 'contentsUpdate',
  'contentsRecommend', 'contentsTop', 'contentsSwiper', 'contentsStyle', 'addLog', 'getIsMark', 'getMarkList', 'removeLog',
  'setComments', 'commentsAudit', 'getCommentsList', 'isCommnet', 'commentsDelete',
  'addShop', 'auditShop', 'shopList', 'shopInfo', 'editShop', 'buyShop', 'isBuyShop', 'orderList', 'orderSellList', 'disableShop', 'deleteShop',
  'buyVIP', 'madetoken', 'tokenPay', 'tokenPayList', 'createPayOrder', 'payOrderStatus', 'cancelPayOrder',
  'userWithdraw', 'withdrawList', 'withdrawReviewList', 'withdrawAudit', 'financeTotal', 'financeList',
  'addAds', 'userAdsList', 'adsInfo', 'editAds', 'adsReviewList', 'adsAudit', 'getAdsList', 'adsRenewal', 'adsDelete',
  'sendUser', 'unreadNum', 'inboxList', 'userClock', 'setScan', 'signOut', 'SendCode', 'userFoget', 'getUserList',
  'allData', 'auditList', 'exportTicket', 'invitationExcel', 'tokenPayExcel', 'invitationList', 'dataClean',
  'contentsDelete', 'contentsRemove', 'userDelete',
]

const randomMark = () => `conformance-${Array.from({ length: 6 }, () => 'abcdefghijkmnpqrstuvwxyz23456789'[Math.floor(Math.random() * 32)]).join('')}`

export async function runConformance(target: Target): Promise<Report> {
  const client = new Client({ server: target.server, fetch: target.fetch })
  const results = new Map<SuiteOp, Row>()
  const fail = (op: SuiteOp, detail: string) => {
    // The first difference found stays, wherever it was found.
    if (results.get(op)?.outcome !== 'fail') results.set(op, { op, outcome: 'fail', detail })
  }
  const c: CaseContext = {
    client,
    mark: randomMark(),
    scratch: { posts: [], comments: [] },
    sessions: {},
    left: new Set(),
    notes: [],
    site: {},
    undo: [],
    usedCodes: new Set(),
    rightsAsked: new Set(),
    settle: target.settle ?? 1500,
    charge: (f) => fail(f.op, f.message),
  }
  const signInAs = async (who: Credentials | undefined, flag: string): Promise<Session | Error | undefined> => {
    if (!who) return undefined
    try {
      return await signIn(new Ctx(c, 'userLogin'), who.name, who.password, `signing in ${flag}`)
    } catch (err) {
      return err instanceof Error ? err : new Error(String(err))
    }
  }
  c.sessions.admin = await signInAs(target.admin, '--admin')
  c.sessions.member = await signInAs(target.member, '--member')

  const order = [...PLAN, ...SUITE_OPERATIONS.filter((op) => !PLAN.includes(op))]
  for (const op of order) {
    c.notes = []
    try {
      await CASES[op].run(new Ctx(c, op))
      if (results.get(op)?.outcome !== 'fail') results.set(op, { op, outcome: 'pass', detail: c.notes.join('; ') })
    } catch (err) {
      if (err instanceof Fault) {
        fail(err.op, err.message)
        if (err.op !== op && results.get(op)?.outcome !== 'fail') results.set(op, { op, outcome: 'skip', detail: `needs ${err.op}, which fails` })
      } else if (err instanceof Blocked) {
        if (results.get(op)?.outcome !== 'fail') results.set(op, { op, outcome: 'skip', detail: err.message })
      } else {
        fail(op, `the suite could not read the answer: ${err instanceof Error ? err.message : String(err)}`)
      }
    }
  }

  // Removing what the run made, newest first; what cannot be removed is reported.
  for (const { what, run } of [...c.undo].reverse()) {
    try {
      await run()
    } catch (err) {
      c.left.add(`${what}: not removed (${err instanceof Error ? err.message : String(err)})`)
    }
  }
  return { rows: SUITE_OPERATIONS.map((op) => results.get(op) ?? { op, outcome: 'skip', detail: 'not run' }), left: [...c.left], rightsAsked: [...c.rightsAsked] }
}

/** The table an operator reads: operation, result, first difference; then the summary and what the run left. */
export function formatReport(report: Report): string {
  const { rows, left } = report
  const width = Math.max(...rows.map((r) => r.op.length), 'operation'.length)
  const label: Record<Outcome, string> = { pass: 'pass', fail: 'FAIL', skip: 'skip' }
  const lines = [`${'operation'.padEnd(width)}  result  first difference / not checked here`, `${'-'.repeat(width)}  ------  ${'-'.repeat(36)}`]
  for (const r of rows) lines.push(`${r.op.padEnd(width)}  ${label[r.outcome].padEnd(6)}  ${r.detail}`.trimEnd())
  const count = (o: Outcome) => rows.filter((r) => r.outcome === o).length
  lines.push('', `${rows.length} operations: ${count('pass')} pass, ${count('fail')} fail, ${count('skip')} skipped`)
  if (left.length > 0) lines.push('Left on the server:', ...left.map((l) => `  - ${l}`))
  return lines.join('\n')
}
