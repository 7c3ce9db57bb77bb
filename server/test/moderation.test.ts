/*
 * Checks the moderation operations end to end: a call goes in with a token, and the test then
 * reads the answer, the database rows, the notices and the audit log. A table of cases crossed
 * with roles covers who may do what; the later groups cover the finer rules, such as acting on
 * peers, approving twice, deleting members and editing categories. Tests share the app in t, which
 * is replaced before each one, so a test sees only the audit rows and notices it caused itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import { addComment, addMeta, addPost, list } from './content-fixtures.ts'

let t: TestApp
// The helpers below read t when they are called, not when they are defined, so they reach the app
// of the running test. Calling one while the tests are still being collected would find t unset.
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(async () => {
  await t.close()
})

type Role = 'none' | 'subscriber' | 'contributor' | 'editor' | 'administrator'
const ROLES: Role[] = ['none', 'subscriber', 'contributor', 'editor', 'administrator']
/**
 * Rights are compared as numbers: a role is accepted when its rank is at least that of the need. A
 * contributor (2) is refused where an editor (3) is needed, an administrator (4) is accepted.
 */
const RANK: Record<Role, number> = { none: 0, subscriber: 1, contributor: 2, editor: 3, administrator: 4 }

/**
 * Asks for no order, which is enough because its callers expect at most one row. A test that
 * expects several needs an orderBy or the auditList operation.
 */
const auditRows = () => t.db.selectFrom('auditlog').selectAll().execute()

/**
 * One operation with the least role that may run it. An operation can appear in more than one case
 * when the fields sent change the role it needs.
 */
interface Case {
  op: string
  need: 'editor' | 'administrator'
  /** Makes the record acted on; answers the fields to send and the audit row expected (none for reads). */
  setup(): Promise<{ fields: Record<string, unknown>; audit?: { action: string; targetId: number } }>
}

/**
 * Makes a new member as author for each post, so the acting member never owns the record being
 * moderated.
 */
const post = (status = 'publish') => t.member().then((a) => addPost(t, { authorId: a.uid, status }))
/**
 * The status is that of the comment; the post under it keeps the fixture's default. Answers the
 * comment's id, which is what the comment operations take as key.
 */
const comment = async (status = 'approved') => {
  const a = await t.member()
  const cid = await addPost(t, { authorId: a.uid })
  return addComment(t, { cid, authorId: a.uid, status })
}

/**
 * A new moderation operation belongs here to have its rights checked for all five roles. Leave
 * audit out for an operation that only reads: the test then expects the log to stay empty.
 */
