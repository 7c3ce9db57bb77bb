/** Administration: totals, the audit log, messages, invitation codes, exports, data cleaning and member removal. */
import { describe, Fault, newestFirst, type Row, type SuiteOp } from '../client'
import type { Case, Ctx } from '../context'

/**
 * A right asked on input the server refuses anyway (a removal or a clean no one should risk on a drifted server):
 * a member below the reviewers must be refused for want of the right, not with the administrator's own answer to that input.
 */
async function rightBeforeInput(ctx: Ctx, op: SuiteOp, fields: Record<string, string | number>): Promise<void> {
  // The fields must be ones the server refuses even from an administrator, because the next call
  // sends them with the administrator's token: input that was accepted would really be carried
  // out.
  await ctx.needsMember(op, { fields })
  const theirs = await ctx.refuse(op, { fields: { ...fields, token: ctx.admin().token } }, "the administrator's answer to that input")
  const mine = await ctx.refuse(op, { fields: { ...fields, token: ctx.lower().token } }, 'the token of a member below the reviewers, where an administrator is needed')
  // Two equal answers mean the member got as far as the input check. If both are told that no such
  // member exists, the case differs; if the member is told of a missing right instead, it passes.
  if (mine === theirs) ctx.differ(`a member below the reviewers is answered "${mine}", as the administrator is: the right is not checked before the input`)
}

/** An export: a single-use ticket from exportTicket, then the file at the export address. */
function exportCase(op: 'invitationExcel' | 'tokenPayExcel', kind: 'invitation' | 'tokenpay'): Case {
  // The file is fetched with a ticket alone, without a token, hence the right `anyone`. The
  // administrator's right is needed one step earlier, when exportTicket hands the ticket out.
  return {
    right: 'anyone',
    async run(ctx: Ctx) {
      const token = ctx.admin().token
      const { ticket } = (await ctx.ok('exportTicket', { fields: { kind, token } }, `a ticket for ${op}`)) as { ticket: string }
      const file = await ctx.client.raw(`/api/${op}`, { ticket, limit: 1 })
      // A spreadsheet of the xlsx kind is a ZIP archive, and those begin with the letters PK,
      // bytes 0x50 and 0x4B. This catches an error message sent with status 200.
      const zip = file.bytes[0] === 0x50 && file.bytes[1] === 0x4b
      if (file.status !== 200 || !zip) ctx.differ(`the export answers ${file.status} ${file.type} (${describe(new TextDecoder().decode(file.bytes.slice(0, 80)))}), not a spreadsheet`)
      // The download above has spent this ticket, so the same ticket must now fail.
      await ctx.refuse(op, { fields: { ticket, limit: 1 } }, 'a ticket used once already')
      // A fresh ticket is needed here: with the spent one the refusal would prove nothing about
      // the token in the address.
      const again = (await ctx.ok('exportTicket', { fields: { kind, token } }, `a ticket for ${op}`)) as { ticket: string }
      await ctx.refuse(op, { fields: { ticket: again.ticket, limit: 1, token } }, 'an export address carrying a token')
    },
  }
}

