/** Reports, blocks, watched words, mutes and bans. */
import type { Case, CaseContext, Ctx } from '../context'
import { describe } from '../client'

/** What these cases made, by run. */
const made = new WeakMap<CaseContext, { word?: { id: number; word: string } }>()
/**
 * Gives back the one record the word cases of a run share, creating it empty on first use. The key
 * is ctx.c and not ctx itself, so cases handed different ctx objects with the same c still meet in
 * the same record.
 */
const of = (ctx: Ctx) => {
  let m = made.get(ctx.c)
  if (!m) made.set(ctx.c, (m = {}))
  return m
}

/**
 * The cases build on one another in this order. wordsAdd records the word that wordsList looks for
 * and wordsDelete removes; blockAdd makes the block that blockList expects and blockRemove lifts;
 * reportAdd files the report that reportList finds and reportDeal dismisses.
 */
export const safetyCases: Record<string, Case> = {
  wordsAdd: {
    right: 'admin',
    async run(ctx: Ctx) {
      // The mark has to be part of the word, because wordsList and wordsDelete search by the mark
      // alone and then pick out the row by its id.
      const word = `${ctx.mark}词`
      await ctx.needsRight('wordsAdd', { fields: { word, action: 'replace' } }, 'admin')
      const token = ctx.admin().token
      // This text is not empty, so a server that only tests for an empty word would wrongly accept
      // it.
      await ctx.refuse('wordsAdd', { fields: { word: ' . ', action: 'replace', token } }, 'a word of separators only')
      const data = (await ctx.write('wordsAdd', { fields: { word, action: 'replace', token } })) as { id?: unknown } | undefined
      // A missing answer or a missing id becomes NaN here, which the integer test rejects, just as
      // 0 or 1.5 is rejected. A numeric string such as "12" passes as 12.
      const id = Number(data?.id)
      if (!Number.isInteger(id) || id < 1) ctx.differ(`added, but the answer names no id: ${describe(data)}`)
      // Stored before the duplicate is tried, so that a failure there still leaves the later word
      // cases something to work on.
      of(ctx).word = { id, word }
      // The cleanup ignores the answer: when wordsDelete has run, the word is already gone and
      // this second deletion is expected to be refused.
      ctx.onEnd(`the watched word ${word}`, async () => void (await ctx.call('wordsDelete', { fields: { id, token } })))
      // Only the action differs from the first request, so the word alone must be what counts as a
      // duplicate.
      await ctx.refuse('wordsAdd', { fields: { word, action: 'refuse', token } }, 'the same word again')
    },
  },

  wordsList: {
    right: 'admin',
    async run(ctx: Ctx) {
      const { word, id } = ctx.need(of(ctx).word, 'the watched word wordsAdd made')
      await ctx.needsRight('wordsList', { fields: { searchKey: ctx.mark } }, 'admin')
      const rows = await ctx.rows('wordsList', { fields: { token: ctx.admin().token, searchKey: ctx.mark, limit: 10, page: 1 } })
      // The id is compared strictly with the number kept by wordsAdd, so a list that sends ids as
      // strings does not match.
      if (!rows.some((r) => r.id === id && r.word === word && r.action === 'replace')) ctx.differ(`the word added is not listed: ${describe(rows)}`)
    },
  },

  wordsDelete: {
    right: 'admin',
    async run(ctx: Ctx) {
      const { id } = ctx.need(of(ctx).word, 'the watched word wordsAdd made')
      await ctx.needsRight('wordsDelete', { fields: { id } }, 'admin')
      const token = ctx.admin().token
      await ctx.write('wordsDelete', { fields: { id, token } })
      const rows = await ctx.rows('wordsList', { fields: { token, searchKey: ctx.mark, limit: 10, page: 1 } })
      if (rows.some((r) => r.id === id)) ctx.differ('deleted (code 1), but the word is still listed')
      // An id that no longer matches a word must be refused, not answered as one more successful
      // deletion.
      await ctx.refuse('wordsDelete', { fields: { id, token } }, 'a word deleted already')
    },
  },

  blockAdd: {
    right: 'member',
    async run(ctx: Ctx) {
      const me = ctx.writer()
      const admin = ctx.admin()
      // The uid is a real one and no token is sent, which leaves the missing sign-in as the reason
      // to refuse.
      await ctx.needsMember('blockAdd', { fields: { uid: admin.uid } })
      await ctx.refuse('blockAdd', { fields: { uid: me.uid, token: me.token } }, 'blocking oneself')
      await ctx.write('blockAdd', { fields: { uid: admin.uid, token: me.token } })
      ctx.onEnd('a block of the administrator', async () => void (await ctx.call('blockRemove', { fields: { uid: admin.uid, token: me.token } })))
      // Read with the writer's token, because isBlock describes the relation between the reader
      // and the member read, not the member alone.
      const info = (await ctx.ok('getUserInfo', { fields: { key: admin.uid, token: me.token } })) as { isBlock?: unknown }
      if (info.isBlock !== 1) ctx.differ(`blocked, but the member's record says isBlock ${describe(info.isBlock)}`)
    },
  },

  blockList: {
    right: 'member',
    async run(ctx: Ctx) {
      const me = ctx.writer()
      await ctx.needsMember('blockList', {})
      const rows = await ctx.rows('blockList', { fields: { token: me.token, limit: 20, page: 1 } })
      // Relies on the block that blockAdd left in place; blockRemove lifts it only afterwards.
      if (!rows.some((r) => r.uid === ctx.admin().uid)) ctx.differ(`the blocked member is not listed: ${describe(rows)}`)
    },
  },

  blockRemove: {
    right: 'member',
    async run(ctx: Ctx) {
      const me = ctx.writer()
      const uid = ctx.admin().uid
      await ctx.needsMember('blockRemove', { fields: { uid } })
      await ctx.write('blockRemove', { fields: { uid, token: me.token } })
      const rows = await ctx.rows('blockList', { fields: { token: me.token, limit: 20, page: 1 } })
      if (rows.some((r) => r.uid === uid)) ctx.differ('removed (code 1), but the member is still listed')
    },
  },

  reportAdd: {
    right: 'member',
    async run(ctx: Ctx) {
      const me = ctx.writer()
      // The note carries the mark so that reportList can recognise this report. The requests below
      // spread these fields first and override single ones after, so each refusal has one cause.
      const fields = { type: 'user', id: ctx.admin().uid, reason: '其他', note: ctx.mark }
      await ctx.needsMember('reportAdd', { fields })
      await ctx.refuse('reportAdd', { fields: { ...fields, id: me.uid, token: me.token } }, 'reporting oneself')
      await ctx.refuse('reportAdd', { fields: { ...fields, note: '', token: me.token } }, 'the reason 其他 without a note')
      await ctx.write('reportAdd', { fields: { ...fields, token: me.token } })
      // The first report is still open at this point, since reportDeal comes later; the repeat
      // must not add a second one.
      await ctx.refuse('reportAdd', { fields: { ...fields, token: me.token } }, 'the same report again')
      ctx.leave('a report of the administrator, dealt with')
    },
  },

  reportList: {
    right: 'editor',
    async run(ctx: Ctx) {
      await ctx.needsRight('reportList', {}, 'editor')
      const rows = await ctx.rows('reportList', { fields: { token: ctx.admin().token, limit: 50, page: 1 } })
      // A row of the queue stands for a reported target and gathers the notes about it, so the
      // target is found first and the run's own note is then looked for among its notes.
      const group = rows.find((r) => r.type === 'user' && r.id === ctx.admin().uid)
      if (!group || !Array.isArray(group.notes) || !group.notes.includes(ctx.mark)) ctx.differ(`the report made is not in the queue: ${describe(rows)}`)
    },
  },

  reportDeal: {
    right: 'editor',
    async run(ctx: Ctx) {
      const me = ctx.writer()
      const fields = { type: 'user', id: ctx.admin().uid, action: 'dismiss' }
      await ctx.needsRight('reportDeal', { fields }, 'editor')
      await ctx.write('reportDeal', { fields: { ...fields, token: ctx.admin().token } })
      // The notice may arrive after the answer to reportDeal. Only the first row is examined, so
      // the inbox has to list the newest notice first; an empty inbox fails on the text comparison
      // before type is read.
      await ctx.eventually(async () => {
        const first = (await ctx.rows('inboxList', { fields: { token: me.token, limit: 10, page: 1 } }, "the reporter's inbox"))[0]
        if (first?.text !== '你的举报已处理' || first.type !== 'system') ctx.differ(`dealt with (code 1), but the reporter's newest notice is ${describe(first)}`)
      })
    },
  },

  userMute: {
    right: 'editor',
    async run(ctx: Ctx) {
      const me = ctx.own('a mute that ends only on that account')
      await ctx.needsRight('userMute', { fields: { uid: me.uid, days: 1 } }, 'editor')
      const token = ctx.admin().token
      await ctx.write('userMute', { fields: { uid: me.uid, days: 1, reason: ctx.mark, token } })
      const info = (await ctx.ok('getUserInfo', { fields: { key: me.uid, token } })) as { mutedUntil?: unknown; muteReason?: unknown }
      if (typeof info.mutedUntil !== 'number' || info.mutedUntil <= 0 || info.muteReason !== ctx.mark) ctx.differ(`muted, but the record a manager reads says ${describe(info)}`)
      // A comment needs a post that is published and still there, otherwise it could be refused
      // for reasons other than the mute. Without such a post only this check is skipped.
      const post = ctx.scratch.posts.find((p) => p.status === 'publish' && !p.removed)
      if (post) {
        const msg = await ctx.refuse('setComments', { params: { cid: post.cid, parent: 0, text: `禁言中 ${ctx.mark}` }, fields: { token: me.token } }, 'a comment of a muted member')
        // The mark was given as the reason for the mute, so finding it in the refusal shows that
        // the member is told why.
        if (!msg.includes(ctx.mark)) ctx.differ(`a muted member's comment is refused with "${msg}", which does not give the reason`)
      }
      // Zero days lifts the mute. It comes last because the comment check needs the mute in force.
      await ctx.write('userMute', { fields: { uid: me.uid, days: 0, token } })
    },
  },

  userBan: {
    right: 'admin',
    async run(ctx: Ctx) {
      const admin = ctx.admin()
      await ctx.needsRight('userBan', { fields: { uid: ctx.writer().uid, ban: 0 } }, 'admin')
      // The token is a valid administrator's, so the refusal must come from the target being the
      // caller and not from a lack of rights.
      await ctx.refuse('userBan', { fields: { uid: admin.uid, ban: 1, token: admin.token } }, 'an administrator banning themself')
      // Lifting a ban nobody imposed changes nothing; a ban itself would end the sessions the run still needs.
      await ctx.write('userBan', { fields: { uid: ctx.writer().uid, ban: 0, token: admin.token } })
      ctx.note('imposing a ban not checked: it would end the sessions the run still uses')
    },
  },
}