const CASES: Case[] = [
  { op: 'allData', need: 'editor', setup: async () => ({ fields: {} }) },
  { op: 'contentsAudit', need: 'editor', setup: async () => post('waiting').then((cid) => ({ fields: { key: cid }, audit: { action: 'contentsAudit', targetId: cid } })) },
  { op: 'contentsRecommend', need: 'administrator', setup: async () => post().then((cid) => ({ fields: { key: cid, isrecommend: 1 }, audit: { action: 'contentsRecommend', targetId: cid } })) },
  { op: 'contentsTop', need: 'administrator', setup: async () => post().then((cid) => ({ fields: { key: cid, istop: 1 }, audit: { action: 'contentsTop', targetId: cid } })) },
  { op: 'contentsSwiper', need: 'administrator', setup: async () => post().then((cid) => ({ fields: { key: cid, isswiper: 1 }, audit: { action: 'contentsSwiper', targetId: cid } })) },
  { op: 'contentsStyle', need: 'administrator', setup: async () => post().then((cid) => ({ fields: { key: cid, abcimg: 'bable' }, audit: { action: 'contentsStyle', targetId: cid } })) },
  { op: 'contentsRemove', need: 'administrator', setup: async () => post().then((cid) => ({ fields: { key: cid }, audit: { action: 'contentsRemove', targetId: cid } })) },
  { op: 'commentsAudit', need: 'editor', setup: async () => comment('waiting').then((coid) => ({ fields: { key: coid }, audit: { action: 'commentsAudit', targetId: coid } })) },
  { op: 'commentsDelete', need: 'administrator', setup: async () => comment().then((coid) => ({ fields: { key: coid }, audit: { action: 'commentsDelete', targetId: coid } })) },
  {
    op: 'userEdit',
    need: 'editor',
    // Changing only the screen name and the customize text of a plain member is within an editor's
    // reach.
    setup: async () => {
      const m = await t.member()
      return { fields: { params: JSON.stringify({ uid: m.uid, screenName: '改过的名字', customize: '新人' }) }, audit: { action: 'userEdit', targetId: m.uid } }
    },
  },
  {
    op: 'userEdit',
    need: 'administrator',
    // The same operation with a group in it needs an administrator, hence the second userEdit
    // case.
    setup: async () => {
      const m = await t.member()
      return { fields: { params: JSON.stringify({ uid: m.uid, group: 'contributor' }) }, audit: { action: 'userEdit', targetId: m.uid } }
    },
  },
  { op: 'userDelete', need: 'administrator', setup: async () => t.member().then((m) => ({ fields: { key: m.uid }, audit: { action: 'userDelete', targetId: m.uid } })) },
  { op: 'sendUser', need: 'editor', setup: async () => t.member().then((m) => ({ fields: { uid: m.uid, text: '你好，请补充文章出处' }, audit: { action: 'sendUser', targetId: m.uid } })) },
  { op: 'addMeta', need: 'administrator', setup: async () => ({ fields: { params: JSON.stringify({ name: '随笔', slug: 'essay', type: 'category' }) } }) },
  { op: 'editMeta', need: 'administrator', setup: async () => addMeta(t, { name: 'Old' }).then((mid) => ({ fields: { params: JSON.stringify({ mid, isrecommend: 1 }) }, audit: { action: 'editMeta', targetId: mid } })) },
  { op: 'auditList', need: 'administrator', setup: async () => ({ fields: { limit: 20, page: 1 } }) },
]

describe('rights of every moderation operation', () => {
  // Pairs each case with each role: 16 cases by 5 roles give 80 tests. Only the setup functions
  // are stored at this point; they run inside the test, once its app exists.
  const table = CASES.flatMap((c) => ROLES.map((role) => [c.op, c.need, role, c] as const))

  it.each(table)('%s (needs %s) as %s', async (_op, need, role, c) => {
    // The role none stands for a visitor and sends an empty token; the others sign in as a new
    // member of that group.
    const token = role === 'none' ? '' : (await t.member({ group: role })).token
    // The record is made after the actor and through the fixtures, which must not write to the
    // audit log themselves, or the row comparisons below would fail.
    const { fields, audit } = await c.setup()
    const res = await t.post(c.op, { ...fields, token })
    const accepted = RANK[role] >= RANK[need]
    // The server's message is passed as the assertion's label, so a failure shows why the call was
    // refused.
    expect(res.code, res.msg).toBe(accepted ? 1 : 0)
    const rows = await auditRows()
    // A refused call must leave no trace in the log, whatever the operation.
    if (!accepted) {
      expect(rows).toEqual([])
      return
    }
    // The id of a new meta is unknown until the call has run, so setup cannot predict targetId and
    // only the action is compared.
    if (c.op === 'addMeta') expect(rows.map((r) => r.action)).toEqual(['addMeta'])
    else if (audit) expect(rows.map((r) => [r.action, r.targetId])).toEqual([[audit.action, audit.targetId]])
    else expect(rows).toEqual([])
  })
})

