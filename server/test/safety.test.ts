/*
 * Drives a whole test server through its API and checks how it keeps members apart from harmful
 * content: reports and the review queue, blocks between members, watched words, mutes and bans.
 * Each test gets a fresh app in `t`, makes members and posts through fixtures, calls operations
 * with a member's token, and then reads back the answers, the public lists, the notices and the
 * audit log. Time is `t.clock.now`, in seconds, which tests move by hand to age reports or end a
 * mute. Refusals come back as `code: 0` with a message rather than as thrown errors, so most
 * expectations match on that pair.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import { addComment, addMeta, addPost, list } from './content-fixtures.ts'
import { foldedKey, WordFilter } from '../src/domain/words.ts'

/**
 * Replaced before each test, so members, words and audit entries of one test do not reach the
 * next. The helpers below read `t` when they are called, so they follow a test that swaps in
 * another app.
 */
let t: TestApp
beforeEach(async () => {
  t = await makeTestApp({ reportHideAt: 3 })
})
afterEach(async () => {
  await t.close()
})

/**
 * Returns the raw answer, so a caller can check it or just use the call as setup. The default
 * reason needs no note; '其他' is refused without one.
 */
const report = (token: string, type: string, id: number, reason = '垃圾广告', note = '') => t.post('reportAdd', { token, type, id, reason, note })
/**
 * Joins type and text, so one string checks both. The query has no order, so callers test for
 * membership, for an empty list or for equal entries.
 */
const noticesOf = async (uid: number) => (await t.db.selectFrom('notices').select(['text', 'type']).where('uid', '=', uid).execute()).map((n) => `${n.type}:${n.text}`)
/**
 * Ordered by id, which lets a test check the sequence of audited actions and also that refused
 * calls left no entry.
 */
const auditActions = async () => (await t.db.selectFrom('auditlog').select('action').orderBy('id').execute()).map((a) => a.action)
/**
 * Without a token the list is asked for as a guest. `searchParams` narrows the filter, while
 * `more` carries the fields beside it, such as `limit`, `page` and `searchKey`. The order of the
 * answer is kept, since callers compare pages.
 */
const postCids = async (token?: string, searchParams: Record<string, unknown> = {}, more: Record<string, unknown> = {}) =>
  ((await t.get('getContentsList', { ...list({ type: 'post', ...searchParams }, more), ...(token ? { token } : {}) })).data as { cid: number }[]).map((p) => p.cid)

