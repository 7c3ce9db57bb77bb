/*
 * Drives comments through the app's API: who may list which ones, what posting one does to review
 * state, counts and notices, and when a post counts as commented on by a member. Posts and
 * comments are mostly planted straight in the database by addPost and addComment, so the rules of
 * setComments run only where a test posts through the comment helper. The app under test is held
 * in the shared variable t, which the hooks fill before a test and close after it. Planted
 * comments get creation times relative to t.clock.now, because several assertions depend on
 * newest-first order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import { addComment, addPost, list } from './content-fixtures.ts'

/**
 * Tests that need other settings put a new app in here. They must close the current one first,
 * since afterEach closes just the app that t holds at the end.
 */
let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(async () => {
  await t.close()
})

/**
 * Keeps the order of the answer, so comparing its result with toEqual checks the sorting as well
 * as the selection.
 */
const coidsOf = (res: Record<string, any>): number[] => (res.data as { coid: number }[]).map((r) => r.coid)
const comment = (token: string, params: Record<string, unknown>) => t.post('setComments', { params, token })

describe('getCommentsList', () => {
  it('shapes comments with the post title, the commenter and the answered comment', async () => {
    const author = await t.member({ name: 'author' })
    const fan = await t.member({ name: 'fan', vip: 1 })
    // Written straight to the users row so that the derived fields can be checked: the screen name
    // becomes the comment's author while userName stays the login name, and 70 experience must
    // come back as lv 2.
    await t.db.updateTable('users').set({ screenName: '小雨', customize: '热心读者', experience: 70, avatar: 'https://img.example/a.png' }).where('uid', '=', fan.uid).execute()
    const cid = await addPost(t, { authorId: author.uid, title: '好文章' })
    const first = await addComment(t, { cid, authorId: author.uid, text: '楼主先说两句', created: t.clock.now - 100 })
    const reply = await addComment(t, { cid, authorId: fan.uid, text: '支持 [owo:paopao/哈哈]', parent: first, created: t.clock.now - 50 })
    const res = await t.get('getCommentsList', list({ type: 'comment', cid, status: 'approved' }, { limit: 4, page: 1 }))
    expect(res.code).toBe(1)
    // The reply is 50 seconds old and the comment it answers 100, so the reply comes first. Its
    // record is compared whole, and a further field with a value would fail the test.
    expect(res.data).toEqual([
      {
        coid: reply,
        cid,
        contenTitle: '好文章',
        author: '小雨',
        authorId: fan.uid,
        userName: 'fan',
        screenName: '小雨',
        avatar: 'https://img.example/a.png',
        text: '支持 [owo:paopao/哈哈]',
        created: t.clock.now - 50,
        parent: first,
        parentComments: { author: 'author', text: '楼主先说两句' },
        status: 'approved',
        hidden: 0,
        lv: 2,
        customize: '热心读者',
        isvip: 1,
        vip: 1,
      },
      expect.objectContaining({ coid: first, author: 'author', parent: 0 }),
    ])
    // objectContaining ignores additional properties, so the absence of parentComments on a
    // comment that answers nothing needs its own check.
    expect(res.data[1].parentComments).toBeUndefined()
  })

  it('shows waiting comments only to reviewers and to their own commenter', async () => {
    const author = await t.member()
    const commenter = await t.member()
    const editor = await t.member({ group: 'editor' })
    const cid = await addPost(t, { authorId: author.uid })
    const shown = await addComment(t, { cid, authorId: commenter.uid, created: t.clock.now - 20 })
    const waiting = await addComment(t, { cid, authorId: commenter.uid, status: 'waiting', created: t.clock.now - 10 })

    // Without a status in the query, a list by post or by commenter holds approved comments alone.
    expect(coidsOf(await t.get('getCommentsList', list({ type: 'comment', cid })))).toEqual([shown])
    expect(coidsOf(await t.get('getCommentsList', list({ type: 'comment', authorId: commenter.uid })))).toEqual([shown])
    // The same query with the commenter's own token takes in the waiting comment too. It is 10
    // seconds old against 20 for the approved one, hence its place at the front.
    expect(coidsOf(await t.get('getCommentsList', { ...list({ type: 'comment', authorId: commenter.uid }), token: commenter.token }))).toEqual([waiting, shown])
    expect(coidsOf(await t.get('getCommentsList', { ...list({ type: 'comment', status: 'waiting' }), token: editor.token }))).toEqual([waiting])
    // Asking for waiting comments without the right to them is refused with code 0, not answered
    // with an empty list. The last case shows that having written the post gives no right to see a
    // commenter's waiting comments.
    for (const fields of [list({ status: 'waiting' }), { ...list({ status: 'waiting' }), token: author.token }, { ...list({ status: 'waiting', authorId: commenter.uid }), token: author.token }]) {
      expect(await t.get('getCommentsList', fields)).toMatchObject({ code: 0 })
    }
  })

  it("shows a member's hidden comments, marked, in their own list of approved ones, and to no one else", async () => {
    const author = await t.member()
    const commenter = await t.member()
    const cid = await addPost(t, { authorId: author.uid })
    const shown = await addComment(t, { cid, authorId: commenter.uid, created: t.clock.now - 30 })
    const hidden = await addComment(t, { cid, authorId: commenter.uid, status: 'hidden', created: t.clock.now - 20 })
    await addComment(t, { cid, authorId: commenter.uid, status: 'waiting', created: t.clock.now - 10 })
    const mine = list({ type: 'comment', authorId: commenter.uid, status: 'approved' })
    const own = (await t.get('getCommentsList', { ...mine, token: commenter.token })).data as { coid: number; hidden: number }[]
    // The hidden comment is newer (30 against 20 seconds old) and so comes first, marked by hidden
    // 1. The waiting one is the newest of the three and still stays out, because the query asks
    // for approved ones.
    expect(own.map((c) => [c.coid, c.hidden])).toEqual([
      [hidden, 1],
      [shown, 0],
    ])
    for (const token of [undefined, author.token]) expect(coidsOf(await t.get('getCommentsList', { ...mine, token }))).toEqual([shown])
    // The commenter's token alone is not enough: a list by post, without their authorId, leaves
    // the hidden comment out even for them.
    expect(coidsOf(await t.get('getCommentsList', { ...list({ type: 'comment', cid, status: 'approved' }), token: commenter.token }))).toEqual([shown])
  })

  it('keeps comments of posts that are not published out of public lists', async () => {
    const a = await t.member()
    const hidden = await addPost(t, { authorId: a.uid, status: 'waiting' })
    // addComment makes the comment approved by default, so the waiting status of the post is the
    // one thing that can keep it out of both lists.
    await addComment(t, { cid: hidden, authorId: a.uid })
    expect((await t.get('getCommentsList', list({ type: 'comment' }))).data).toEqual([])
    expect((await t.get('getCommentsList', list({ type: 'comment', cid: hidden }))).data).toEqual([])
  })

  it('searches the text literally and pages', async () => {
    const a = await t.member()
    const cid = await addPost(t, { authorId: a.uid })
    const percent = await addComment(t, { cid, authorId: a.uid, text: '满 100% 同意', created: t.clock.now - 1 })
    // These five texts contain 100 without a percent sign. If % worked as a wildcard, the search
    // for 100% would find all six comments instead of one.
    for (let i = 0; i < 5; i++) await addComment(t, { cid, authorId: a.uid, text: `普通评论 100 ${i}`, created: t.clock.now - 10 - i })
    expect(coidsOf(await t.get('getCommentsList', list({ type: 'comment' }, { searchKey: '100%' })))).toEqual([percent])
    // No text here has an underscore. As a wildcard for one character it would match them all.
    expect((await t.get('getCommentsList', list({ type: 'comment' }, { searchKey: '_' }))).data).toEqual([])
    // Six comments at four a page leave two for page 2. A limit of 500, in contrast, is refused
    // instead of being cut down.
    expect((await t.get('getCommentsList', list({ type: 'comment' }, { limit: 4, page: 2 }))).data).toHaveLength(2)
    expect(await t.get('getCommentsList', list({ type: 'comment' }, { limit: 500 }))).toMatchObject({ code: 0 })
  })
})