describe('posts removed by an administrator', () => {
  // Two ways to the same end. Both functions take the admin token, the author and the post; the
  // first uses only the post, the second only the author, with clean: 1 so that the posts go along
  // with the account.
  it.each([
    ['removing the post', (admin: string, _author: number, cid: number) => t.post('contentsRemove', { key: cid, token: admin })],
    ["closing the author's account with its posts", (admin: string, author: number) => t.post('userDelete', { key: author, clean: 1, token: admin })],
  ])('leave nothing hanging on them when %s', async (_label, remove) => {
    const admin = await t.member({ group: 'administrator' })
    const author = await t.member()
    const reader = await t.member()
    // Gives the post a category and a custom field, so relationships and fields have a row to
    // lose. Without such rows the empty results below would prove nothing.
    const cid = await addPost(t, { authorId: author.uid, metas: [await addMeta(t, { name: '技术' })], fields: { thumb: 'x' } })
    // The mark and the like belong to the reader, not the author. Removing rows by the author's
    // uid alone would miss them; they have to be found by cid.
    await t.db.insertInto('userlog').values([{ uid: reader.uid, cid, type: 'mark', day: '', created: 1 }, { uid: reader.uid, cid, type: 'likes', day: 'd', created: 1 }]).execute()
    expect((await remove(admin.token, author.uid, cid)).code).toBe(1)
    // The table name is the assertion's label, since the same check runs four times.
    for (const table of ['contents', 'relationships', 'fields', 'userlog'] as const) {
      expect(await t.db.selectFrom(table).select('cid').where('cid', '=', cid).execute(), table).toEqual([])
    }
  })
})

describe('group and self rules', () => {
  // The uid comes first in the object and params are spread after it, all inside one JSON string,
  // the form userEdit expects.
  const edit = (token: string, uid: number, params: object) => t.post('userEdit', { token, params: JSON.stringify({ uid, ...params }) })
  // Reads the group from the database rather than from an answer, so a refusal that still changed
  // the row would be noticed.
  const groupOf = async (uid: number) => (await t.db.selectFrom('users').select('group').where('uid', '=', uid).executeTakeFirstOrThrow()).group

  // The first two rows are refused for who the target is, a peer or a superior. The last two aim
  // at a plain subscriber, whom an editor may edit, and are refused for what is changed: the group
  // or the password.
  it.each([
    ['editor', 'editor', { screenName: '同级' }],
    ['editor', 'administrator', { screenName: '上级' }],
    ['editor', 'subscriber', { group: 'contributor' }],
    ['editor', 'subscriber', { password: 'newpass123' }],
  ] as const)('an %s may not edit a %s with %j', async (actor, target, params) => {
    const me = await t.member({ group: actor })
    const other = await t.member({ group: target })
    expect((await edit(me.token, other.uid, params)).code).toBe(0)
    expect(await groupOf(other.uid)).toBe(target)
    expect(await auditRows()).toEqual([])
  })

  // With nobody able to delete or demote themself, whoever removes an administrator is another
  // administrator who remains, so the number cannot fall to zero this way.
  it('keeps the last administrator: nobody deletes or demotes themself, a second administrator can be demoted', async () => {
    const admin = await t.member({ group: 'administrator' })
    expect(await t.post('userDelete', { token: admin.token, key: admin.uid })).toMatchObject({ code: 0, msg: '不能删除自己的账号' })
    // Their own record takes no group: the group key is simply not part of editing oneself.
    await edit(admin.token, admin.uid, { group: 'subscriber', screenName: '站长' })
    // The answer to the edit is not looked at; what counts is that the group sent along had no
    // effect.
    expect(await groupOf(admin.uid)).toBe('administrator')

    const second = await t.member({ group: 'administrator' })
    // Demoting works between two administrators, since the one acting keeps the role.
    expect((await edit(admin.token, second.uid, { group: 'editor' })).code).toBe(1)
    expect(await groupOf(second.uid)).toBe('editor')
    // Demoted, the old token no longer carries the administrator's rights.
    expect((await t.post('auditList', { token: second.token })).code).toBe(0)
  })

  it('refuses a group the server does not know', async () => {
    const admin = await t.member({ group: 'administrator' })
    const m = await t.member()
    // An administrator may change groups, so this refusal can only come from the value itself.
    expect((await edit(admin.token, m.uid, { group: 'root' })).code).toBe(0)
    expect(await groupOf(m.uid)).toBe('subscriber')
  })

  it('lets an administrator set a password that ends the member\'s sessions; the log never holds it', async () => {
    const admin = await t.member({ group: 'administrator' })
    const m = await t.member()
    // The token of m was issued before this change, which is what makes the next call a test of
    // ended sessions.
    expect((await edit(admin.token, m.uid, { password: 'brand-new-pass' })).code).toBe(1)
    expect((await t.post('userStatus', { token: m.token })).code).toBe(0)
    const [row] = await auditRows()
    // The log records that a password was changed but puts *** in its place. The check after this
    // one searches the whole row, so the password may not turn up in another column either.
    expect(row?.after).toBe(JSON.stringify({ password: '***' }))
    expect(JSON.stringify(row)).not.toContain('brand-new-pass')
  })
})