describe('reports', () => {
  it('takes one report per member and target, never of oneself, and checks reason and note', async () => {
    const author = await t.member()
    const reader = await t.member()
    const cid = await addPost(t, { authorId: author.uid })
    expect(await report(reader.token, 'post', cid)).toMatchObject({ code: 1, msg: '举报成功，我们会尽快处理' })
    // Another reason does not make it another report: the pair of member and target is what
    // counts.
    expect(await report(reader.token, 'post', cid, '色情低俗')).toMatchObject({ code: 0, msg: '你已经举报过了' })
    expect(await report(author.token, 'post', cid)).toMatchObject({ code: 0, msg: '不能举报自己' })
    expect(await report(reader.token, 'user', author.uid, '其他')).toMatchObject({ code: 0, msg: '请填写补充说明' })
    expect(await report(reader.token, 'user', author.uid, '随便')).toMatchObject({ code: 0, msg: '请选择举报原因' })
    expect(await report(reader.token, 'post', cid + 99)).toMatchObject({ code: 0, msg: '举报的内容不存在' })
    // Racing copies of one report: the unique index keeps one.
    const other = await t.member()
    // '其他' comes with a note here, so the answers can differ only through the race and not through
    // validation.
    const answers = await Promise.all([1, 2, 3].map(() => report(other.token, 'user', author.uid, '其他', '骚扰')))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // The two earlier reports of this user were refused for their note and reason, so the one row
    // left is from the race.
    expect(await t.db.selectFrom('reports').select('id').where('type', '=', 'user').execute()).toHaveLength(1)
  })

  it('counts against a daily limit', async () => {
    await t.close()
    // The limit is fixed when an app is made, so the default app is closed and replaced by one
    // with the same limits except for reports: 2 per 86400 seconds. `afterEach` then closes the
    // replacement.
    t = await makeTestApp({ limits: { ...(await makeTestApp()).config.limits, report: { max: 2, window: 86400, msg: '今天的举报次数已达上限，请明天再试' } } })
    const reader = await t.member()
    const targets = await Promise.all([1, 2, 3].map(() => t.member()))
    const answers = []
    // Sent one after another, so the third is surely the one over the limit. Each goes to a
    // different member, otherwise the rule of one report per target would refuse it first.
    for (const m of targets) answers.push((await report(reader.token, 'user', m.uid)).msg)
    expect(answers).toEqual(['举报成功，我们会尽快处理', '举报成功，我们会尽快处理', '今天的举报次数已达上限，请明天再试'])
  })

  it('hides content reported by enough members from every list until a reviewer dismisses the reports', async () => {
    const author = await t.member()
    const readers = await Promise.all([1, 2, 3].map(() => t.member()))
    const cat = await addMeta(t, { name: '分类' })
    const cid = await addPost(t, { authorId: author.uid, title: '可疑的标题', metas: [cat] })
    const coid = await addComment(t, { cid, authorId: author.uid, text: '可疑的评论' })
    // Two reports against a threshold of 3 leave the post listed, as the next check shows.
    for (const r of readers.slice(0, 2)) await report(r.token, 'post', cid)
    expect(await postCids()).toEqual([cid])
    // The comment reaches the threshold first, while its post is still visible. The third reporter
    // gets the same success as the others, although that report hides the comment.
    for (const r of readers) expect(await report(r.token, 'comment', coid, '人身攻击')).toMatchObject({ code: 1 })
    await report(readers[2]!.token, 'post', cid)
    // From here each way to reach the content is asked as a guest: the plain list, the search, the
    // category, the comments of the post, the comments of the whole site, and the post itself.
    expect(await postCids()).toEqual([])
    expect(await postCids(undefined, {}, { searchKey: '可疑' })).toEqual([])
    expect((await t.get('getMetaContents', { searchParams: JSON.stringify({ mid: cat }) })).data).toEqual([])
    expect((await t.get('getCommentsList', list({ cid }))).data).toEqual([])
    expect((await t.get('getCommentsList', list({}))).data).toEqual([])
    expect(await t.get('getContentsInfo', { key: cid })).toMatchObject({ code: 0 })
    // Its author still opens it, marked, and sees the hidden comment in their own list.
    expect(await t.get('getContentsInfo', { key: cid, token: author.token })).toMatchObject({ cid, hidden: 1 })
    expect((await t.get('getCommentsList', { ...list({ authorId: author.uid }), token: author.token })).data).toEqual([expect.objectContaining({ coid, hidden: 1 })])
    const editor = await t.member({ group: 'editor' })
    // Dismissing does more than close the reports: it brings back the post they had hidden.
    expect(await t.post('reportDeal', { token: editor.token, type: 'post', id: cid, action: 'dismiss' })).toMatchObject({ code: 1 })
    expect(await postCids()).toEqual([cid])
    // One automatic hiding for the comment, one for the post, then the editor's decision. The
    // single reports are not audited.
    expect(await auditActions()).toEqual(['reportHide', 'reportHide', 'reportDeal'])
  })

  it('hides content whose reports reach the threshold at once', async () => {
    const author = await t.member()
    const readers = await Promise.all([1, 2, 3].map(() => t.member()))
    const cid = await addPost(t, { authorId: author.uid })
    // Three reports arrive together, so none of them may count on the others being finished. The
    // post must still end up hidden, whichever is stored last.
    await Promise.all(readers.map((r) => report(r.token, 'post', cid)))
    expect(await postCids()).toEqual([])
  })

  it('keeps a hidden post hidden when its author edits it', async () => {
    const author = await t.member({ group: 'editor' })
    const cat = await addMeta(t, { name: '分类' })
    // The author is an editor, so even a group with more rights does not republish the post
    // through an edit.
    const cid = await addPost(t, { authorId: author.uid, status: 'hidden', metas: [cat] })
    const params = { cid, title: '改过的标题', text: '改过的正文', category: `,${cat}` }
    // The edit itself succeeds; what must not change is the status, read from the table below.
    expect(await t.post('contentsUpdate', { token: author.token, params: JSON.stringify(params) })).toMatchObject({ code: 1 })
    expect(await t.db.selectFrom('contents').select('status').where('cid', '=', cid).executeTakeFirstOrThrow()).toEqual({ status: 'hidden' })
  })

  it('lists the queue grouped by target, the latest first, and deals with each action', async () => {
    const author = await t.member()
    const editor = await t.member({ group: 'editor' })
    const admin = await t.member({ group: 'administrator' })
    // Two readers stay under the threshold of 3, so the post keeps `hidden: 0` in the queue and
    // only the editor's action hides it.
    const readers = await Promise.all([1, 2].map(() => t.member()))
    const cid = await addPost(t, { authorId: author.uid, title: '标题' })
    await report(readers[0]!.token, 'post', cid, '垃圾广告')
    // With the first report at T, the second comes at T+10 and the one about the user at T+20. The
    // user therefore leads the queue, and the post shows `created` as now-20 and `updated` as
    // now-10.
    t.clock.now += 10
    await report(readers[1]!.token, 'post', cid, '其他', '刷屏')
    t.clock.now += 10
    await report(readers[0]!.token, 'user', author.uid, '人身攻击')
    // The queue is closed to an ordinary member, even one who has reported something in it.
    expect(await t.get('reportList', { token: readers[0]!.token })).toMatchObject({ code: 0 })
    const queue = (await t.get('reportList', { token: editor.token })).data
    expect(queue).toEqual([
      expect.objectContaining({ type: 'user', id: author.uid, count: 1, state: 'waiting' }),
      expect.objectContaining({
        type: 'post',
        id: cid,
        title: '标题',
        count: 2,
        reasons: [
          { reason: '垃圾广告', count: 1 },
          { reason: '其他', count: 1 },
        ],
        notes: ['刷屏'],
        author: expect.objectContaining({ uid: author.uid }),
        hidden: 0,
        updated: t.clock.now - 10,
        created: t.clock.now - 20,
      }),
    ])
    // An editor may hide, warn and dismiss but not ban. The refused ban leaves the report waiting,
    // so the administrator can still deal with it below.
    expect(await t.post('reportDeal', { token: editor.token, type: 'user', id: author.uid, action: 'ban' })).toMatchObject({ code: 0, msg: '你没有操作权限' })
    expect(await t.post('reportDeal', { token: editor.token, type: 'post', id: cid, action: 'hide', reason: '广告' })).toMatchObject({ code: 1 })
    // Dealing with a target closes all its reports at once, so a second decision on it finds
    // nothing waiting.
    expect(await t.post('reportDeal', { token: editor.token, type: 'post', id: cid, action: 'hide' })).toMatchObject({ code: 0, msg: '举报不存在或已处理' })
    expect(await postCids()).toEqual([])
    expect(await t.post('reportDeal', { token: admin.token, type: 'user', id: author.uid, action: 'mute', days: 3, reason: '辱骂' })).toMatchObject({ code: 1 })
    expect((await t.get('reportList', { token: editor.token })).data).toEqual([])
    expect((await t.get('reportList', { token: editor.token, state: 'done' })).data).toHaveLength(2)
    for (const r of readers) expect(await noticesOf(r.uid)).toContain('system:你的举报已处理')
    // This reader reported both the post and the user and is told once for each. The other reader
    // reported only the post.
    expect(await noticesOf(readers[0]!.uid)).toEqual(['system:你的举报已处理', 'system:你的举报已处理'])
    expect((await noticesOf(author.uid)).some((n) => n.startsWith('system:你已被禁言至'))).toBe(true)
    // Muting through a report also writes the entry of the mute itself, before the one for the
    // decision. The refused ban and the repeated hiding add nothing, and a post hidden by an
    // editor is logged as `reportDeal`, not as `reportHide`.
    expect(await auditActions()).toEqual(['reportDeal', 'userMute', 'reportDeal'])
    // A new post gives a target with no earlier decision. The warning's reason has to reach the
    // author word for word.
    const warned = await addPost(t, { authorId: author.uid })
    await report(readers[0]!.token, 'post', warned)
    await t.post('reportDeal', { token: editor.token, type: 'post', id: warned, action: 'warn', reason: '注意言辞' })
    expect(await noticesOf(author.uid)).toContain('system:你收到一次警告，原因：注意言辞')
  })
})

