/*
 * Creates invitation codes and card keys in batches, lists them, and exports the unused ones as
 * spreadsheets. Both kinds share one list builder and one export builder, told apart by a
 * parameter. An export takes two calls: a signed-in administrator first obtains a short-lived
 * ticket, then the download address presents that ticket in place of a login. Only the ticket's
 * hash is stored, and the download spends it before reading any codes.
 */
import { createHash, randomBytes } from 'node:crypto'
import ExcelJS from 'exceljs'
import { sql } from 'kysely'
import { FileAnswer, type OpDef, type OpServices } from '../http/op.ts'
import { hasRight } from '../domain/rights.ts'
import { ok, refuse } from '../domain/answer.ts'
import { int, oneOf, paging, text } from '../http/input.ts'
import { audit } from '../domain/audit.ts'
import { likePattern } from '../db/dialect.ts'
import { likeEscaped } from '../db/dialect.ts'

/**
 * Upper limit for one call, also quoted in the `doc` texts of both making operations.
 */
export const MAX_BATCH = 100
export const MAX_CARD_PRICE = 1_000_000
export const MAX_EXPORT = 10_000
/** How long a download ticket may wait for the browser. */
export const TICKET_TTL = 120
/** Letters and digits that cannot be mistaken for one another when typed from paper: 32 of them, 5 bits each. */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
/** 60 bits for an invitation code, 100 bits for a card key that is worth points. */
export const INVITE_LENGTH = 12
export const CARD_KEY_LENGTH = 20
const EXPORTS = ['invitation', 'tokenpay'] as const
type ExportKind = (typeof EXPORTS)[number]

/** A code from the CSPRNG; 256 is a multiple of 32, so every letter is equally likely. */
export function randomCode(length: number): string {
  const bytes = randomBytes(length)
  let out = ''
  // The modulo picks one of 32 letters: a byte of 200 gives index 8, which is `J`. The even spread
  // depends on the alphabet's length dividing 256, so adding or removing a letter would favour
  // some of them.
  for (const b of bytes) out += ALPHABET[b % ALPHABET.length]
  return out
}

/**
 * The ticket is random and long enough that a plain, unsalted hash serves as its lookup key.
 */
const hashOf = (ticket: string) => createHash('sha256').update(ticket).digest('hex')

/** Inserts `num` fresh codes; a clash with an existing code (never expected) is simply made again. */
async function makeCodes(num: number, length: number, insert: (codes: string[]) => Promise<number>): Promise<void> {
  // `insert` reports how many codes were really stored, and only the shortfall is made again: if
  // 98 of 100 go in, the next round makes 2. After five rounds with codes still owed the request
  // is refused, so a caller never reports a full batch it did not get.
  let left = num
  for (let round = 0; left > 0 && round < 5; round++) left -= await insert(Array.from({ length: left }, () => randomCode(length)))
  if (left > 0) refuse('生成失败，请重试')
}

/**
 * `created` is in seconds while `Date` takes milliseconds. The fixed time zone makes the text
 * independent of the server's own setting.
 */
function timeText(created: number): string {
  return new Date(created * 1000).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false })
}