describe('approval', () => {
  // Approving has side effects, a notice and an audit row, so a repeated call must succeed without
  // causing them again.
  it('approves a post once: the second tap changes nothing, the author hears of it once', async () => {
    const editor = await t.member({ group: 'editor' })
    const author = await t.member()
    const cid = await addPost(t, { authorId: author.uid, status: 'waiting', title: '待审' })
    // Both calls are started before either is awaited, so they can overlap. If each read the
    // status as waiting and then acted on it, the author would get two notices; only the call that
    // really changes the status may send one.
    const answers = await Promise.all([t.post('contentsAudit', { token: editor.token, key: cid }), t.post('contentsAudit', { token: editor.token, key: cid })])
    expect(answers.map((a) => a.code)).toEqual([1, 1])
    // A third call, made after the others have finished, gets the message for a post that is
    // already approved.
    expect((await t.post('contentsAudit', { token: editor.token, key: cid })).msg).toBe('该文章已通过审核')
    const notices = await t.db.selectFrom('notices').selectAll().where('uid', '=', author.uid).execute()
    expect(notices.map((n) => [n.type, n.text, n.cid])).toEqual([['system', '你的文章《待审》已通过审核', cid]])
    expect(await auditRows()).toHaveLength(1)
    // The unread count is the author's view of the same rule: one approval, one unread notice.
    expect(await t.post('unreadNum', { token: author.token })).toMatchObject({ code: 1, data: 1 })
  })

  it('approves a comment once: it counts on its post and its writer and the post author are told once', async () => {
    const editor = await t.member({ group: 'editor' })
    const owner = await t.member()
    const writer = await t.member()
    const cid = await addPost(t, { authorId: owner.uid })
    const coid = await addComment(t, { cid, authorId: writer.uid, status: 'waiting' })
    // Both rounds answer 1, so the caller cannot tell the repeat by its code; the checks below
    // show that only the first had effects.
    for (let i = 0; i < 2; i++) expect((await t.post('commentsAudit', { token: editor.token, key: coid })).code).toBe(1)
    const post = await t.db.selectFrom('contents').select('commentsNum').where('cid', '=', cid).executeTakeFirstOrThrow()
    // Approval is what adds the comment to the post's counter. A second increment would show as 2.
    expect(post.commentsNum).toBe(1)
    const notices = await t.db.selectFrom('notices').select(['uid', 'type']).orderBy('uid').execute()
    // Sorted by uid, and the owner was created before the writer, so the owner's row comes first.
    // The two get different types: comment for the post's author, system for the approved writer.
    expect(notices).toEqual([
      { uid: owner.uid, type: 'comment' },
      { uid: writer.uid, type: 'system' },
    ])
    // before and after are JSON text holding just the field that changed, so they are compared as
    // strings.
    expect((await auditRows()).map((r) => [r.action, r.before, r.after])).toEqual([['commentsAudit', '{"status":"waiting"}', '{"status":"approved"}']])
  })

  it('lists waiting posts and comments for reviewers with the flags and search the review screens send', async () => {
    const editor = await t.member({ group: 'editor' })
    const a = await t.member()
    const waiting = await addPost(t, { authorId: a.uid, status: 'waiting', title: '等待中的猫' })
    // Also waiting, by the same author, and different only in its title, so the search word alone
    // must keep it out.
    await addPost(t, { authorId: a.uid, status: 'waiting', title: '别的' })
    const res = await t.get('getContentsList', { ...list({ type: 'post', status: 'waiting' }), searchKey: '猫', limit: 10, page: 1, token: editor.token })
    expect(res.data.map((p: { cid: number }) => p.cid)).toEqual([waiting])
  })
})

