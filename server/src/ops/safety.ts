/*
 * Lets members report content and block one another, and lets editors and administrators act on
 * what is reported. A report starts as a waiting row in reports; enough of them hide the target
 * without a reviewer, and reportDeal later closes all the waiting rows of a target together with
 * one decision. targetOf gives the four kinds of target a single shape, so the report handlers
 * need not know their tables. The functions mute and ban serve both reportDeal and the direct
 * userMute and userBan, each time after the rank check in lowerMember. Report decisions, mutes and
 * bans write their changes, notices and audit records through the trx of one write.
 */
import { sql, type Transaction } from 'kysely'
import type { Database, User } from '../db/schema.ts'
import { audit } from '../domain/audit.ts'
import { addNotice } from '../domain/notices.ts'
import { NO_RIGHT, type OpContext, type OpDef, type OpServices } from '../http/op.ts'
import { ok, refuse } from '../domain/answer.ts'
import { rankOf } from '../domain/rights.ts'
import { int, oneOf, paging, text } from '../http/input.ts'
import { plainExcerpt } from '../db/bodyColumns.ts'
import { recountComments } from '../domain/comments.ts'
import { siteOf } from '../domain/addresses.ts'
import { likeEscaped, likePattern } from '../db/dialect.ts'
import { shownPicture } from '../domain/pictures.ts'
import { BANNED_TEXT, GOODS_HIDDEN, HIDDEN, localTime } from '../domain/safety.ts'
import { foldedKey, WORD_ACTIONS } from '../domain/words.ts'

type Trx = Transaction<Database>

/**
 * These words are stored in the type column of reports and cast back by reportList. Renaming one
 * would strand the stored rows: targetOf treats a type it does not recognise as a user and would
 * look the id up among members.
 */
export const REPORT_TYPES = ['post', 'comment', 'user', 'shop'] as const
export type ReportType = (typeof REPORT_TYPES)[number]
export const REPORT_REASONS = ['垃圾广告', '色情低俗', '违法违规', '人身攻击', '侵权', '其他'] as const
/**
 * Counted in characters, not in string length. It limits the note of a report and also the reasons
 * given in reportDeal, userMute and userBan.
 */
const NOTE_MAX = 200
/**
 * The longest mute, in days: 3650 × 86400 is 315,360,000 seconds, about ten years.
 */
const DAYS_MAX = 3650
const WORD_MAX = 50
const DEAL_ACTIONS = ['dismiss', 'hide', 'warn', 'mute', 'ban'] as const

/**
 * The common shape of a reported post, comment, goods or member. visible decides whether it may be
 * reported, hidden whether a dismissal has something to restore.
 */
interface Target {
  /** The member behind it. */
  authorId: number
  /** Whether a reader who reports it can see it: published, approved, listed, or a member. */
  visible: boolean
  /**
   * Not the opposite of visible: a waiting post is neither, as it was never taken out of the lists
   * by hiding.
   */
  hidden: boolean
  title: string
  text: string
}

