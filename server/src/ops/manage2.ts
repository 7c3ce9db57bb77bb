/*
 * Administration of goods, points, withdrawals, codes, old data and ads. goodsStatusOp, codeList
 * and exportOp each build a pair of operations that differ in status, table or file. Status and
 * balance changes repeat their precondition inside the update, so a competing request ends in a
 * refusal or an unchanged row instead of a double effect. Codes are made by madeInvitation and
 * madetoken, listed through codeList and exported with a ticket that exportTicket must issue
 * first; its hashed row links the two requests. The ad operations run expireAds before they read.
 */
import { createHash, randomBytes } from 'node:crypto'
import ExcelJS from 'exceljs'
import { sql, type ExpressionBuilder } from 'kysely'
import { FileAnswer, hasRight, ok, refuse, type OpContext, type OpDef, type OpServices } from '../op.ts'
import { filterId, int, oneOf, paging, text } from '../input.ts'
import { audit, pick } from '../audit.ts'
import { addNotice } from '../notices.ts'
import { GOODS_DISABLED, GOODS_LISTED, GOODS_WAITING, ledgerNumber, mayReview, tradeNo } from '../shop.ts'
import { likePattern, siteOf } from '../content.ts'
import { AD_PUBLISHED, AD_WAITING, adRecord, expireAds, removeAd, setAdStatus } from './ads.ts'
import { shownPayout } from './users.ts'
import { approveWithdrawal, refuseWithdrawal, UNDER_REVIEW } from '../pay/withdraw.ts'
import type { DB } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { greatest, likeEscaped } from '../db/dialect.ts'

/**
 * In seconds, like the created, expires and close values here; they are multiplied by 1000 where a
 * Date is built.
 */
const DAY = 86_400
/**
 * Limits the codes made in one call and with them the number of rows in one insert.
 */
export const MAX_BATCH = 100
export const MAX_GRANT = 100_000_000
export const MAX_CARD_PRICE = 1_000_000
/**
 * The largest number of rows for one export; the whole file is built in memory.
 */
export const MAX_EXPORT = 10_000
/** How long a download ticket may wait for the browser. */
export const TICKET_TTL = 120
/** Letters and digits that cannot be mistaken for one another when typed from paper: 32 of them, 5 bits each. */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
/** 60 bits for an invitation code, 100 bits for a card key that is worth points. */
export const INVITE_LENGTH = 12
export const CARD_KEY_LENGTH = 20
/**
 * Serves twice: as the list oneOf checks a request against, and as the source of the ExportKind
 * type. A ticket stores one of these words and opens only that export.
 */
const EXPORTS = ['invitation', 'tokenpay'] as const
type ExportKind = (typeof EXPORTS)[number]

/** A code from the CSPRNG; 256 is a multiple of 32, so every letter is equally likely. */
export function randomCode(length: number): string {
  const bytes = randomBytes(length)
  let out = ''
  // One byte makes one letter: byte 70 gives 70 % 32 = 6, the letter G. Changing the length of the
  // alphabet to a number that does not divide 256 would favour its first letters.
  for (const b of bytes) out += ALPHABET[b % ALPHABET.length]
  return out
}

/**
 * The table of tickets holds only this digest. The export hashes the ticket it receives in the
 * same way to find the row, so a stored value cannot be used as a ticket itself.
 */
const hashOf = (ticket: string) => createHash('sha256').update(ticket).digest('hex')

/** Inserts `num` fresh codes; a clash with an existing code (never expected) is simply made again. */
async function makeCodes(num: number, length: number, insert: (codes: string[]) => Promise<number>): Promise<void> {
  let left = num
  // The insert callback reports how many rows were really stored, and only the shortfall is made
  // again: 100 asked and 99 stored leave 1 for the next round. Five rounds keep the loop finite.
  for (let round = 0; left > 0 && round < 5; round++) left -= await insert(Array.from({ length: left }, () => randomCode(length)))
  // The refusal leaves through the caller's write callback, before its audit row is written.
  if (left > 0) refuse('生成失败，请重试')
}

/**
 * The time zone is fixed, so the times in a sheet do not depend on where the server runs.
 */
function timeText(created: number): string {
  return new Date(created * 1000).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false })
}