describe('setComments', () => {
  it('lets a member’s first comment wait for review, and the next ones through', async () => {
    const author = await t.member()
    const reader = await t.member()
    const cid = await addPost(t, { authorId: author.uid })
    expect(await comment(reader.token, { cid, parent: 0, text: '第一次来' })).toEqual({ code: 1, msg: '评论成功，首次评论需要审核后显示' })
    // The first comment is still waiting at this point, so having commented is not enough: it
    // takes an approved comment to let the next ones through.
    expect(await comment(reader.token, { cid, parent: 0, text: '还没审核' })).toMatchObject({ msg: '评论成功，首次评论需要审核后显示' })
    const post = () => t.db.selectFrom('contents').select('commentsNum').where('cid', '=', cid).executeTakeFirstOrThrow()
    // Two comments are stored by now, but while they wait they neither raise the post's count nor
    // notify its author.
    expect((await post()).commentsNum).toBe(0)
    expect(await t.db.selectFrom('notices').selectAll().execute()).toEqual([])

    // Approves one of the two waiting comments behind the API's back. The count must reach 2 after
    // the next post, the approved one plus the new one, whereas adding one to the stored 0 would
    // give 1.
    await t.db.updateTable('comments').set({ status: 'approved' }).where('text', '=', '第一次来').execute()
    expect(await comment(reader.token, { cid, parent: 0, text: '  再来一条  ' })).toEqual({ code: 1, msg: '评论成功' })
    const rows = await t.db.selectFrom('comments').select(['text', 'status']).orderBy('coid').execute()
    expect(rows.at(-1)).toEqual({ text: '再来一条', status: 'approved' })
    expect((await post()).commentsNum).toBe(2)
  })

  // The first two rows keep review switched on, so the group alone must let the comment through.
  // The third is an ordinary subscriber and passes because review is off.
  it.each([
    ['editors', 'editor', true],
    ['administrators', 'administrator', true],
    ['anyone while review is off', 'subscriber', false],
  ] as const)('never holds back comments of %s', async (_label, group, review) => {
    await t.close()
    t = await makeTestApp({ firstCommentReview: review })
    const a = await t.member()
    const m = await t.member({ group })
    const cid = await addPost(t, { authorId: a.uid })
    expect(await comment(m.token, { cid, text: '你好' })).toEqual({ code: 1, msg: '评论成功' })
  })

  it('notifies the post’s author and the answered commenter, never the commenter', async () => {
    // With review on, these first comments would wait and send no notices, so the default app is
    // exchanged for one without review.
    await t.close()
    t = await makeTestApp({ firstCommentReview: false })
    const author = await t.member()
    const first = await t.member()
    const second = await t.member()
    const cid = await addPost(t, { authorId: author.uid })
    await comment(first.token, { cid, text: '沙发 [owo:alu/鼓掌]' })
    const parent = (await t.db.selectFrom('comments').select('coid').executeTakeFirstOrThrow()).coid
    // Answers the first commenter under the author's post, which makes two notices: one for the
    // answered commenter, then one for the author.
    await comment(second.token, { cid, parent, text: '板凳' })
    // Here the post's author is the commenter, so the notice about the post falls away and just
    // the answered commenter gets one. The three comments make 1 + 2 + 1 = 4 notices.
    await comment(author.token, { cid, parent, text: '谢谢' })
    const notices = await t.db.selectFrom('notices').select(['uid', 'senderId', 'type', 'cid', 'text']).orderBy('id').execute()
    expect(notices).toEqual([
      { uid: author.uid, senderId: first.uid, type: 'comment', cid, text: '评论了你的文章：沙发 [owo:alu/鼓掌]' },
      { uid: first.uid, senderId: second.uid, type: 'comment', cid, text: '回复了你的评论：板凳' },
      { uid: author.uid, senderId: second.uid, type: 'comment', cid, text: '评论了你的文章：板凳' },
      { uid: first.uid, senderId: author.uid, type: 'comment', cid, text: '回复了你的评论：谢谢' },
    ])
  })

  // A cid or parent given as a string is a name that the test body swaps for a real id. A number
  // such as 999 goes through as it stands.
  it.each([
    ['without a token', 'none', { text: '你好' }, '用户未登录或登录已失效'],
    ['without text', 'member', { text: '   ' }, '请输入评论内容'],
    ['with a text too long', 'member', { text: '长'.repeat(2001) }, '评论不能超过2000字'],
    ['on a missing post', 'member', { cid: 999, text: '你好' }, '文章不存在'],
    ['on a waiting post', 'member', { cid: 'waiting', text: '你好' }, '文章不存在'],
    ['on a post closed to comments', 'member', { cid: 'closed', text: '你好' }, '该文章已关闭评论'],
    ['answering a comment of another post', 'member', { parent: 'elsewhere', text: '你好' }, '回复的评论不存在'],
    ['answering a waiting comment', 'member', { parent: 'waiting', text: '你好' }, '回复的评论不存在'],
    ['with a text that is no text', 'member', { text: ['a'] }, '参数格式错误'],
  ])('refuses a comment %s', async (_label, who, params, msg) => {
    const a = await t.member()
    const open = await addPost(t, { authorId: a.uid })
    const other = await addPost(t, { authorId: a.uid })
    const ids: Record<string, number> = {
      waiting: await addPost(t, { authorId: a.uid, status: 'waiting' }),
      closed: await addPost(t, { authorId: a.uid, allowComment: 0 }),
    }
    const parents: Record<string, number> = {
      elsewhere: await addComment(t, { cid: other, authorId: a.uid }),
      waiting: await addComment(t, { cid: open, authorId: a.uid, status: 'waiting' }),
    }
    // The fixtures above have already stored two comments, so a refusal is proved by an unchanged
    // number of rows, not by an empty table.
    const before = (await t.db.selectFrom('comments').select('coid').execute()).length
    // The case's params are spread last and override the defaults. A case that names no cid
    // therefore aims at the open post, and one without parent answers nobody.
    const p = { cid: open, parent: 0, ...params } as Record<string, unknown>
    if (typeof p.cid === 'string') p.cid = ids[p.cid]
    if (typeof p.parent === 'string') p.parent = parents[p.parent]
    expect(await comment(who === 'none' ? '' : a.token, p)).toEqual({ code: 0, msg })
    expect((await t.db.selectFrom('comments').select('coid').execute()).length).toBe(before)
  })
})