/** what a report names, as the reviewer reads it; undefined when it is gone. */
async function targetOf(db: OpServices['db'] | Trx, type: ReportType, id: number): Promise<Target | undefined> {
  if (type === 'post') {
    // A contents row of another type is treated as gone, so it can be neither reported nor shown
    // as a post.
    const p = await db.selectFrom('contents').select(['authorId', 'status', 'title', 'text']).where('cid', '=', id).where('type', '=', 'post').executeTakeFirst()
    return p && { authorId: p.authorId, visible: p.status === 'publish', hidden: p.status === HIDDEN, title: p.title, text: plainExcerpt(p.text) }
  }
  if (type === 'comment') {
    // A left join, so that a comment whose post is gone is still found; its title and postStatus
    // are then null, which makes the title empty and visible false.
    const c = await db
      .selectFrom('comments')
      .leftJoin('contents', 'contents.cid', 'comments.cid')
      .select(['comments.authorId', 'comments.status', 'comments.text', 'contents.title', 'contents.status as postStatus'])
      .where('comments.coid', '=', id)
      .executeTakeFirst()
    // An approved comment under a post that is not published cannot be seen by readers, so both
    // statuses have to agree. hidden looks at the comment alone.
    return c && { authorId: c.authorId, visible: c.status === 'approved' && c.postStatus === 'publish', hidden: c.status === HIDDEN, title: c.title ?? '', text: plainExcerpt(c.text) }
  }
  if (type === 'shop') {
    const s = await db.selectFrom('shop').select(['uid', 'status', 'title', 'text']).where('id', '=', id).executeTakeFirst()
    return s && { authorId: s.uid, visible: s.status === 1, hidden: s.status === GOODS_HIDDEN, title: s.title, text: plainExcerpt(s.text) }
  }
  // What remains is a user. Members are always visible and never hidden, which is why the locking
  // and hiding functions have no branch for them.
  const u = await db.selectFrom('users').select(['uid', 'name', 'screenName', 'introduce']).where('uid', '=', id).executeTakeFirst()
  return u && { authorId: u.uid, visible: true, hidden: false, title: u.screenName || u.name, text: u.introduce }
}

/**
 * Locks the target's row with a first write, so reports of it made at once on PostgreSQL are counted one after
 * another: else each would count without the other and none reach the threshold.
 */
async function lockTarget(trx: Trx, type: ReportType, id: number): Promise<void> {
  // Setting the column to itself leaves the data as it was, but the row stays locked until the
  // transaction ends. Run outside a transaction it would hold nothing.
  if (type === 'post') await trx.updateTable('contents').set({ status: sql<string>`status` }).where('cid', '=', id).execute()
  else if (type === 'comment') await trx.updateTable('comments').set({ status: sql<string>`status` }).where('coid', '=', id).execute()
  else if (type === 'shop') await trx.updateTable('shop').set({ status: sql<number>`status` }).where('id', '=', id).execute()
}

/** Takes the target out of every list (true) or puts it back where it stood (false). */
async function setHidden(trx: Trx, type: ReportType, id: number, hide: boolean): Promise<void> {
  if (type === 'post') {
    // The condition on the present status matters because showing again always leads to publish:
    // if a waiting post could be hidden, a later dismissal would publish it without approval.
    // Hiding what is already hidden changes nothing.
    await trx.updateTable('contents').set({ status: hide ? HIDDEN : 'publish' }).where('cid', '=', id).where('status', '=', hide ? 'publish' : HIDDEN).execute()
  } else if (type === 'comment') {
    // returning gives a row only when the status really changed, so a repeated call skips the
    // recount.
    const res = await trx.updateTable('comments').set({ status: hide ? HIDDEN : 'approved' }).where('coid', '=', id).where('status', '=', hide ? 'approved' : HIDDEN).returning('cid').executeTakeFirst()
    // Hiding or restoring changes how many approved comments the post has, so its count is redone
    // in the same transaction.
    if (res) await recountComments(trx, res.cid)
  } else if (type === 'shop') {
    // The same guarded switch with numbers: only goods with status 1 can be hidden, and only
    // hidden goods go back to 1.
    await trx.updateTable('shop').set({ status: hide ? GOODS_HIDDEN : 1 }).where('id', '=', id).where('status', '=', hide ? 1 : GOODS_HIDDEN).execute()
  }
}

/** A member a manager may act on: not themself, and of a lower group than theirs. */
async function lowerMember(ctx: OpContext, uid: number): Promise<User> {
  const user = await ctx.db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst()
  if (!user) refuse('用户不存在')
  // Equal rank is refused too, so one administrator cannot mute or ban another. Callers run this
  // before they write, and a refusal leaves everything as it was.
  if (user.uid === ctx.me.uid || rankOf(user.group) >= rankOf(ctx.me.group)) refuse(NO_RIGHT)
  return user
}

/**
 * Sets or, with 0 days, lifts a mute, and returns the text the handler answers with. The caller
 * must have checked the rank already and must pass the trx of its write, so the mute, its record
 * and its notice belong together.
 */