describe('post flags', () => {
  // The pin has to outrank the requested order: old is 9000 seconds back and fresh only 10, so
  // sorting by created alone would put fresh first.
  it('puts a pinned post first in the home feed and a styled one in its list layout', async () => {
    const admin = await t.member({ group: 'administrator' })
    const a = await t.member()
    const old = await addPost(t, { authorId: a.uid, created: t.clock.now - 9000 })
    const fresh = await addPost(t, { authorId: a.uid, created: t.clock.now - 10 })
    expect((await t.post('contentsTop', { token: admin.token, key: old, istop: 1 })).code).toBe(1)
    expect((await t.post('contentsStyle', { token: admin.token, key: old, abcimg: 'mable' })).code).toBe(1)
    const feed = await t.get('getContentsList', { ...list({ type: 'post' }), limit: 8, page: 1, order: 'created' })
    expect(feed.data.map((p: { cid: number }) => p.cid)).toEqual([old, fresh])
    // The layout set by contentsStyle comes back as a custom field of the post, named abcimg.
    expect(feed.data[0].fields).toEqual([{ name: 'abcimg', strValue: 'mable' }])
  })

  // A flag outside 0 and 1, a flag left out and an unknown layout name. A missing flag is refused
  // rather than taken as 0.
  it.each([
    ['contentsTop', { istop: 2 }],
    ['contentsRecommend', {}],
    ['contentsStyle', { abcimg: 'huge' }],
  ])('%s refuses %j', async (op, extra) => {
    const admin = await t.member({ group: 'administrator' })
    // The post is published and the caller an administrator, so neither status nor rights can be
    // the cause of the refusal.
    const cid = await post()
    expect((await t.post(op, { token: admin.token, key: cid, ...extra })).code).toBe(0)
  })

  // Uses the same call that succeeds on a published post in the rights table; only the waiting
  // status differs.
  it('flags only published posts', async () => {
    const admin = await t.member({ group: 'administrator' })
    const cid = await post('waiting')
    expect(await t.post('contentsRecommend', { token: admin.token, key: cid, isrecommend: 1 })).toMatchObject({ code: 0, msg: '文章尚未通过审核' })
  })
})