describe('blocks', () => {
  it('keeps the blocked member out of every list the blocker reads, pages staying full', async () => {
    const me = await t.member()
    const bad = await t.member()
    const good = await t.member()
    // Posts alternate between the two authors, the newest first: a filter after paging would leave pages half empty.
    const cat = await addMeta(t, { name: '分类' })
    const mine: number[] = []
    for (let i = 0; i < 8; i++) {
      // Even numbers go to `good` and odd ones to `bad`, with `created` rising by a second each
      // time. `unshift` keeps `mine` newest first, so it ends as posts 6, 4, 2, 0, the order the
      // lists must give.
      const cid = await addPost(t, { authorId: i % 2 ? bad.uid : good.uid, title: `文章${i}`, created: t.clock.now - 100 + i, metas: [cat] })
      // Marks every post, those of `bad` too, so that the list of marks also has something to
      // leave out.
      await t.db.insertInto('userlog').values({ uid: me.uid, cid, type: 'mark', created: t.clock.now }).execute()
      if (i % 2 === 0) mine.unshift(cid)
    }
    const cid = mine[0]!
    // Three comments from each author, alternating, so a page of 3 is full only if the blocked
    // ones are left out before the limit applies.
    for (let i = 0; i < 6; i++) await addComment(t, { cid, authorId: i % 2 ? bad.uid : good.uid, created: t.clock.now - 50 + i })
    await t.db.insertInto('notices').values([
      { uid: me.uid, senderId: bad.uid, type: 'comment', text: '坏消息', cid, isRead: 0, created: t.clock.now },
      { uid: me.uid, senderId: good.uid, type: 'comment', text: '好消息', cid, isRead: 0, created: t.clock.now },
    ]).execute()
    expect(await t.post('blockAdd', { token: me.token, uid: me.uid })).toMatchObject({ code: 0, msg: '不能拉黑自己' })
    expect(await t.post('blockAdd', { token: me.token, uid: bad.uid })).toMatchObject({ code: 1 })
    // Page 1 must be posts 6 and 4, page 2 posts 2 and 0. Paging first would take 7 and 6 and
    // leave one post.
    expect(await postCids(me.token, {}, { limit: 2, page: 1 })).toEqual(mine.slice(0, 2))
    expect(await postCids(me.token, {}, { limit: 2, page: 2 })).toEqual(mine.slice(2, 4))
    expect(await postCids(me.token, {}, { limit: 3, searchKey: '文章' })).toEqual(mine.slice(0, 3))
    // The block is the reader's own: a guest's page is full as well, and with a limit of 8 a guest
    // gets the posts of both authors.
    expect(await postCids(undefined, {}, { limit: 2 })).toHaveLength(2)
    const cidsOf = (res: Record<string, any>) => (res.data as { cid: number }[]).map((p) => p.cid)
    expect(cidsOf(await t.get('getMetaContents', { searchParams: JSON.stringify({ mid: cat }), limit: 2, page: 2, token: me.token }))).toEqual(mine.slice(2, 4))
    expect(cidsOf(await t.get('getMarkList', { limit: 3, token: me.token }))).toEqual(mine.slice(0, 3))
    expect((await postCids(undefined, {}, { limit: 8 })).length).toBe(8)
    const comments = (await t.get('getCommentsList', { ...list({ cid }), limit: 3, token: me.token })).data as { authorId: number }[]
    expect(comments.map((c) => c.authorId)).toEqual([good.uid, good.uid, good.uid])
    const inbox = (await t.get('inboxList', { token: me.token })).data as { text: string }[]
    expect(inbox.map((n) => n.text)).toEqual(['好消息'])
    // Both notices were stored unread. After the inbox has been opened the count is 0, so the
    // notice from the blocked member is not left behind as an unread one that the inbox never
    // shows.
    expect((await t.get('unreadNum', { token: me.token })).data).toBe(0)
    expect(await t.get('getUserInfo', { key: bad.uid, token: me.token })).toMatchObject({ data: { isBlock: 1 } })
    expect((await t.get('blockList', { token: me.token })).data).toEqual([expect.objectContaining({ uid: bad.uid, created: t.clock.now })])
    expect(await t.post('blockRemove', { token: me.token, uid: bad.uid })).toMatchObject({ code: 1 })
    // The block filters on reading and deletes nothing, so lifting it brings all 8 posts back.
    expect(await postCids(me.token, {}, { limit: 8 })).toHaveLength(8)
  })

  it('refuses replies to the blocker, on their posts and under their comments', async () => {
    const blocker = await t.member()
    const blocked = await t.member()
    const other = await t.member()
    const own = await addPost(t, { authorId: blocker.uid })
    const elsewhere = await addPost(t, { authorId: other.uid })
    const theirs = await addComment(t, { cid: elsewhere, authorId: blocker.uid })
    await t.post('blockAdd', { token: blocker.token, uid: blocked.uid })
    // Speaks as the blocked member; `parent` 0 is a comment on the post itself, another value a
    // reply to that comment.
    const say = (cid: number, parent = 0) => t.post('setComments', { token: blocked.token, params: JSON.stringify({ cid, parent, text: '你好' }) })
    expect(await say(own)).toMatchObject({ code: 0, msg: '对方已将你拉黑' })
    // The post belongs to a third member, so it is the author of the parent comment who decides
    // here. The same post takes a plain comment in the next check.
    expect(await say(elsewhere, theirs)).toMatchObject({ code: 0, msg: '对方已将你拉黑' })
    expect(await say(elsewhere)).toMatchObject({ code: 1 })
    // A refused reply must not reach the blocker as a notice either.
    expect(await noticesOf(blocker.uid)).toEqual([])
  })
})