async function mute(trx: Trx, ctx: OpContext, user: User, days: number, reason: string): Promise<string> {
  const now = ctx.now()
  // An end time in seconds: at now = 1,000,000, 3 days give 1,000,000 + 259,200 = 1,259,200. A new
  // mute counts from now and replaces the old end instead of adding to it; 0 means not muted.
  const until = days > 0 ? now + days * 86400 : 0
  await trx.updateTable('users').set({ mutedUntil: until, muteReason: days > 0 ? reason : '' }).where('uid', '=', user.uid).execute()
  await audit(trx, { actorId: ctx.me.uid, action: 'userMute', target: 'user', targetId: user.uid, before: { mutedUntil: user.mutedUntil, muteReason: user.muteReason }, after: { mutedUntil: until, muteReason: days > 0 ? reason : '' }, created: now })
  // The general wording stands in only in the notice. The user row and the audit record keep the
  // empty reason.
  const text = days > 0 ? `你已被禁言至 ${localTime(until)}，原因：${reason || '违反社区规定'}` : '你的禁言已解除'
  await addNotice(trx, { uid: user.uid, senderId: 0, type: 'system', text, created: now })
  return days > 0 ? '禁言成功' : '已解除禁言'
}

/**
 * Bans or unbans a member the caller has already checked, and returns the answer text. Like mute,
 * it works on the caller's trx and takes the old values from the user row it is given.
 */
async function ban(trx: Trx, ctx: OpContext, user: User, on: boolean, reason: string): Promise<string> {
  const now = ctx.now()
  // Lifting a ban clears the reason as well. It does not bring back the tokens deleted when the
  // ban began, so the member has to sign in again.
  await trx.updateTable('users').set({ banned: on ? 1 : 0, banReason: on ? reason : '' }).where('uid', '=', user.uid).execute()
  // A ban ends every session at once; the tokens would not work anyway.
  if (on) await trx.deleteFrom('tokens').where('uid', '=', user.uid).execute()
  await audit(trx, { actorId: ctx.me.uid, action: 'userBan', target: 'user', targetId: user.uid, before: { banned: user.banned, banReason: user.banReason }, after: { banned: on ? 1 : 0, banReason: on ? reason : '' }, created: now })
  await addNotice(trx, { uid: user.uid, senderId: 0, type: 'system', text: on ? `你的账号已被封禁，原因：${reason || '违反社区规定'}` : '你的账号已解除封禁', created: now })
  return on ? '封禁成功' : '已解除封禁'
}

/**
 * Adding or deleting a word calls this within the same write, so the stamp moves exactly when the
 * list does. The database does the addition, so two changes at once both count. The row named
 * words must exist, or the update touches nothing.
 */
async function bumpWords(trx: Trx): Promise<void> {
  await trx.updateTable('stamps').set({ stamp: sql<number>`stamp + 1` }).where('name', '=', 'words').execute()
}