describe('deleting a member', () => {
  // The sum of all balances minus the sum of the paylog rows with status 1. Zero means each point
  // held is accounted for.
  const ledgerGap = async () => {
    const balances = await t.db.selectFrom('users').select((eb) => eb.fn.sum<number>('assets').as('n')).executeTakeFirstOrThrow()
    const ledger = await t.db.selectFrom('paylog').select((eb) => eb.fn.sum<number>('totalAmount').as('n')).where('status', '=', 1).executeTakeFirstOrThrow()
    // A sum over no rows is null, which counts as 0 here. PostgreSQL drivers commonly answer sums
    // as strings, so both are turned into numbers before subtracting.
    return Number(balances.n ?? 0) - Number(ledger.n ?? 0)
  }

  // Without clean the account is closed, but the post and the comment stay and are shown under a
  // placeholder name.
  it('keeps balances equal to the ledger and leaves their words readable under a closed account', async () => {
    const admin = await t.member({ group: 'administrator', assets: 100 })
    const gone = await t.member({ assets: 340 })
    const cid = await addPost(t, { authorId: gone.uid, title: '留下的文章' })
    await addComment(t, { cid, authorId: gone.uid, text: '留下的评论' })
    // The 100 and 340 points given at the start must already be in the ledger; otherwise the same
    // check after the deletion would say nothing about the deletion.
    expect(await ledgerGap()).toBe(0)
    expect((await t.post('userDelete', { token: admin.token, key: gone.uid })).code).toBe(1)
    expect(await ledgerGap()).toBe(0)
    const [row] = (await t.get('getContentsList', { ...list({ type: 'post' }), limit: 5, page: 1 })).data
    expect(row).toMatchObject({ cid, authorInfo: { name: '已注销用户' } })
    const [c] = (await t.get('getCommentsList', { ...list({ type: 'comment', cid }), limit: 5, page: 1 })).data
    expect(c).toMatchObject({ text: '留下的评论', author: '已注销用户' })
    // A token issued before the deletion stops working with the account.
    expect((await t.post('userStatus', { token: gone.token })).code).toBe(0)
    const [log] = await auditRows()
    // The audit row keeps the name and the 340 points the member had, as the account itself no
    // longer shows that name. clean is logged as 0 because the call did not send it.
    expect(JSON.parse(log!.before)).toMatchObject({ name: gone.name, assets: 340, clean: 0 })
  })

  it('removes their posts and comments too when asked, and recounts the posts they commented on', async () => {
    const admin = await t.member({ group: 'administrator' })
    const gone = await t.member()
    const other = await t.member()
    await addPost(t, { authorId: gone.uid })
    // commentsNum is set to 1 by hand to match the comment added next. That comment goes with its
    // writer, so the counter must drop to 0.
    const kept = await addPost(t, { authorId: other.uid, commentsNum: 1 })
    await addComment(t, { cid: kept, authorId: gone.uid })
    expect((await t.post('userDelete', { token: admin.token, key: gone.uid, clean: 1 })).code).toBe(1)
    const posts = await t.db.selectFrom('contents').select(['cid', 'commentsNum']).execute()
    // The list holds every post left, so this also shows that the deleted member's own post is
    // gone.
    expect(posts).toEqual([{ cid: kept, commentsNum: 0 }])
    expect(await t.db.selectFrom('comments').selectAll().execute()).toEqual([])
  })
})

describe('messages and the member list', () => {
  it('shows a member\'s mail and points to reviewers only', async () => {
    const m = await t.member({ mail: 'm@example.com', assets: 12 })
    // Contributor is the highest group that must not see the private fields, editor the lowest
    // that must.
    for (const [group, sees] of [['subscriber', false], ['contributor', false], ['editor', true]] as const) {
      const viewer = await t.member({ group })
      const res = await t.get('getUserInfo', { key: m.uid, token: viewer.token })
      expect(res.data.mail === 'm@example.com' && res.data.assets === 12, group).toBe(sees)
    }
    // Without a token the mail key must be absent altogether, not merely empty.
    expect((await t.get('getUserInfo', { key: m.uid })).data).not.toHaveProperty('mail')
  })

  it('answers the publisher information with this release, without a token', async () => {
    // Calls the route directly instead of through t.get, and the version is expected at the top
    // level of the answer rather than under data.
    const res = await t.app.inject({ method: 'GET', url: '/api/appInfo' })
    expect(res.json()).toMatchObject({ zarvoappVersion: expect.stringMatching(/^\d+\.\d+\.\d+$/) })
  })

  it('delivers a message to the member\'s inbox', async () => {
    const editor = await t.member({ group: 'editor' })
    const m = await t.member()
    // The line break in the text has to survive both sending and storing, which the stored row
    // below confirms.
    expect(await t.post('sendUser', { token: editor.token, uid: m.uid, text: '欢迎加入\n请先阅读社区公约' })).toMatchObject({ code: 1, msg: '发送成功' })
    const [n] = await t.db.selectFrom('notices').selectAll().where('uid', '=', m.uid).execute()
    expect(n).toMatchObject({ senderId: editor.uid, type: 'system', text: '欢迎加入\n请先阅读社区公约', isRead: 0 })
  })

  // The rows cover a member who does not exist, a missing uid, a uid that is no number and a text
  // of blanks only. Each has its own message, so the order of the checks on the server shows in
  // the answer.
  it.each([
    [{ uid: 999, text: '你好' }, '用户不存在'],
    [{ text: '你好' }, '请输入用户ID'],
    [{ uid: 'me', text: '你好' }, '参数格式错误'],
    [{ uid: 'self', text: '   ' }, '请输入消息内容'],
  ] as [Record<string, unknown>, string][])('refuses the message %j', async (fields, msg) => {
    const editor = await t.member({ group: 'editor' })
    // The table is built before any member exists, so self stands in for the editor's uid and is
    // replaced here. That gives the blank text a valid recipient and leaves the text as the only
    // thing to refuse.
    const res = await t.post('sendUser', { token: editor.token, ...fields, uid: fields.uid === 'self' ? editor.uid : fields.uid })
    expect(res).toEqual({ code: 0, msg })
    expect(await t.db.selectFrom('notices').selectAll().execute()).toEqual([])
  })

  // The first row filters nothing and so shows the full order, newest first; the others expect one
  // name each.
  it.each([
    [{}, ['vip', 'ed', 'ad', 'sub']],
    [{ groupKey: 'editor' }, ['ed']],
    [{ groupKey: 'administrator' }, ['ad']],
    [{ vip: 1 }, ['vip']],
  ])('lists members by %j', async (sp, names) => {
    const admin = await t.member({ name: 'ad', group: 'administrator' })
    await t.member({ name: 'ed', group: 'editor' })
    await t.member({ name: 'sub' })
    await t.member({ name: 'vip', vip: 1 })
    // Spreads the creation times so the order is certain: vip at +100, ed at +50, ad as created,
    // sub at -100. Members made at the same clock time would otherwise tie.
    await t.db.updateTable('users').set({ created: t.clock.now - 100 }).where('name', '=', 'sub').execute()
    await t.db.updateTable('users').set({ created: t.clock.now + 100 }).where('name', '=', 'vip').execute()
    await t.db.updateTable('users').set({ created: t.clock.now + 50 }).where('name', '=', 'ed').execute()
    const res = await t.get('getUserList', { searchParams: JSON.stringify(sp), limit: 10, page: 1, order: 'created', token: admin.token })
    expect(res.data.map((u: { name: string }) => u.name)).toEqual(names)
  })
})