describe('watched words', () => {
  // Keys go through `foldedKey`, so words and judged text are compared in the same folded form.
  // '坏' is also the start of '坏蛋', which tests that the longer word wins. The cast only satisfies
  // the type; the other actions keep their values at run time.
  const filter = new WordFilter(
    [
      ['敏感词', 'refuse'],
      ['abc', 'hold'],
      ['坏蛋', 'replace'],
      ['坏', 'replace'],
    ].map(([w, a]) => ({ key: foldedKey(w!), action: a as 'refuse' })),
  )
  // Each row gives the trick for the test's title, the text, and the action expected, null when no
  // word is found. Blanks, marks and emoji between the characters are passed over, but another
  // real character is not: '敏感的词' has 的 in the middle and stays clean of a match.
  it.each([
    ['plain', '这里有敏感词', 'refuse'],
    ['spaces', '敏 感 词', 'refuse'],
    ['dots and full stops', '敏.感。词', 'refuse'],
    ['zero-width characters', '敏\u200b感\u200d词', 'refuse'],
    ['emoji', '敏😀感👍🏽词', 'refuse'],
    ['combining marks', '敏\u0301感词', 'refuse'],
    ['traditional characters', '敏感詞', 'refuse'],
    ['full-width and case', 'ＡbＣ', 'hold'],
    ['nothing', '这是一段正常的话', null],
    ['a near miss', '敏感的词', null],
  ])('finds words through %s', (_trick, text, action) => {
    expect(filter.judge(text).action).toBe(action)
  })

  // The mask covers the match from its first to its last character, so the blank in '坏 蛋' goes
  // with it and '坏蛋' gives one mask, not '***蛋'. What lies outside the match is kept as written,
  // emoji included.
  it.each([
    ['他是坏蛋', '他是***'],
    ['坏 蛋和坏人', '***和***人'],
    ['😀坏😀', '😀***😀'],
  ])('replaces %s', (text, out) => {
    expect(filter.judge(text)).toEqual({ action: 'replace', text: out })
  })

  it('refuses, holds and replaces in what members write, as soon as the list changes', async () => {
    const admin = await t.member({ group: 'administrator' })
    const writer = await t.member({ group: 'contributor' })
    const cat = await addMeta(t, { name: '分类' })
    const cid = await addPost(t, { authorId: admin.uid })
    expect(await t.post('wordsAdd', { token: writer.token, word: '违禁', action: 'refuse' })).toMatchObject({ code: 0 })
    for (const [word, action] of [['违禁', 'refuse'], ['待审', 'hold'], ['笨蛋', 'replace']]) expect(await t.post('wordsAdd', { token: admin.token, word, action })).toMatchObject({ code: 1 })
    // '违 禁' folds to the key of '违禁', so it counts as the same word even with another action.
    expect(await t.post('wordsAdd', { token: admin.token, word: '违 禁', action: 'hold' })).toMatchObject({ code: 0, msg: '该敏感词已存在' })
    // Posts as the administrator, so the refusals below also show that no group is exempt.
    const addPostAs = (title: string, text: string) => t.post('contentsAdd', { token: admin.token, params: JSON.stringify({ title, text, category: `,${cat}` }) })
    const comment = (text: string) => t.post('setComments', { token: writer.token, params: JSON.stringify({ cid, text }) })
    const refused = { code: 0, msg: '内容包含敏感词，请修改后再提交' }
    expect(await addPostAs('违 禁', '正文')).toMatchObject(refused)
    // Hidden sections are judged too, although the public cannot read them.
    expect(await addPostAs('标题', '公开[hide]违.禁[/hide]')).toMatchObject(refused)
    expect(await comment('违😀禁')).toMatchObject(refused)
    expect(await t.post('userEdit', { token: writer.token, params: JSON.stringify({ uid: writer.uid, screenName: '违禁者' }) })).toMatchObject(refused)
    // '待审' is a word to hold, but a profile has no queue to wait in, so it is refused like the
    // others.
    expect(await t.post('userEdit', { token: writer.token, params: JSON.stringify({ uid: writer.uid, introduce: '我是待审' }) })).toMatchObject(refused)
    // Registration is judged before there is an account or a token.
    expect(await t.post('userRegister', { params: JSON.stringify({ name: 'weijin违禁', mail: 'a@example.com', password: 'secret123' }) })).toMatchObject(refused)
    // An administrator's post holding a word to hold waits all the same.
    expect(await addPostAs('待 审', '正文')).toMatchObject({ code: 1, msg: '发布成功，等待管理员审核' })
    expect(await comment('你这个笨.蛋')).toMatchObject({ code: 1 })
    // The masked text is what gets stored, so the original word is not kept in this row. The dot
    // inside '笨.蛋' went with the match.
    expect((await t.db.selectFrom('comments').select('text').where('authorId', '=', writer.uid).executeTakeFirstOrThrow()).text).toBe('你这个***')
    // A manager's message to a member is judged as what members write; it cannot wait, so a word to hold refuses it.
    const message = (text: string) => t.post('sendUser', { token: admin.token, uid: writer.uid, text })
    expect(await message('请删除违 禁内容')).toMatchObject(refused)
    expect(await message('这篇待审')).toMatchObject(refused)
    expect(await message('别说笨蛋')).toMatchObject({ code: 1 })
    // One row shows that the two refused messages were not delivered and that the third went out
    // masked.
    expect((await t.db.selectFrom('notices').select('text').where('uid', '=', writer.uid).where('senderId', '=', admin.uid).execute()).map((n) => n.text)).toEqual(['别说***'])
    const [refuseId] = ((await t.get('wordsList', { token: admin.token, searchKey: '违' })).data as { id: number }[]).map((w) => w.id)
    expect(await t.post('wordsDelete', { token: admin.token, id: refuseId })).toMatchObject({ code: 1 })
    // The same word was refused a few lines above; no restart lies between the deletion and this
    // comment.
    expect(await comment('违禁')).toMatchObject({ code: 1 })
    // Refused attempts, the contributor's and the duplicate among them, leave no entry, nor do the
    // refused messages.
    expect(await auditActions()).toEqual(['wordsAdd', 'wordsAdd', 'wordsAdd', 'sendUser', 'wordsDelete'])
  })

  it('follows a change another process made, by the shared stamp', async () => {
    const admin = await t.member({ group: 'administrator' })
    const cid = await addPost(t, { authorId: admin.uid })
    const comment = () => t.post('setComments', { token: admin.token, params: JSON.stringify({ cid, text: '外来词' }) })
    // Passes while the word is not listed, so the refusal below can come only from the change made
    // in between.
    expect(await comment()).toMatchObject({ code: 1 })
    // Written straight to the table, so the app is not told through `wordsAdd`. The new value in
    // `stamps` is the sign that its list is out of date; both writes are needed.
    await t.db.insertInto('words').values({ word: '外来', key: foldedKey('外来'), action: 'refuse', created: t.clock.now }).execute()
    await t.db.updateTable('stamps').set({ stamp: 1 }).where('name', '=', 'words').execute()
    expect(await comment()).toMatchObject({ code: 0 })
  })
})