describe('isCommnet', () => {
  it('answers code 1 once the member has an approved comment on the post', async () => {
    const author = await t.member()
    const reader = await t.member()
    const cid = await addPost(t, { authorId: author.uid })
    const other = await addPost(t, { authorId: author.uid })
    const check = (token: string) => t.get('isCommnet', { key: cid, token })
    expect((await check(reader.token)).code).toBe(0)
    expect((await check('')).code).toBe(0)
    // Neither of these two may count: the first is approved but belongs to another post, the
    // second is on this post but still waiting.
    await addComment(t, { cid: other, authorId: reader.uid })
    const coid = await addComment(t, { cid, authorId: reader.uid, status: 'waiting' })
    expect((await check(reader.token)).code).toBe(0)
    await t.db.updateTable('comments').set({ status: 'approved' }).where('coid', '=', coid).execute()
    expect((await check(reader.token)).code).toBe(1)
    // The author reads their own hidden sections without commenting.
    expect((await check(author.token)).code).toBe(1)
  })

  it('opens the hidden sections right after the comment of a member who commented before', async () => {
    const author = await t.member()
    const reader = await t.member()
    const cid = await addPost(t, { authorId: author.uid, text: '[hide]\n提取码 ovrl\n[/hide]' })
    const earlier = await addPost(t, { authorId: author.uid })
    // An approved comment on another post ends the first comment review for this reader. Their
    // next comment is then approved at once, which is what opens the hidden section without a
    // reviewer's help.
    await addComment(t, { cid: earlier, authorId: reader.uid })
    expect((await t.get('getContentsInfo', { key: cid, isMd: 0, token: reader.token })).text).not.toContain('ovrl')
    expect(await comment(reader.token, { cid, parent: 0, text: '感谢分享' })).toEqual({ code: 1, msg: '评论成功' })
    expect((await t.get('isCommnet', { key: cid, token: reader.token })).code).toBe(1)
    expect((await t.get('getContentsInfo', { key: cid, isMd: 0, token: reader.token })).text).toContain('提取码 ovrl')
  })
})