async function sheet(name: string, header: string[], rows: (string | number)[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const ws = book.addWorksheet(name)
  ws.addRow(header).font = { bold: true }
  for (const r of rows) ws.addRow(r)
  // Comes after the rows, because the worksheet has columns to widen only once cells have been
  // added.
  ws.columns.forEach((c) => (c.width = 24))
  return Buffer.from(await book.xlsx.writeBuffer())
}

/**
 * The sign picks one side of zero within the given types. Buyshop rows of -30 and -20 give 50 for
 * sign -1; a positive row of the same type would not lower that figure.
 */
async function sumOf(db: DB, paytypes: string[], sign: 1 | -1): Promise<number> {
  const row = await db
    .selectFrom('paylog')
    .select(sql<number>`coalesce(sum(${sql.ref('totalAmount')}), 0)`.as('n'))
    .where('paytype', 'in', paytypes)
    .where('totalAmount', sign > 0 ? '>' : '<', 0)
    .executeTakeFirstOrThrow()
  // An empty selection arrives as 0 through the coalesce. Number accepts sums that a driver
  // returns as text.
  return Math.abs(Number(row.n))
}

/**
 * The administration of goods, points, withdrawals, invitation codes, card keys, old data and ads.
 * Every change of a balance writes its ledger row in the same transaction, and every moderation write its audit row.
 */
export function manage2Ops({ db, config }: OpServices): Record<string, OpDef> {
  // Reads outside the transaction, so the status it returns may be out of date when the update
  // runs; goodsStatusOp tests it again there.
  async function goodsOf(ctx: OpContext) {
    const sid = int(ctx.fields, 'key', { min: 1, required: '请选择商品' })
    const goods = await db.selectFrom('shop').selectAll().where('id', '=', sid).executeTakeFirst()
    if (!goods) refuse('商品不存在')
    return goods
  }

  // The starting statuses in from are checked twice, once against the row as read and once in the
  // update. They must not contain the target, or a repeated call would count as a change and send
  // another notice.
  function goodsStatusOp(action: 'auditShop' | 'disableShop', from: number[], to: typeof GOODS_LISTED | typeof GOODS_DISABLED, done: string, already: string): OpDef {
    return {
      auth: 'editor',
      doc: `\`key\` = the goods' \`id\`, \`token\`. ${to === GOODS_LISTED ? 'Lists goods waiting for review' : 'Disables listed goods'}; again answers \`code\` 1 and changes nothing.`,
      async handler(ctx) {
        const goods = await goodsOf(ctx)
        // A reviewer's own goods are listed by an administrator, as anyone's are by a reviewer.
        if (to === GOODS_LISTED && !mayReview(ctx, goods.uid)) refuse('不能审核自己的商品，请等待管理员审核')
        const now = ctx.now()
        const changed = await db.transaction().execute(async (trx) => {
          // Ends a plain repeat without touching the row, for example disableShop on goods that
          // are already disabled.
          if (!from.includes(goods.status)) return false
          // If another reviewer changed the status after the read, no row matches and the call
          // answers as a repeat, with no audit row and no notice.
          const res = await trx.updateTable('shop').set({ status: to }).where('id', '=', goods.id).where('status', 'in', from).executeTakeFirst()
          if (Number(res.numUpdatedRows) !== 1) return false
          await audit(trx, { actorId: ctx.me.uid, action, target: 'shop', targetId: goods.id, before: { status: goods.status }, after: { status: to }, created: now })
          const word = to === GOODS_LISTED ? '已通过审核' : '已被禁用'
          await addNotice(trx, { uid: goods.uid, senderId: ctx.me.uid, type: 'system', text: `你的商品《${goods.title}》${word}`, created: now, push: 'moderation' })
          return true
        })
        return ok(undefined, changed ? done : already)
      },
    }
  }

  function codeList(table: 'invitations' | 'cardkeys'): OpDef {
    return {
      auth: 'admin',
      doc:
        table === 'invitations'
          ? '`searchParams` {`status`} (0 unused, 1 used), `limit`, `page`, `searchKey` (part of a code), `token`. List of {`code`, `created`, `status`, `uid`}, newest first.'
          : '`searchParams` {`status`}, `limit`, `page`, `searchKey` (part of a key, or the id of the member who used it), `token`. List of {`value`, `price`, `created`, `status`, `uid`}, newest first.',
      async handler(ctx) {
        // Without a filter the unused codes are listed.
        const status = int(ctx.searchParams(), 'status', { min: 0, max: 1, fallback: 0 })
        const searchKey = text(ctx.fields, 'searchKey', { max: 64 }).trim()
        const { limit, offset } = paging(ctx.fields, { limit: 20, maxLimit: 100 })
        const column = table === 'invitations' ? 'code' : 'value'
        // The codes consist of capitals and digits, so the search is raised to capitals first:
        // typing ab2 looks for AB2.
        const like = likeEscaped(db, sql.ref(column), likePattern(searchKey.toUpperCase()))
        // A search made of digits may mean a member as well as a part of a key: 2345 finds keys
        // containing 2345 and keys used by uid 2345. At most 15 digits are taken, which Number
        // still represents exactly.
        const byUid = table === 'cardkeys' && /^\d{1,15}$/.test(searchKey)
        // Gives both tables one row shape, with code or value under the name text. Invitations
        // have no price, so their status fills that column and the mapping below drops it.
        const q = db
          .selectFrom(table)
          .select(['id', sql<string>`${sql.ref(column)}`.as('text'), 'created', 'status', 'uid', sql<number>`${sql.ref(table === 'cardkeys' ? 'price' : 'status')}`.as('price')])
          .where('status', '=', status)
          .$if(searchKey !== '', (qb) => qb.where((eb) => (byUid ? eb.or([like, eb('uid', '=', Number(searchKey))]) : like)))
        // The id keeps the order fixed for codes of one batch, which share the same created value.
        const rows = await q.orderBy('created', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
        return ok(
          rows.map((r) => (table === 'invitations' ? { code: r.text, created: r.created, status: r.status, uid: r.uid } : { value: r.text, price: r.price, created: r.created, status: r.status, uid: r.uid })),
          '',
        )
      },
    }
  }

  function exportOp(kind: ExportKind): OpDef {
    return {
      method: 'GET',
      doc: '`ticket` (from `exportTicket`), `limit` (1 to 10000). An .xlsx file of the codes not yet used, newest first, with a header row. A ticket works once, for two minutes; a `token` in the address is refused.',
      async handler(ctx) {
        // The browser keeps this address in its history and the server in its logs: it must carry nothing that signs in.
        if (ctx.fields.token !== undefined) refuse('导出地址不接受登录令牌，请在应用内重新导出')
        const ticket = text(ctx.fields, 'ticket', { max: 100, required: '导出链接无效或已过期' })
        const limit = int(ctx.fields, 'limit', { min: 1, max: MAX_EXPORT, required: '请输入正确的条数' })
        const now = ctx.now()
        const hash = hashOf(ticket)
        // Looked up by digest and kind together, so presenting a ticket to the wrong export finds
        // nothing and does not spend it. The row also tells on whose behalf the file is made, as
        // the request itself carries no sign-in.
        const held = await db.selectFrom('downloadtickets').select('uid').where('ticketHash', '=', hash).where('kind', '=', kind).executeTakeFirst()
        // This update is what spends the ticket. It tests used and expires in the same statement
        // that sets used to 1, so of two requests with one ticket only one changes a row.
        const spent = held
          ? await db.updateTable('downloadtickets').set({ used: 1 }).where('ticketHash', '=', hash).where('used', '=', 0).where('expires', '>=', now).executeTakeFirst()
          : undefined
        // Unknown, expired, spent and wrong-kind tickets get the same answer. Without a held row
        // there is no update result, which is why the count falls back to 0.
        if (!held || Number(spent?.numUpdatedRows ?? 0) !== 1) refuse('导出链接无效或已过期')
        // The right is looked up again at this moment, because the member may have been deleted or
        // lost it since the ticket was issued. A ticket refused here is already spent.
        const owner = await db.selectFrom('users').selectAll().where('uid', '=', held.uid).executeTakeFirst()
        if (!owner || !hasRight(owner, 'admin')) refuse('你没有操作权限')
        // The first ten characters of the ISO text are the UTC date. The cells use Shanghai time,
        // which is ahead, so the newest rows can carry the following day.
        const stamp = new Date(now * 1000).toISOString().slice(0, 10)
        if (kind === 'invitation') {
          const rows = await db.selectFrom('invitations').select(['code', 'created']).where('status', '=', 0).orderBy('created', 'desc').orderBy('id', 'desc').limit(limit).execute()
          const body = await sheet('邀请码', ['邀请码', '生成时间'], rows.map((r) => [r.code, timeText(r.created)]))
          return new FileAnswer(body, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', `invitation-${stamp}.xlsx`)
        }
        const rows = await db.selectFrom('cardkeys').select(['value', 'price', 'created']).where('status', '=', 0).orderBy('created', 'desc').orderBy('id', 'desc').limit(limit).execute()
        const body = await sheet('充值码', ['充值码', '积分', '生成时间'], rows.map((r) => [r.value, r.price, timeText(r.created)]))
        return new FileAnswer(body, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', `cardkeys-${stamp}.xlsx`)
      },
    }
  }

  async function adOf(ctx: OpContext) {
    const aid = int(ctx.fields, 'key', { min: 1, required: '请选择广告' })
    // Runs before the read, so that the status the callers check already reflects ads whose time
    // has run out.
    await expireAds(db, ctx.now())
    const ad = await db.selectFrom('ads').selectAll().where('aid', '=', aid).executeTakeFirst()
    if (!ad) refuse('广告不存在')
    return ad
  }

  // Waiting goods are a starting point for both operations below, so they can be listed or
  // disabled directly, and disabled goods can be listed again later.
  return {
    auditShop: goodsStatusOp('auditShop', [GOODS_WAITING, GOODS_DISABLED], GOODS_LISTED, '审核成功', '该商品已上架'),
    disableShop: goodsStatusOp('disableShop', [GOODS_WAITING, GOODS_LISTED], GOODS_DISABLED, '已禁用该商品', '该商品已被禁用'),

    userRecharge: {
      auth: 'admin',
      once: true,
      doc: '`key` = the member\'s `uid`, `num` (1 or more points), `type` (0 grants, 1 deducts), `token`. A deduction never takes the balance below 0.',
      async handler(ctx) {
        const uid = int(ctx.fields, 'key', { min: 1, required: '请完成表单输入' })
        const num = int(ctx.fields, 'num', { min: 1, max: MAX_GRANT, required: '请完成表单输入' })
        // A missing type falls back to 0 and therefore grants.
        const type = int(ctx.fields, 'type', { min: 0, max: 1, fallback: 0 })
        const now = ctx.now()
        return ctx.write(async (trx) => {
          // Separates a member who does not exist from one with too few points, since the update
          // would change no row in either case. The balance read here goes into the audit row and
          // the refusal.
          const user = await trx.selectFrom('users').select(['uid', 'assets']).where('uid', '=', uid).executeTakeFirst()
          if (!user) refuse('用户不存在')
          // The one signed number used for both the balance and the ledger: a deduction of 50 adds
          // -50 to assets and records a totalAmount of -50.
          const change = type === 0 ? num : -num
          // Conditional on the balance, so two deductions at once cannot both take the last points.
          const res = await trx
            .updateTable('users')
            .set((eb) => ({ assets: eb('assets', '+', change) }))
            .where('uid', '=', uid)
            .where('assets', '>=', type === 0 ? 0 : num)
            .executeTakeFirst()
          // Reached without a changed row when, say, 80 points are asked from a balance of 50. The
          // ledger row comes after this line, so a refused deduction leaves no trace there.
          if (Number(res.numUpdatedRows) !== 1) refuse(`该用户积分不足，当前余额${user.assets}`)
          await trx
            .insertInto('paylog')
            .values({ outTradeNo: tradeNo(now), subject: type === 0 ? '管理员充值' : '管理员扣款', totalAmount: change, status: 1, created: now, uid, paytype: 'admin', shopId: 0 })
            .execute()
          // Takes the balance as stored after the relative update, so the answer and the audit row
          // stay right even if it moved after the first read.
          const after = await trx.selectFrom('users').select('assets').where('uid', '=', uid).executeTakeFirstOrThrow()
          await audit(trx, { actorId: ctx.me.uid, action: 'userRecharge', target: 'user', targetId: uid, before: { assets: user.assets }, after: { assets: after.assets }, created: now })
          await addNotice(trx, { uid, senderId: 0, type: 'finance', text: type === 0 ? `管理员为你充值了${num}积分` : `管理员扣除了你${num}积分`, created: now })
          const balance = after.assets
          return ok({ assets: balance }, type === 0 ? `充值成功，当前余额${balance}积分` : `扣款成功，当前余额${balance}积分`)
        })
      },
    },

    financeTotal: {
      auth: 'admin',
      doc: '`token`. `data`: `recharge` (points recharged and redeemed), `withdraw` (points withdrawn, less refusals), `trade` (points paid for goods), `income` (points earned by sales and rewards).',
      async handler() {
        // Five separate queries run side by side, so a ledger row written meanwhile may be counted
        // in one figure and not yet in another.
        const [recharge, withdrawOut, withdrawBack, trade, income] = await Promise.all([
          sumOf(db, ['recharge', 'cardkey'], 1),
          sumOf(db, ['withdraw'], -1),
          sumOf(db, ['withdraw'], 1),
          sumOf(db, ['buyshop'], -1),
          sumOf(db, ['sellshop', 'reward'], 1),
        ])
        // The two sides of the withdraw rows are set against each other: 900 out and 300 back show
        // as 300 less, 600.
        return ok({ recharge, withdraw: withdrawOut - withdrawBack, trade, income }, '')
      },
    },

    financeList: {
      auth: 'admin',
      doc: '`searchParams` {`uid`} (optional), `limit`, `page`, `token`. Every member\'s ledger rows (PayLogRecord), newest first.',
      async handler(ctx) {
        const uid = filterId(ctx.searchParams(), 'uid')
        const { limit, offset } = paging(ctx.fields, { limit: 10, maxLimit: 100 })
        let q = db.selectFrom('paylog').selectAll()
        // Without a uid the condition is left out and the rows of the whole site are listed.
        if (uid !== undefined) q = q.where('uid', '=', uid)
        const rows = await q.orderBy('created', 'desc').orderBy('pid', 'desc').limit(limit).offset(offset).execute()
        return ok(
          rows.map((r) => ({ pid: r.pid, outTradeNo: ledgerNumber(r), subject: r.subject, totalAmount: r.totalAmount, status: r.status, created: r.created, uid: r.uid, paytype: r.paytype })),
          '',
        )
      },
    },

    withdrawReviewList: {
      auth: 'admin',
      doc: '`searchParams` {`state`} (-1 under review by default, 0 paid, -2 refused), `limit`, `page`, `token`. List of {`id`, `uid`, `name`, `num`, `cents`, `pay`, `created`, `state`}.',
      async handler(ctx) {
        const state = int(ctx.searchParams(), 'state', { min: -2, max: 0, fallback: UNDER_REVIEW })
        const { limit, offset } = paging(ctx.fields, { limit: 10, maxLimit: 50 })
        // A left join, so that a request stays visible when its member has no users row; the name
        // is then an empty text.
        const rows = await db
          .selectFrom('withdrawals')
          .leftJoin('users', 'users.uid', 'withdrawals.uid')
          .select(['withdrawals.id', 'withdrawals.uid', 'withdrawals.num', 'withdrawals.cents', 'withdrawals.pay', 'withdrawals.created', 'withdrawals.state', 'users.name', 'users.screenName'])
          .where('withdrawals.state', '=', state)
          .orderBy('withdrawals.created', 'desc')
          .orderBy('withdrawals.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
        const site = siteOf(ctx)
        return ok(rows.map((r) => ({ ...r, pay: shownPayout(r.pay, site), name: r.screenName || r.name || '' })), '')
      },
    },

    withdrawAudit: {
      auth: 'admin',
      doc: '`key` = the request\'s `id`, `type` ("pass": paid, "refuse": the points go back), `token`.',
      async handler(ctx) {
        const id = int(ctx.fields, 'key', { min: 1, required: '请选择提现申请' })
        const type = oneOf(ctx.fields, 'type', ['pass', 'refuse'] as const, 'pass')
        // Supplies the uid and num for the notice and the old state for the audit row. It does not
        // decide whether the request is still open; the result of the service call below does.
        const row = await db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
        if (!row) refuse('提现申请不存在')
        const now = ctx.now()
        await db.transaction().execute(async (trx) => {
          // The service works on this trx. A false result leads to the refusal, which throws and
          // rolls the transaction back, so a request decided twice is neither logged nor announced
          // a second time.
          const done = type === 'pass' ? await approveWithdrawal(trx, id, now) : await refuseWithdrawal(trx, id, now)
          if (!done) refuse('该提现申请已处理')
          const state = type === 'pass' ? 0 : -2
          await audit(trx, { actorId: ctx.me.uid, action: 'withdrawAudit', target: 'withdrawal', targetId: id, before: { state: row.state }, after: { state }, created: now })
          // Within this callback the local text hides the input helper of the same name.
          const text = type === 'pass' ? `你的${row.num}积分提现申请已通过，款项将打入你的提现账户` : `你的${row.num}积分提现申请未通过，积分已退回`
          await addNotice(trx, { uid: row.uid, senderId: 0, type: 'finance', text, created: now, push: 'withdraw' })
        })
        return ok(undefined, type === 'pass' ? '已确认打款' : '已拒绝，积分已退回')
      },
    },

    madeInvitation: {
      auth: 'admin',
      once: true,
      doc: `\`num\` (1 to ${MAX_BATCH}), \`token\`. Makes that many random invitation codes.`,
      async handler(ctx) {
        const num = int(ctx.fields, 'num', { min: 1, max: MAX_BATCH, required: '请输入正确的参数' })
        const now = ctx.now()
        return ctx.write(async (trx) => {
          await makeCodes(num, INVITE_LENGTH, async (codes) => {
            // A code that already exists is skipped without failing the statement, and the number
            // of rows stored tells makeCodes how many are still missing.
            const res = await trx.insertInto('invitations').values(codes.map((code) => ({ code, created: now }))).onConflict((oc) => oc.doNothing()).executeTakeFirst()
            return Number(res.numInsertedOrUpdatedRows ?? 0)
          })
          // The entry stands for the whole batch, so targetId is 0, and only the number is logged;
          // the codes themselves stay out of the audit log.
          await audit(trx, { actorId: ctx.me.uid, action: 'madeInvitation', target: 'invitation', targetId: 0, before: null, after: { num }, created: now })
          return ok(undefined, `成功生成${num}个邀请码`)
        })
      },
    },

    madetoken: {
      auth: 'admin',
      once: true,
      doc: `\`num\` (1 to ${MAX_BATCH}), \`price\` (the points each key is worth, fixed now), \`token\`. Makes that many random card keys.`,
      async handler(ctx) {
        const num = int(ctx.fields, 'num', { min: 1, max: MAX_BATCH, required: '请输入正确的参数' })
        const price = int(ctx.fields, 'price', { min: 1, max: MAX_CARD_PRICE, required: '请输入正确的参数' })
        const now = ctx.now()
        return ctx.write(async (trx) => {
          await makeCodes(num, CARD_KEY_LENGTH, async (codes) => {
            // The price is stored with each key, so keys from different batches can be worth
            // different amounts.
            const res = await trx.insertInto('cardkeys').values(codes.map((value) => ({ value, price, created: now }))).onConflict((oc) => oc.doNothing()).executeTakeFirst()
            return Number(res.numInsertedOrUpdatedRows ?? 0)
          })
          await audit(trx, { actorId: ctx.me.uid, action: 'madetoken', target: 'cardkey', targetId: 0, before: null, after: { num, price }, created: now })
          return ok(undefined, `成功生成${num}个充值码`)
        })
      },
    },

    invitationList: codeList('invitations'),
    tokenPayList: codeList('cardkeys'),

    exportTicket: {
      auth: 'admin',
      doc: '`kind` ("invitation" or "tokenpay"), `token`. `data`: {`ticket`, `expires`}: the single-use ticket the export address carries instead of the token.',
      async handler(ctx) {
        const kind = oneOf(ctx.fields, 'kind', EXPORTS, 'invitation')
        const now = ctx.now()
        // 24 random bytes are 192 bits and become 32 base64url characters, which need no escaping
        // in an address.
        const ticket = randomBytes(24).toString('base64url')
        // Sweeps out old tickets whenever a new one is issued. With a lifetime of 120 seconds, a
        // row becomes removable more than 240 seconds after it was made, whether or not it was
        // used.
        await db.deleteFrom('downloadtickets').where('expires', '<', now - TICKET_TTL).execute()
        // Binds the ticket to the administrator and to one kind of export; the plain ticket
        // appears only in the answer.
        await db.insertInto('downloadtickets').values({ ticketHash: hashOf(ticket), uid: ctx.me.uid, kind, expires: now + TICKET_TTL }).execute()
        return ok({ ticket, expires: now + TICKET_TTL }, '')
      },
    },

    invitationExcel: exportOp('invitation'),
    tokenPayExcel: exportOp('tokenpay'),

    dataClean: {
      auth: 'admin',
      doc: '`clean` (1 to 7, the classes of the data clean screen), `token`. `data`: {`removed`}, the rows removed; `msg` says it.',
      async handler(ctx) {
        // The range matches the cases of the switch below, so one of them runs.
        const clean = int(ctx.fields, 'clean', { min: 1, max: 7, required: '请选择清理类型' })
        const now = ctx.now()
        // The age limit of classes 1 to 3: rows created less than 30 days ago stay.
        const month = now - 30 * DAY
        const { removed, msg } = await db.transaction().execute(async (trx) => {
          // Kysely reports deleted rows as bigint, which JSON cannot carry, so the counts are
          // added up as numbers.
          const n = (res: { numDeletedRows: bigint }[]) => res.reduce((a, r) => a + Number(r.numDeletedRows), 0)
          let removed = 0
          let msg = ''
          switch (clean) {
            case 1:
              removed = n(await trx.deleteFrom('userlog').where('type', '=', 'clock').where('created', '<', month).execute())
              break
            case 2: {
              // Each member's old rows fold into one carried-forward row, so every balance still equals its ledger.
              const sums = await trx
                .selectFrom('paylog')
                .select(['uid', sql<number>`sum(${sql.ref('totalAmount')})`.as('total'), sql<number>`max(${sql.ref('created')})`.as('last')])
                .where('created', '<', month)
                .groupBy('uid')
                .execute()
              // Must follow the sums, which are read from the very rows removed here, and stay in
              // the same transaction so that no balance loses its backing.
              removed = n(await trx.deleteFrom('paylog').where('created', '<', month).execute())
              // Old rows of 100, -30 and -20 become one row of 50, while rows that cancel out need
              // none. The new row takes the date of the newest one it replaces, so it is itself
              // older than the limit and is folded again by the next clean.
              const carried = sums.filter((s) => Number(s.total) !== 0)
              if (carried.length) {
                await trx
                  .insertInto('paylog')
                  .values(carried.map((s) => ({ outTradeNo: `carry${now}${s.uid}`, subject: '早期记录结转', totalAmount: Number(s.total), status: 1, created: Number(s.last), uid: s.uid, paytype: 'carry', shopId: 0 })))
                  .execute()
              }
              break
            }
            // An order past the limit is removed if its status is not 1 or if no shop row has its
            // shopId; either is enough.
            case 3:
              // A paid order of goods that still exist is what lets the buyer read what they bought: it stays.
              removed = n(
                await trx
                  .deleteFrom('orders')
                  .where('created', '<', month)
                  .where((eb) => eb.or([eb('status', '!=', 1), eb.not(eb.exists(eb.selectFrom('shop').select('shop.id').whereRef('shop.id', '=', 'orders.shopId')))]))
                  .execute(),
              )
              break
            case 4:
              removed = n(await trx.deleteFrom('cardkeys').where('status', '=', 1).execute())
              break
            case 5:
              removed = n(await trx.deleteFrom('invitations').where('status', '=', 1).execute())
              break
            // Works in three steps: find idle members, set aside those who still own something,
            // then delete the rest and the rows that belong to them.
            case 6: {
              // Shared by the search and the delete, so both apply the same rule. A logged value
              // of 0 gives no sign-in to measure from, so the age of the account counts: created
              // 400 days ago and never signed in is idle, signed in 100 days ago is not.
              // Administrators are excluded.
              const idleSince = (eb: ExpressionBuilder<Database, 'users'>) =>
                eb.and([eb('group', '!=', 'administrator'), eb.or([eb('logged', '<', now - 365 * DAY).and('logged', '>', 0), eb('logged', '=', 0).and('created', '<', now - 365 * DAY)])])
              const idle = await trx.selectFrom('users').select(['uid', 'assets']).where(idleSince).execute()
              const owners = new Set<number>()
              const ids = idle.map((u) => u.uid)
              // A balance other than 0 keeps the member, a negative one included.
              for (const u of idle) if (u.assets !== 0) owners.add(u.uid)
              // Skipped for an empty list, because IN with no values is not valid SQL on
              // PostgreSQL.
              if (ids.length) {
                // One row found by one of these lookups is enough to keep a member. Orders are
                // asked twice, since a member can be the buyer or the seller.
                const lists = await Promise.all([
                  trx.selectFrom('contents').select('authorId as uid').where('authorId', 'in', ids).execute(),
                  trx.selectFrom('comments').select('authorId as uid').where('authorId', 'in', ids).execute(),
                  trx.selectFrom('shop').select('uid').where('uid', 'in', ids).execute(),
                  trx.selectFrom('orders').select('buyerId as uid').where('buyerId', 'in', ids).execute(),
                  trx.selectFrom('orders').select('sellerId as uid').where('sellerId', 'in', ids).execute(),
                  trx.selectFrom('withdrawals').select('uid').where('uid', 'in', ids).execute(),
                  trx.selectFrom('ads').select('uid').where('uid', 'in', ids).execute(),
                ])
                for (const list of lists) for (const r of list) owners.add(r.uid)
              }
              const chosen = ids.filter((id) => !owners.has(id))
              // Removed only while still idle and empty-handed when the delete runs: points a reward brought in
              // meanwhile, or a sign-in, keep the member (on PostgreSQL the row is looked at again once it is free).
              const gone = chosen.length
                ? (await trx.deleteFrom('users').where('uid', 'in', chosen).where('assets', '=', 0).where(idleSince).returning('uid').execute()).map((r) => r.uid)
                : []
              // The steps below use the uids the delete returned and not the chosen ones, so a
              // member who was kept at the last moment also keeps their tokens, notices and
              // ledger.
              if (gone.length) {
                // Their likes leave the posts' counts along with the rows that made them.
                const likes = await trx
                  .selectFrom('userlog')
                  .select(['cid', (eb) => eb.fn.countAll<number>().as('n')])
                  .where('uid', 'in', gone)
                  .where('type', '=', 'likes')
                  .groupBy('cid')
                  .execute()
                // The count is held at 0 or above: a post showing 3 likes from which 5 are taken
                // ends at 0.
                for (const l of likes) {
                  await trx
                    .updateTable('contents')
                    .set({ likes: greatest(trx, 0, sql`${sql.ref('likes')} - ${Number(l.n)}`) })
                    .where('cid', '=', l.cid)
                    .execute()
                }
                // Their balance is 0, so their ledger sums to 0 and goes with them.
                for (const table of ['tokens', 'userlog', 'binds', 'notices', 'paylog'] as const) await trx.deleteFrom(table).where('uid', 'in', gone).execute()
                removed = gone.length
                // Written here because the general entry after the switch has no uids. If nobody
                // was deleted, no entry is made.
                await audit(trx, { actorId: ctx.me.uid, action: 'dataClean', target: 'data', targetId: 6, before: { uids: gone }, after: null, created: now })
              }
              // The second figure covers idle members who stayed: 10 found and 7 deleted give 3.
              msg = `清理完成，删除${removed}位用户，保留${ids.length - removed}位仍有积分或数据的用户`
              break
            }
            // Two deletes in different tables; their counts are added into one figure.
            case 7:
              removed = n(await trx.deleteFrom('orders').where('status', '=', 0).execute())
              removed += n(await trx.deleteFrom('payorders').where('state', 'in', ['expired', 'failed']).execute())
              break
          }
          // Class 6 has already logged its own result. The other classes are logged even when they
          // removed nothing.
          if (clean !== 6) await audit(trx, { actorId: ctx.me.uid, action: 'dataClean', target: 'data', targetId: clean, before: null, after: { removed }, created: now })
          // Only class 6 sets msg; the others get the general sentence with the count.
          return { removed, msg: msg || `清理完成，共删除${removed}条数据` }
        })
        return ok({ removed }, msg)
      },
    },

    adsReviewList: {
      auth: 'editor',
      doc: '`searchParams` {`status`} (0 waiting, 1 published, 2 expired), `limit`, `page`, `searchKey` (part of the name or text), `token`. Every member\'s ads as AdRecords with `status` and `uid`, newest first.',
      async handler(ctx) {
        const status = int(ctx.searchParams(), 'status', { min: 0, max: 2, fallback: AD_WAITING })
        const searchKey = text(ctx.fields, 'searchKey', { max: 100 }).trim()
        const { limit, offset } = paging(ctx.fields, { limit: 10, maxLimit: 50 })
        // Has to come before the query, which filters by status, so that ads whose time is over
        // are listed as expired and not as published.
        await expireAds(db, ctx.now())
        let q = db.selectFrom('ads').selectAll().where('status', '=', status)
        if (searchKey !== '') {
          const like = likePattern(searchKey)
          // The search matches if either the name or the intro contains it; the status condition
          // still applies to both.
          q = q.where((eb) => eb.or([likeEscaped(db, sql.ref('name'), like), likeEscaped(db, sql.ref('intro'), like)]))
        }
        const rows = await q.orderBy('created', 'desc').orderBy('aid', 'desc').limit(limit).offset(offset).execute()
        const site = siteOf(ctx)
        return ok(rows.map((a) => ({ ...adRecord(a, site), status: a.status, uid: a.uid })), '')
      },
    },

    adsAudit: {
      auth: 'editor',
      doc: '`key` = `aid`, `token`. Publishes an ad waiting for review; its bought days start now.',
      async handler(ctx) {
        const ad = await adOf(ctx)
        if (!mayReview(ctx, ad.uid)) refuse('不能审核自己的广告，请等待管理员审核')
        // Answers early from the row as read; the change inside the transaction is again limited
        // to waiting ads.
        if (ad.status !== AD_WAITING) refuse('该广告不在待审核状态')
        const now = ctx.now()
        await db.transaction().execute(async (trx) => {
          // Reviewed once, even by two reviewers on two processes at once.
          if (!(await setAdStatus(trx, ad.aid, AD_PUBLISHED, now, [AD_WAITING]))) refuse('该广告不在待审核状态')
          // Read back on the same trx after setAdStatus, so the audit row holds the stored status
          // and expiry and not assumed ones.
          const after = await trx.selectFrom('ads').select(['status', 'close']).where('aid', '=', ad.aid).executeTakeFirstOrThrow()
          await audit(trx, { actorId: ctx.me.uid, action: 'adsAudit', target: 'ad', targetId: ad.aid, before: pick(ad, ['status', 'close']), after, created: now })
          await addNotice(trx, { uid: ad.uid, senderId: ctx.me.uid, type: 'system', text: `你的广告《${ad.name}》已通过审核`, created: now, push: 'moderation' })
        })
        return ok(undefined, '审核成功')
      },
    },

    adsRenewal: {
      auth: 'editor',
      once: true,
      doc: '`key` = `aid`, `day` (1 to ADS_RENEWAL_MAX_DAYS, 30 by default), `token`. Extends a published or expired ad from the later of now and its expiry; an expired one runs again. An editor cannot renew their own ad.',
      async handler(ctx) {
        const ad = await adOf(ctx)
        if (!mayReview(ctx, ad.uid)) refuse('不能为自己的广告续期')
        const most = config.adsRenewalMaxDays
        // No upper limit is given here; it comes from the configuration and is tested separately,
        // so that the refusal can name it.
        const day = int(ctx.fields, 'day', { min: 1, required: '请输入续期天数' })
        // Free days: one renewal gives at most what the setting allows.
        if (day > most) refuse(`续期天数不能超过${most}天`)
        if (ad.status === AD_WAITING) refuse('待审核的广告请先审核')
        const now = ctx.now()
        // Days are added to the time that is left: an ad with 5 days to go and renewed for 30 ends
        // in 35 days. One that ran out 5 days ago counts from now and ends in 30.
        const close = Math.max(now, ad.close) + day * DAY
        return ctx.write(async (trx) => {
          // Conditional on the expiry read above: two renewals at once both count.
          const res = await trx.updateTable('ads').set({ close, status: AD_PUBLISHED }).where('aid', '=', ad.aid).where('close', '=', ad.close).executeTakeFirst()
          // If the expiry moved after it was read, no row matches and nothing is logged. A retry
          // reads the new expiry and adds its days to that.
          if (Number(res.numUpdatedRows) !== 1) refuse('广告已被修改，请刷新后重试')
          await audit(trx, { actorId: ctx.me.uid, action: 'adsRenewal', target: 'ad', targetId: ad.aid, before: pick(ad, ['status', 'close']), after: { status: AD_PUBLISHED, close }, created: now })
          return ok({ close }, `续期成功，增加${day}天`)
        })
      },
    },

    adsDelete: {
      auth: 'admin',
      doc: '`key` = `aid`, `token`. Removes the ad; its purchase stays in the ledger.',
      async handler(ctx) {
        const ad = await adOf(ctx)
        await db.transaction().execute(async (trx) => {
          await removeAd(trx, ad.aid)
          // Uses the ad as read before its removal, so its name, owner, status and expiry remain
          // in the log.
          await audit(trx, { actorId: ctx.me.uid, action: 'adsDelete', target: 'ad', targetId: ad.aid, before: pick(ad, ['name', 'uid', 'status', 'close']), after: null, created: ctx.now() })
        })
        return ok(undefined, '删除成功')
      },
    },
  }
}