describe('mutes and bans', () => {
  it('refuses every write of a muted member until the mute ends or is lifted, and tells until when', async () => {
    const editor = await t.member({ group: 'editor' })
    const m = await t.member()
    const cat = await addMeta(t, { name: '分类' })
    const cid = await addPost(t, { authorId: editor.uid })
    expect(await t.post('userMute', { token: m.token, uid: editor.uid, days: 1 })).toMatchObject({ code: 0 })
    expect(await t.post('userMute', { token: editor.token, uid: m.uid, days: 2, reason: '刷屏' })).toMatchObject({ code: 1 })
    // Two days are 172800 seconds from now; the clock does not move between the mute and this
    // line, so the value is exact.
    const until = t.clock.now + 2 * 86400
    // One call for each kind of write. Some would fail anyway, such as editing the editor's post
    // or goods that were not created, so the mute has to be checked before the target is looked
    // at.
    const writes: [string, Record<string, unknown>][] = [
      ['contentsAdd', { params: JSON.stringify({ title: '标题', text: '正文', category: `,${cat}` }) }],
      ['contentsUpdate', { params: JSON.stringify({ cid, title: '标题', text: '正文', category: `,${cat}` }) }],
      ['setComments', { params: JSON.stringify({ cid, text: '评论' }) }],
      ['addShop', { params: JSON.stringify({ title: '商品' }) }],
      ['editShop', { params: JSON.stringify({ id: 1 }) }],
      ['addAds', { params: JSON.stringify({ type: 0 }) }],
      ['editAds', { params: JSON.stringify({ aid: 1 }) }],
      ['userEdit', { params: JSON.stringify({ uid: m.uid, introduce: '简介' }) }],
    ]
    // The end is shown in Shanghai time, whatever zone the machine runs in. `sv-SE` writes
    // year-month-day and a 24-hour clock, and `Date` wants milliseconds, hence the factor 1000.
    const text = `你已被禁言至 ${new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'short' }).format(new Date(until * 1000))}，原因：刷屏`
    // The operation's name is compared along with its answer, so a failure says which write got
    // through.
    for (const [op, fields] of writes) expect([op, await t.post(op, { token: m.token, ...fields })]).toEqual([op, { code: 0, msg: text }])
    // Reading goes on.
    expect(await t.get('getContentsInfo', { key: cid, token: m.token })).toMatchObject({ cid })
    const manager = (await t.get('getUserInfo', { key: m.uid, token: editor.token })).data
    expect(manager).toMatchObject({ mutedUntil: until, muteReason: '刷屏', banned: 0 })
    // The end itself is no longer muted: at exactly `until` the member may write again.
    t.clock.now = until
    expect(await t.post('setComments', { token: m.token, params: JSON.stringify({ cid, text: '评论' }) })).toMatchObject({ code: 1 })
    await t.post('userMute', { token: editor.token, uid: m.uid, days: 5 })
    // A mute of 0 days lifts the running one of 5 days, so the next comment passes without moving
    // the clock.
    await t.post('userMute', { token: editor.token, uid: m.uid, days: 0 })
    expect(await t.post('setComments', { token: m.token, params: JSON.stringify({ cid, text: '又一条' }) })).toMatchObject({ code: 1 })
  })

  it('ends a banned member\'s tokens and refuses their sign-in until the ban is lifted', async () => {
    const admin = await t.member({ group: 'administrator' })
    const editor = await t.member({ group: 'editor' })
    const m = await t.member({ password: 'secret123' })
    expect(await t.post('userBan', { token: editor.token, uid: m.uid, ban: 1 })).toMatchObject({ code: 0, msg: '你没有操作权限' })
    expect(await t.post('userBan', { token: admin.token, uid: m.uid, ban: 1, reason: '广告' })).toMatchObject({ code: 1 })
    // The token was issued before the ban and is refused from then on, without a new sign-in.
    expect(await t.get('userInfo', { token: m.token })).toMatchObject({ code: 0 })
    const signIn = () => t.post('userLogin', { params: JSON.stringify({ name: m.name, password: 'secret123' }) })
    expect(await signIn()).toMatchObject({ code: 0, msg: '该账号已被封禁' })
    // The ban is told only to someone who knows the password; a wrong one gets the usual answer,
    // which does not reveal the ban.
    expect(await t.post('userLogin', { params: JSON.stringify({ name: m.name, password: 'wrong-one' }) })).toMatchObject({ code: 0, msg: '用户名或密码错误' })
    expect((await t.get('getUserList', { token: admin.token, searchKey: m.name })).data).toEqual([expect.objectContaining({ uid: m.uid, banned: 1, banReason: '广告' })])
    expect(await t.post('userBan', { token: admin.token, uid: m.uid, ban: 0 })).toMatchObject({ code: 1 })
    expect(await signIn()).toMatchObject({ code: 1 })
    // Lifting a ban is logged under the same action as setting it. The editor's refused attempt is
    // not logged.
    expect(await auditActions()).toEqual(['userBan', 'userBan'])
  })
})