export const manageCases: Partial<Record<SuiteOp, Case>> = {
  allData: {
    right: 'editor',
    async run(ctx: Ctx) {
      await ctx.needsRight('allData', {}, 'editor')
      const totals = (await ctx.ok('allData', { fields: { token: ctx.admin().token } })) as Row
      if ((totals.allUsers as number) < 1) ctx.differ(`a site with members counts ${describe(totals.allUsers)} of them`)
    },
  },

  auditList: {
    right: 'admin',
    async run(ctx: Ctx) {
      await ctx.needsRight('auditList', {}, 'admin')
      const token = ctx.admin().token
      newestFirst('auditList', await ctx.pages('auditList', { fields: { token } }, 3), 'id', 'entries')
      await ctx.part("the suite's own moderation", async () => {
        // The entry looked for is written by contentsRecommend, so that case must have flagged a
        // post first. The need sits inside this part, after the order of the log has been checked.
        const flagged = ctx.need(ctx.scratch.flagged, 'a post flagged by contentsRecommend')
        const rows = await ctx.rows('auditList', { searchParams: { target: 'content' }, fields: { token, limit: 50, page: 1 } })
        const other = rows.find((r) => r.target !== 'content')
        if (other) ctx.differ(`asked for entries about posts, got one about ${describe(other.target)}`)
        // Both the action and the post must match in one row. The row has to be among the 50
        // entries asked for, so a log that grows fast between the two cases could push it out.
        if (!rows.some((r) => r.action === 'contentsRecommend' && r.targetId === flagged)) ctx.differ(`the recommendation of post ${flagged} is not in the log`)
      })
    },
  },

  sendUser: {
    right: 'editor',
    async run(ctx: Ctx) {
      const own = ctx.own('a message that stays in the inbox')
      const text = `一致性检查的消息 ${ctx.mark}`
      await ctx.needsRight('sendUser', { fields: { uid: own.uid, text } }, 'editor')
      const token = ctx.admin().token
      await ctx.refuse('sendUser', { fields: { uid: own.uid, text: '', token } }, 'a message without text')
      await ctx.write('sendUser', { fields: { uid: own.uid, text, token } })
      await ctx.eventually(async () => {
        const first = (await ctx.rows('inboxList', { fields: { token: own.token, limit: 10, page: 1 } }, "the member's inbox"))[0]
        // The first row is compared, so no other notice may reach this member between the sending
        // and the reading. An empty inbox gives undefined and is reported as well.
        if (first?.text !== text || first.type !== 'system') ctx.differ(`sent (code 1), but the newest notice of the inbox is ${describe(first)}`)
      })
    },
  },

  madeInvitation: {
    right: 'admin',
    async run(ctx: Ctx) {
      await ctx.needsRight('madeInvitation', { fields: { num: 1 } }, 'admin')
      const token = ctx.admin().token
      await ctx.refuse('madeInvitation', { fields: { num: 0, token } }, 'no codes')
      // An unused code is a way in: a code is made only where the registration that follows uses it.
      const { isEmail, isInvite, outbox } = ctx.c.site
      // These settings come from regConfig. Without `isInvite` 1 no code is asked for, and with
      // mailed codes but no outbox userRegister stops before it registers anyone; in both cases
      // the new code would stay unused.
      if (isInvite !== 1 || (isEmail === 1 && !outbox)) {
        ctx.note('making a code not checked: no registration of the run would use it')
        return
      }
      const list = async () => ctx.rows('invitationList', { searchParams: { status: 0 }, fields: { token, limit: 20, page: 1 } }, 'the unused codes')
      // The codes known beforehand tell the new one apart: with A and B listed before, a first row
      // of C is taken as the new code, while a first row of A means nothing new has appeared yet.
      const before = new Set((await list()).map((r) => r.code))
      await ctx.write('madeInvitation', { fields: { num: 1, token } })
      // userRegister spends this code, and invitationList later checks who it was spent by.
      ctx.scratch.invitation = await ctx.eventually(async () => {
        const row = (await list())[0]
        if (!row || before.has(row.code)) ctx.differ('accepted (code 1), but the newest unused code (invitationList) is not a new one')
        return row.code as string
      })
      ctx.leave('the invitation code the run made, used by its registration')
    },
  },

  invitationList: {
    right: 'admin',
    async run(ctx: Ctx) {
      await ctx.needsRight('invitationList', { searchParams: { status: 0 } }, 'admin')
      const token = ctx.admin().token
      newestFirst('invitationList', await ctx.pages('invitationList', { searchParams: { status: 0 }, fields: { token } }, 2), 'code', 'codes')
      const code = ctx.scratch.invitation
      // Without both a code made by this run and a member registered by it there is nothing to
      // match, so the case ends with the list checks above.
      if (code === undefined || !ctx.c.sessions.own) return
      // The search may return more than the one code, so the exact one is picked from the rows.
      // Status 1 lists the used codes.
      const used = (await ctx.rows('invitationList', { searchParams: { status: 1 }, fields: { token, searchKey: code, limit: 5, page: 1 } })).find((r) => r.code === code)
      if (!used || used.uid !== ctx.c.sessions.own.uid) ctx.differ(`the code used to register uid ${ctx.c.sessions.own.uid} reads as ${describe(used)}`)
    },
  },

  exportTicket: {
    right: 'admin',
    async run(ctx: Ctx) {
      await ctx.needsRight('exportTicket', { fields: { kind: 'invitation' } }, 'admin')
      // Sent with the administrator's token, so that the unknown kind is the reason for the
      // refusal and not a missing right.
      await ctx.refuse('exportTicket', { fields: { kind: 'conformance', token: ctx.admin().token } }, 'a kind of export that does not exist')
    },
  },

  invitationExcel: exportCase('invitationExcel', 'invitation'),
  tokenPayExcel: exportCase('tokenPayExcel', 'tokenpay'),

  dataClean: {
    right: 'admin',
    async run(ctx: Ctx) {
      // Cleaning removes the site's own old data: never run here, only refused.
      await rightBeforeInput(ctx, 'dataClean', { clean: 99 })
      ctx.note('cleaning itself not run: it removes the site’s old data')
    },
  },

  userDelete: {
    right: 'admin',
    async run(ctx: Ctx) {
      // This uid stands for nobody; getUserInfo uses the same number for a member who does not
      // exist. It must never belong to a real member, since the administrator sends it too.
      await rightBeforeInput(ctx, 'userDelete', { key: 999999999 })
      const admin = ctx.admin()
      await ctx.refuse('userDelete', { fields: { key: admin.uid, token: admin.token } }, 'an administrator deleting themself')
      // From here on the suite's own member is gone, so cases that need it have to run before this
      // one.
      const own = ctx.own('a member to remove')
      await ctx.write('userDelete', { fields: { key: own.uid, clean: 1, token: admin.token } })
      await ctx.eventually(async () => {
        // Uses `ctx.call` because a failed sign-in is the good outcome here; the code is read from
        // the answer by hand.
        const answer = await ctx.call('userLogin', { params: { name: own.name, password: own.password ?? '' } })
        if ((answer.body as Row)?.code === 1) ctx.differ('removed (code 1), but the member still signs in')
      })
      // The clean-up registered by userRegister looks for this flag and then skips its own
      // userDelete. It is set before the last check, so a failure there does not lead to a second
      // removal.
      own.deleted = true
      // getUserInfo is the call that fails, but the fault lies with the removal, so it is reported
      // under userDelete. A message "a member removed: X" becomes "removed (code 1), but
      // getUserInfo: X". Errors that are not a Fault pass through unchanged.
      await ctx.refuse('getUserInfo', { fields: { key: own.uid } }, 'a member removed').catch((err: unknown) => {
        throw err instanceof Fault ? new Fault('userDelete', `removed (code 1), but ${err.message.replace(/^a member removed: /, 'getUserInfo: ')}`) : err
      })
    },
  },
}