async function sheet(name: string, header: string[], rows: (string | number)[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const ws = book.addWorksheet(name)
  ws.addRow(header).font = { bold: true }
  for (const r of rows) ws.addRow(r)
  // Set after the rows are added, because the sheet's columns come into being with its cells.
  ws.columns.forEach((c) => (c.width = 24))
  return Buffer.from(await book.xlsx.writeBuffer())
}

/** Invitation codes and card keys for administrators: making them, listing them, their spreadsheet exports. */
export function codesOps({ db }: OpServices): Record<string, OpDef> {
  // Builds the list operation for either table. The two differ in the name of the code column, in
  // having a price, and in whether a search may also match a member id.
  function codeList(table: 'invitations' | 'cardkeys'): OpDef {
    return {
      auth: 'admin',
      doc:
        table === 'invitations'
          ? '`searchParams` {`status`} (0 unused, 1 used), `limit`, `page`, `searchKey` (part of a code), `token`. List of {`code`, `created`, `status`, `uid`}, newest first.'
          : '`searchParams` {`status`}, `limit`, `page`, `searchKey` (part of a key, or the id of the member who used it), `token`. List of {`value`, `price`, `created`, `status`, `uid`}, newest first.',
      async handler(ctx) {
        const status = int(ctx.searchParams(), 'status', { min: 0, max: 1, fallback: 0 })
        const searchKey = text(ctx.fields, 'searchKey', { max: 64 }).trim()
        const { limit, offset } = paging(ctx.fields, { limit: 20, maxLimit: 100 })
        const column = table === 'invitations' ? 'code' : 'value'
        // Codes are made of capitals and digits only, so a key typed in lower case is raised
        // first.
        const like = likeEscaped(db, sql.ref(column), likePattern(searchKey.toUpperCase()))
        // At most 15 digits, which keeps `Number(searchKey)` below 2^53 and therefore exact.
        // Digits can also occur in a key, so the query accepts either match: `234` finds keys
        // containing it and those used by member 234.
        const byUid = table === 'cardkeys' && /^\d{1,15}$/.test(searchKey)
        // Aliases give both tables the same row shape. Invitations have no price, so `status`
        // fills that column and the mapping below leaves it out.
        const q = db
          .selectFrom(table)
          .select(['id', sql<string>`${sql.ref(column)}`.as('text'), 'created', 'status', 'uid', sql<number>`${sql.ref(table === 'cardkeys' ? 'price' : 'status')}`.as('price')])
          .where('status', '=', status)
          .$if(searchKey !== '', (qb) => qb.where((eb) => (byUid ? eb.or([like, eb('uid', '=', Number(searchKey))]) : like)))
        const rows = await q.orderBy('created', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
        return ok(
          rows.map((r) => (table === 'invitations' ? { code: r.text, created: r.created, status: r.status, uid: r.uid } : { value: r.text, price: r.price, created: r.created, status: r.status, uid: r.uid })),
          '',
        )
      },
    }
  }

  // Declares no `auth`, because the browser opens the address without a login; the ticket and the
  // check of its owner take that place.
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
        // Matching the kind here means a ticket presented to the wrong export is refused without
        // being spent.
        const held = await db.selectFrom('downloadtickets').select('uid').where('ticketHash', '=', hash).where('kind', '=', kind).executeTakeFirst()
        // Checking and spending are a single conditional update. If the same ticket arrives twice
        // at once, only one request changes a row; the other sees 0 and is refused.
        const spent = held
          ? await db.updateTable('downloadtickets').set({ used: 1 }).where('ticketHash', '=', hash).where('used', '=', 0).where('expires', '>=', now).executeTakeFirst()
          : undefined
        // Unknown, expired, already used and wrong-kind tickets all get the same answer.
        if (!held || Number(spent?.numUpdatedRows ?? 0) !== 1) refuse('导出链接无效或已过期')
        const owner = await db.selectFrom('users').selectAll().where('uid', '=', held.uid).executeTakeFirst()
        // The right is checked again on the current user row, since it may have been withdrawn
        // after the ticket was issued. The ticket is already spent by then.
        if (!owner || !hasRight(owner, 'admin')) refuse('你没有操作权限')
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

  return {
    madeInvitation: {
      auth: 'admin',
      once: true,
      doc: `\`num\` (1 to ${MAX_BATCH}), \`token\`. Makes that many random invitation codes.`,
      async handler(ctx) {
        const num = int(ctx.fields, 'num', { min: 1, max: MAX_BATCH, required: '请输入正确的参数' })
        const now = ctx.now()
        return ctx.write(async (trx) => {
          await makeCodes(num, INVITE_LENGTH, async (codes) => {
            // A clashing code is skipped instead of failing the statement, and the returned count
            // tells `makeCodes` how many to replace. The same clause covers a duplicate within the
            // batch.
            const res = await trx.insertInto('invitations').values(codes.map((code) => ({ code, created: now }))).onConflict((oc) => oc.doNothing()).executeTakeFirst()
            return Number(res.numInsertedOrUpdatedRows ?? 0)
          })
          // Records how many were made, not the codes themselves.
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
            // The price is stored with each key, so a later batch at another price leaves these
            // unchanged.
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
        // 24 random bytes become 32 characters that need no escaping in an address, well within
        // the 100 the export accepts.
        const ticket = randomBytes(24).toString('base64url')
        // Clears out old tickets on each new request. A ticket expiring at 1,000 is deleted by the
        // first request after 1,120; until then it remains stored, but the export already refuses
        // it from 1,001 on.
        await db.deleteFrom('downloadtickets').where('expires', '<', now - TICKET_TTL).execute()
        // The plain ticket leaves only in the answer below and cannot be read back from the table.
        await db.insertInto('downloadtickets').values({ ticketHash: hashOf(ticket), uid: ctx.me.uid, kind, expires: now + TICKET_TTL }).execute()
        return ok({ ticket, expires: now + TICKET_TTL }, '')
      },
    },

    invitationExcel: exportOp('invitation'),
    tokenPayExcel: exportOp('tokenpay'),
  }
}