/** Reports and their review, blocks, watched words, mutes and bans. */
export function safetyOps({ db, config }: OpServices): Record<string, OpDef> {
  return {
    reportAdd: {
      method: 'POST',
      auth: 'member',
      limit: ['report'],
      doc: '`type` post | comment | user | shop, `id` (cid, coid, uid or goods id), `reason` (垃圾广告, 色情低俗, 违法违规, 人身攻击, 侵权, 其他), `note` (up to 200 characters, needed with 其他). One report per member and target; a target reported by enough members leaves the lists until reviewed.',
      async handler(ctx) {
        const f = ctx.fields
        const type = oneOf(f, 'type', REPORT_TYPES, 'post')
        const id = int(f, 'id', { min: 1, required: '参数不完整' })
        const reason = text(f, 'reason', { max: 16, required: '请选择举报原因' })
        if (!(REPORT_REASONS as readonly string[]).includes(reason)) refuse('请选择举报原因')
        const note = text(f, 'note', { max: NOTE_MAX * 4 }).trim()
        // Array.from counts code points, so an emoji with a string length of 2 counts as one
        // character. The wider limit of 800 given to text leaves room for that, and this line sets
        // the real limit.
        if (Array.from(note).length > NOTE_MAX) refuse(`补充说明不能超过${NOTE_MAX}字`)
        // The note was trimmed above, so one made only of spaces counts as missing.
        if (reason === '其他' && !note) refuse('请填写补充说明')
        const target = await targetOf(db, type, id)
        // Something already hidden gets the same answer as something that never existed, so a
        // target stops collecting reports once it is out of the lists.
        if (!target || !target.visible) refuse('举报的内容不存在')
        const me = ctx.me
        if (target.authorId === me.uid) refuse('不能举报自己')
        const now = ctx.now()
        return ctx.write(async (trx) => {
          // Has to come before the insert and the count below. Members are skipped because no
          // number of reports hides them.
          if (type !== 'user') await lockTarget(trx, type, id)
          const row = await trx
            .insertInto('reports')
            .values({ type, targetId: id, uid: me.uid, authorId: target.authorId, reason, note, state: 'waiting', created: now })
            .onConflict((oc) => oc.doNothing())
            .returning('id')
            .executeTakeFirst()
          // The insert returns no row when it meets an existing report, and that is how a repeat
          // is noticed. Checking beforehand with a select would let two requests at once both
          // pass.
          if (!row) refuse('你已经举报过了')
          // A threshold of 0 turns automatic hiding off. Reports of members only wait for a
          // reviewer.
          if (type !== 'user' && config.reportHideAt > 0) {
            const waiting = await trx.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).where('type', '=', type).where('targetId', '=', id).where('state', '=', 'waiting').executeTakeFirstOrThrow()
            // The count includes the report just inserted: with a threshold of 3 and two reports
            // waiting, this one makes 3 and hides the target. Number is needed because a database
            // driver may return a count as a string.
            if (Number(waiting.n) >= config.reportHideAt && !target.hidden) {
              await setHidden(trx, type, id, true)
              // Actor 0 marks a step no member took. The audit log calls a post content, as the
              // operations on posts do, while reports keep the word post.
              await audit(trx, { actorId: 0, action: 'reportHide', target: type === 'post' ? 'content' : type, targetId: id, before: { hidden: 0 }, after: { hidden: 1, reports: Number(waiting.n) }, created: now })
            }
          }
          return ok(undefined, '举报成功，我们会尽快处理')
        })
      },
    },

    reportList: {
      auth: 'editor',
      doc: '`page`, `limit`, `state` waiting (default) | done. Reports grouped by target, the latest report first: `{type, id, title, text, author, count, reasons: [{reason, count}], notes, created, updated, hidden, state}`.',
      async handler(ctx) {
        const state = oneOf(ctx.fields, 'state', ['waiting', 'done'], 'waiting')
        const { limit, offset } = paging(ctx.fields, { limit: 10, maxLimit: 50 })
        const groups = await db
          .selectFrom('reports')
          .select((eb) => ['type', 'targetId', eb.fn.countAll<number>().as('count'), eb.fn.max('created').as('updated'), eb.fn.min('created').as('first'), eb.fn.max('authorId').as('authorId')])
          .where('state', '=', state)
          .groupBy(['type', 'targetId'])
          .orderBy('updated', 'desc')
          .orderBy('targetId', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
        const site = siteOf(ctx)
        const list = []
        for (const g of groups) {
          const type = g.type as ReportType
          // Uses the same state as the grouping. A target with settled reports and newer ones can
          // appear in both lists, each with its own reasons and notes.
          const rows = await db.selectFrom('reports').select(['reason', 'note']).where('type', '=', type).where('targetId', '=', g.targetId).where('state', '=', state).orderBy('id').execute()
          const reasons = new Map<string, number>()
          // A Map keeps the order of insertion, so reasons are listed as first reported: 侵权, 其他,
          // 侵权 gives 侵权 2, then 其他 1.
          for (const r of rows) reasons.set(r.reason, (reasons.get(r.reason) ?? 0) + 1)
          const target = await targetOf(db, type, g.targetId)
          // Looked up by the author id kept in the reports, so the author is still shown when the
          // reported content has been deleted.
          const author = await db.selectFrom('users').select(['uid', 'name', 'screenName', 'avatar']).where('uid', '=', Number(g.authorId)).executeTakeFirst()
          list.push({
            type,
            id: g.targetId,
            title: target?.title ?? '',
            text: target ? target.text : '该内容已删除',
            author: author ? { ...author, avatar: shownPicture(author.avatar, site) } : { uid: 0, name: '已注销用户', screenName: '', avatar: '' },
            count: Number(g.count),
            reasons: [...reasons].map(([reason, count]) => ({ reason, count })),
            notes: rows.map((r) => r.note).filter((n) => n !== ''),
            created: Number(g.first),
            updated: Number(g.updated),
            hidden: target?.hidden ? 1 : 0,
            state,
          })
        }
        return ok(list, '')
      },
    },

    reportDeal: {
      method: 'POST',
      auth: 'editor',
      doc: '`type`, `id`, `action` dismiss | hide | warn | mute | ban (ban: administrators), `days` (with mute), `reason` (what the member is told). Every reporter of the target is told "你的举报已处理".',
      async handler(ctx) {
        const f = ctx.fields
        const type = oneOf(f, 'type', REPORT_TYPES, 'post')
        const id = int(f, 'id', { min: 1, required: '参数不完整' })
        const action = oneOf(f, 'action', DEAL_ACTIONS, 'dismiss')
        const reason = text(f, 'reason', { max: NOTE_MAX * 4 }).trim()
        if (Array.from(reason).length > NOTE_MAX) refuse(`原因不能超过${NOTE_MAX}字`)
        // The operation is open to editors, so a ban needs this check of its own to match userBan,
        // which is for administrators.
        if (action === 'ban' && ctx.me.group !== 'administrator') refuse(NO_RIGHT)
        if (action === 'hide' && type === 'user') refuse('该举报对象不能隐藏')
        // At least 1 here, since a decision on a report can only impose a mute; lifting one goes
        // through userMute with 0. For other actions days stays 0 and is left out of the audit
        // record.
        const days = action === 'mute' ? int(f, 'days', { min: 1, max: DAYS_MAX, required: '请输入禁言天数' }) : 0
        const reporters = await db.selectFrom('reports').select(['uid', 'authorId']).where('type', '=', type).where('targetId', '=', id).where('state', '=', 'waiting').execute()
        if (reporters.length === 0) refuse('举报不存在或已处理')
        const target = await targetOf(db, type, id)
        // When the content is gone, the author id saved with the first report takes its place, so
        // its author can still be warned, muted or banned.
        const authorId = target?.authorId ?? reporters[0]!.authorId
        // Checked before the write: if the reviewer may not act on this member, the reports stay
        // waiting. It is null for the other actions, which the two conditions below rely on.
        const author = action === 'mute' || action === 'ban' ? await lowerMember(ctx, authorId) : null
        const now = ctx.now()
        return ctx.write(async (trx) => {
          const done = await trx.updateTable('reports').set({ state: 'done' }).where('type', '=', type).where('targetId', '=', id).where('state', '=', 'waiting').executeTakeFirst()
          // When two reviewers decide at once, the later update finds no waiting rows and is
          // refused here, before a second mute, ban or notice can follow. The update therefore has
          // to stay the first step.
          if (Number(done.numUpdatedRows) === 0) refuse('举报不存在或已处理')
          // Dismissed, content hidden by its reports comes back; hidden, it stays out of the lists.
          if (action === 'dismiss' && target?.hidden) await setHidden(trx, type, id, false)
          if (action === 'hide') await setHidden(trx, type, id, true)
          if (action === 'warn') await addNotice(trx, { uid: authorId, senderId: 0, type: 'system', text: `你收到一次警告，原因：${reason || '违反社区规定'}`, created: now })
          if (author && action === 'mute') await mute(trx, ctx, author, days, reason)
          if (author && action === 'ban') await ban(trx, ctx, author, true, reason)
          // Records the decision on the report. A mute or ban also leaves its own userMute or
          // userBan record, so those decisions produce two entries.
          await audit(trx, {
            actorId: ctx.me.uid,
            action: 'reportDeal',
            target: type === 'post' ? 'content' : type,
            targetId: id,
            before: { reports: reporters.length, hidden: target?.hidden ? 1 : 0 },
            after: { action, reason, ...(days ? { days } : {}) },
            created: now,
          })
          // The Set leaves one notice per member, even if the same uid stands on several of the
          // rows.
          for (const r of new Set(reporters.map((x) => x.uid))) await addNotice(trx, { uid: r, senderId: 0, type: 'system', text: '你的举报已处理', created: now })
          return ok(undefined, '处理成功')
        })
      },
    },

    blockAdd: {
      method: 'POST',
      auth: 'member',
      limit: ['write'],
      doc: '`uid`: the member no longer sees that member\'s posts, comments and notices, and that member can no longer reply to them.',
      async handler(ctx) {
        const uid = int(ctx.fields, 'uid', { min: 1, required: '参数不完整' })
        if (uid === ctx.me.uid) refuse('不能拉黑自己')
        const user = await db.selectFrom('users').select('uid').where('uid', '=', uid).executeTakeFirst()
        if (!user) refuse('用户不存在')
        // Blocking someone twice is answered as a success. The first row stays, and with it the
        // original time that blockList sorts by.
        await db.insertInto('blocks').values({ uid: ctx.me.uid, blockedId: uid, created: ctx.now() }).onConflict((oc) => oc.doNothing()).execute()
        return ok(undefined, '已加入黑名单')
      },
    },

    blockRemove: {
      method: 'POST',
      auth: 'member',
      limit: ['write'],
      doc: '`uid`.',
      async handler(ctx) {
        const uid = int(ctx.fields, 'uid', { min: 1, required: '参数不完整' })
        // Deleting a block that is not there removes nothing and still succeeds, so a client may
        // repeat the request.
        await db.deleteFrom('blocks').where('uid', '=', ctx.me.uid).where('blockedId', '=', uid).execute()
        return ok(undefined, '已移出黑名单')
      },
    },

    blockList: {
      auth: 'member',
      doc: '`page`, `limit`: the members the member blocked, the latest first, `{uid, name, screenName, avatar, created}` (created: when blocked).',
      async handler(ctx) {
        const { limit, offset } = paging(ctx.fields, { limit: 20, maxLimit: 50 })
        // The inner join drops blocked members whose user row is gone. blockedId breaks ties
        // between blocks made in the same second, which keeps pages from overlapping.
        const rows = await db
          .selectFrom('blocks')
          .innerJoin('users', 'users.uid', 'blocks.blockedId')
          .select(['users.uid', 'users.name', 'users.screenName', 'users.avatar', 'blocks.created'])
          .where('blocks.uid', '=', ctx.me.uid)
          .orderBy('blocks.created', 'desc')
          .orderBy('blocks.blockedId', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
        const site = siteOf(ctx)
        return ok(rows.map((r) => ({ ...r, avatar: shownPicture(r.avatar, site) })), '')
      },
    },

    wordsList: {
      auth: 'admin',
      doc: '`page`, `limit`, `searchKey`: watched words, the latest first, `{id, word, action, created}`.',
      async handler(ctx) {
        const { limit, offset } = paging(ctx.fields, { limit: 20, maxLimit: 100 })
        const key = text(ctx.fields, 'searchKey', { max: 100 }).trim()
        let q = db.selectFrom('words').select(['id', 'word', 'action', 'created'])
        // Without a search key no condition is added and the whole list is paged.
        if (key) q = q.where(likeEscaped(db, sql.ref('word'), likePattern(key)))
        return ok(await q.orderBy('id', 'desc').limit(limit).offset(offset).execute(), '')
      },
    },

    wordsAdd: {
      method: 'POST',
      auth: 'admin',
      doc: '`word`, `action` refuse | hold | replace. A word matches through full-width forms, case, traditional characters and anything put between its characters.',
      async handler(ctx) {
        const word = text(ctx.fields, 'word', { max: WORD_MAX * 4, required: '请输入敏感词' }).trim()
        if (Array.from(word).length > WORD_MAX) refuse(`敏感词不能超过${WORD_MAX}字`)
        const action = oneOf(ctx.fields, 'action', WORD_ACTIONS, 'refuse')
        // The folded form is stored beside the word as typed: lists and audit records show the
        // word, while key holds the form made for matching.
        const key = foldedKey(word)
        // A word that folds to nothing has no characters left to match, so it is refused before
        // the write.
        if (!key) refuse('敏感词不能只有符号或空格')
        const now = ctx.now()
        return ctx.write(async (trx) => {
          const row = await trx.insertInto('words').values({ word, key, action, created: now }).onConflict((oc) => oc.doNothing()).returning('id').executeTakeFirst()
          // No returned row means the insert met an existing one. Refusing here also skips the
          // stamp and the audit record.
          if (!row) refuse('该敏感词已存在')
          await bumpWords(trx)
          await audit(trx, { actorId: ctx.me.uid, action: 'wordsAdd', target: 'word', targetId: row.id, before: null, after: { word, action }, created: now })
          return ok({ id: row.id }, '添加成功')
        })
      },
    },

    wordsDelete: {
      method: 'POST',
      auth: 'admin',
      doc: '`id`.',
      async handler(ctx) {
        const id = int(ctx.fields, 'id', { min: 1, required: '参数不完整' })
        return ctx.write(async (trx) => {
          // One statement deletes the word, shows whether it existed and returns what the audit
          // record needs, so no separate read can disagree with it.
          const row = await trx.deleteFrom('words').where('id', '=', id).returning(['word', 'action']).executeTakeFirst()
          if (!row) refuse('敏感词不存在')
          await bumpWords(trx)
          await audit(trx, { actorId: ctx.me.uid, action: 'wordsDelete', target: 'word', targetId: id, before: row, after: null, created: ctx.now() })
          return ok(undefined, '删除成功')
        })
      },
    },

    userMute: {
      method: 'POST',
      auth: 'editor',
      doc: '`uid`, `days` (0 lifts the mute), `reason`. A muted member reads but writes nothing (posts, comments, goods, ads, profile texts) until then.',
      async handler(ctx) {
        const uid = int(ctx.fields, 'uid', { min: 1, required: '参数不完整' })
        // Unlike in reportDeal, 0 is allowed and lifts the mute; the reason is then not stored.
        const days = int(ctx.fields, 'days', { min: 0, max: DAYS_MAX, required: '请输入禁言天数' })
        const reason = text(ctx.fields, 'reason', { max: NOTE_MAX * 4 }).trim()
        if (Array.from(reason).length > NOTE_MAX) refuse(`原因不能超过${NOTE_MAX}字`)
        const user = await lowerMember(ctx, uid)
        // mute returns the message itself, so the answer tells whether the mute was set or lifted.
        return ctx.write(async (trx) => ok(undefined, await mute(trx, ctx, user, days, reason)))
      },
    },

    userBan: {
      method: 'POST',
      auth: 'admin',
      doc: `\`uid\`, \`ban\` 1 | 0, \`reason\`. A banned member's tokens end and sign-in answers "${BANNED_TEXT}".`,
      async handler(ctx) {
        const uid = int(ctx.fields, 'uid', { min: 1, required: '参数不完整' })
        const on = int(ctx.fields, 'ban', { min: 0, max: 1, required: '参数不完整' }) === 1
        const reason = text(ctx.fields, 'reason', { max: NOTE_MAX * 4 }).trim()
        if (Array.from(reason).length > NOTE_MAX) refuse(`原因不能超过${NOTE_MAX}字`)
        // The rank check applies to lifting a ban as well, so an administrator cannot unban
        // another administrator.
        const user = await lowerMember(ctx, uid)
        return ctx.write(async (trx) => ok(undefined, await ban(trx, ctx, user, on, reason)))
      },
    },
  }
}