describe('categories and tags', () => {
  const add = (token: string, params: object) => t.post('addMeta', { token, params: JSON.stringify(params) })

  // The first slug is made from the name, in lower case with a hyphen for the space. A name with
  // no Latin letters gives nothing to build from, so the kind and a number are used. A slug that
  // is sent wins over the name and is put in lower case.
  it.each([
    ['Web Dev', '', 'web-dev'],
    ['随笔', '', 'category-1'],
    ['随笔', 'Essays', 'essays'],
  ])('gives %j with slug %j the slug %j', async (name, slug, expected) => {
    const admin = await t.member({ group: 'administrator' })
    const res = await add(admin.token, { name, slug, type: 'category' })
    expect(res.code, res.msg).toBe(1)
    // Reads the entry back by the mid from the answer, so the slug checked is the stored one.
    const info = await t.get('geMetaInfo', { key: res.data.mid })
    expect(info.data).toMatchObject({ name, slug: expected, type: 'category', orderKey: 0 })
  })

  // Spaces, slashes, dots, query characters, non-Latin letters and a leading hyphen are refused
  // outright, not cleaned up the way a name is when a slug is made from it.
  it.each(['a b', '../x', 'ni/hao', '中文', 'x?y=1', '-lead'])('refuses the slug %j', async (slug) => {
    const admin = await t.member({ group: 'administrator' })
    expect((await add(admin.token, { name: '名字', slug })).code).toBe(0)
    expect(await t.db.selectFrom('metas').selectAll().execute()).toEqual([])
  })

  it('keeps slugs unique, on creation and on edits', async () => {
    const admin = await t.member({ group: 'administrator' })
    const first = await add(admin.token, { name: '一', slug: 'same' })
    // SAME clashes because slugs are compared after being put in lower case.
    expect(await add(admin.token, { name: '二', slug: 'SAME', type: 'tag' })).toMatchObject({ code: 0, msg: '缩略名已被使用' })
    const other = await add(admin.token, { name: '三', slug: 'other' })
    // The edit of another entry must meet the same rule as creation, or a taken slug could be had
    // in two steps.
    expect((await t.post('editMeta', { token: admin.token, params: JSON.stringify({ mid: other.data.mid, slug: 'same' }) })).code).toBe(0)
    // Saving an entry with its own slug is no clash.
    expect((await t.post('editMeta', { token: admin.token, params: JSON.stringify({ mid: first.data.mid, name: '一号', slug: 'same' }) })).code).toBe(1)
  })

  // A loop of parents would leave no top to start from, so anything walking up the tree would
  // never end.
  it('refuses to make a category its own ancestor', async () => {
    const admin = await t.member({ group: 'administrator' })
    const top = await addMeta(t, { name: 'top' })
    const mid = await addMeta(t, { name: 'mid', parent: top })
    const low = await addMeta(t, { name: 'low', parent: mid })
    const tag = await addMeta(t, { name: 'tag', type: 'tag' })
    const parentOf = (m: number, parent: number) => t.post('editMeta', { token: admin.token, params: JSON.stringify({ mid: m, parent }) })
    // With low under mid under top, the pairs try top under itself, under its grandchild and under
    // its child, and then a category under a tag. All four are refused, so the tree is unchanged
    // for the moves that follow.
    for (const [m, parent] of [[top, top], [top, low], [top, mid], [mid, tag]]) expect((await parentOf(m!, parent!)).code, `${m} under ${parent}`).toBe(0)
    // Moving low up beside mid makes no loop and is allowed, and so is parent 0, which means no
    // parent.
    expect((await parentOf(low, top)).code).toBe(1)
    expect((await parentOf(top, 0)).code).toBe(1)
  })

  it('sends a recommend of 0 through and reads back the whole form', async () => {
    const admin = await t.member({ group: 'administrator' })
    const mid = await addMeta(t, { name: 'r', isrecommend: 1 })
    // 0 is a real value here: treating it as not sent would leave the entry recommended. The
    // message names the change that was made.
    expect(await t.post('editMeta', { token: admin.token, params: JSON.stringify({ mid, isrecommend: 0 }) })).toMatchObject({ code: 1, msg: '取消推荐成功' })
    const form = { mid, name: '新名字', description: '介绍\n第二行', imgurl: '/uploads/a.png', slug: 'new-name', orderKey: 5 }
    expect((await t.post('editMeta', { token: admin.token, params: JSON.stringify(form) })).code).toBe(1)
    const info = await t.get('geMetaInfo', { key: mid })
    // The form did not send isrecommend, so it must still be 0 from the edit before. imgurl is
    // matched by its ending because the answer may put the site's address in front.
    expect(info.data).toMatchObject({ ...form, isrecommend: 0, imgurl: expect.stringMatching(/\/uploads\/a\.png$/) })
    // An image address has to be one a page can load as a picture, so a javascript: value is
    // refused.
    expect((await t.post('editMeta', { token: admin.token, params: JSON.stringify({ mid, imgurl: 'javascript:alert(1)' }) })).code).toBe(0)
  })
})

describe('the audit log', () => {
  it('answers the newest actions first with who did them', async () => {
    const admin = await t.member({ group: 'administrator' })
    const cid = await post()
    await t.post('contentsRecommend', { token: admin.token, key: cid, isrecommend: 1 })
    // Moves the clock between the two actions so their times differ and newest first has one
    // possible answer.
    t.clock.now += 10
    await t.post('contentsRecommend', { token: admin.token, key: cid, isrecommend: 0 })
    const res = await t.post('auditList', { token: admin.token, limit: 20, page: 1 })
    // The later action, 1 to 0, comes first. Its before equals the after of the earlier one, so
    // the log reads as a chain of changes.
    expect(res.data.map((r: Record<string, unknown>) => [r.action, r.actorName, r.before, r.after])).toEqual([
      ['contentsRecommend', admin.name, '{"isrecommend":1}', '{"isrecommend":0}'],
      ['contentsRecommend', admin.name, '{"isrecommend":0}', '{"isrecommend":1}'],
    ])
  })
})
