/*
 * Checks the life of a post from writing and editing to loading it in the editor, marking it as a
 * favourite and deleting it, mostly by who is allowed to do what. Each test starts from a new app
 * with two categories and one tag, creates members of the needed group, calls the API with their
 * tokens and then reads the tables to see what really changed. Goods in the shop table point at
 * their post through cid, and several tests follow that link as posts are edited or removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertionOrder } from '../src/db/dialect.ts'
import { makeTestApp, type TestApp } from './helpers.ts'
import { addComment, addMeta, addPost } from './content-fixtures.ts'
import type { Group } from '../src/db/schema.ts'

let t: TestApp
let cat: number
let cat2: number
let tag: number
beforeEach(async () => {
  t = await makeTestApp()
  cat = await addMeta(t, { name: '技术' })
  cat2 = await addMeta(t, { name: '生活' })
  tag = await addMeta(t, { name: 'Vue', type: 'tag' })
})
afterEach(async () => {
  await t.close()
})

/**
 * Inserts goods straight into the table, past the API's checks. A cid of -1 means attached to no
 * post, and status 1 means listed.
 */
async function addGoods(uid: number, cid = -1): Promise<number> {
  const row = await t.db
    .insertInto('shop')
    .values({ title: '付费内容', type: 4, price: 10, vipDiscount: '1.0', num: 1, status: 1, uid, cid, value: '', text: '', created: t.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Fills in a valid post so that a test names just what differs. The spread comes last, so a given
 * field replaces the default, even with an empty value. Ids travel as a comma-led list such as
 * ",3,7".
 */
const post = (params: Record<string, unknown>) => ({ title: '标题', text: '# 正文\n\n第二行', category: `,${cat}`, ...params })
const add = (token: string, params: Record<string, unknown> = {}) => t.post('contentsAdd', { token, params: JSON.stringify(post(params)) })
/**
 * Sends the full default title, text and category as well, so an edit that names one field also
 * resets the others. It leaves out sid and tag unless the test gives them.
 */
const update = (token: string, cid: number, params: Record<string, unknown> = {}) => t.post('contentsUpdate', { token, params: JSON.stringify({ cid, ...post(params) }) })
/**
 * Takes the highest cid, so it finds the right post just when no other was added since.
 */
const newest = () => t.db.selectFrom('contents').selectAll().orderBy('cid', 'desc').executeTakeFirstOrThrow()
/**
 * Returns the ids in the order their rows were stored, which lets a test compare order as well as
 * content.
 */
const metasOf = async (cid: number) => (await t.db.selectFrom('relationships').select('mid').where('cid', '=', cid).orderBy(insertionOrder(t.db, 'relationships')).execute()).map((r) => r.mid)

describe('writing posts', () => {
  // The last column is the list of groups allowed to publish directly. A contributor waits with an
  // empty list and publishes once named in it, while editors and administrators publish with the
  // list empty.
  it.each<[Group, string, string[]]>([
    ['subscriber', 'waiting', []],
    ['contributor', 'waiting', []],
    ['contributor', 'publish', ['contributor']],
    ['editor', 'publish', []],
    ['administrator', 'publish', []],
  ])('a %s post is %s (direct publish for %j)', async (group, status, direct) => {
    // The setting is changed on the running app, so it has to be read when the post arrives and
    // not copied at start.
    t.config.directPublish = direct
    const m = await t.member({ group })
    expect(await add(m.token)).toMatchObject({ code: 1 })
    const row = await newest()
    expect(row).toMatchObject({ status, authorId: m.uid, title: '标题', text: '# 正文\n\n第二行' })
    // An edit by the same member waits or publishes in the same way.
    await t.db.updateTable('contents').set({ status: status === 'publish' ? 'waiting' : 'publish' }).where('cid', '=', row.cid).execute()
    // The status was just flipped to the opposite value, so an edit that left it alone would fail
    // the check below.
    expect(await update(m.token, row.cid)).toMatchObject({ code: 1 })
    expect((await newest()).status).toBe(status)
  })

  it('keeps categories and tags in the chosen order and a body as written', async () => {
    const m = await t.member({ group: 'editor' })
    const body = '<script>alert(1)</script>\n[hide]秘密[/hide]'
    // cat2 was made after cat, so sorting by id would give the wrong order here. Tags are stored
    // after the categories.
    expect(await add(m.token, { category: `,${cat2},${cat}`, tag: `,${tag}`, text: body })).toMatchObject({ code: 1 })
    const row = await newest()
    expect(row.text).toBe(body)
    expect(await metasOf(row.cid)).toEqual([cat2, cat, tag])
  })

  // Limit cases go one past the edge: 61 characters, 100,001 characters, six categories, eleven
  // tags. TAG and CAT stand for ids that do not exist while the table is built; with a tag id of
  // 3, "TAG" becomes ",3" before sending.
  it.each([
    ['no title', { title: '' }, '请输入文章标题'],
    ['a long title', { title: '长'.repeat(61) }, '标题不能超过60字'],
    ['no body', { text: ' \n ' }, '请输入文章内容'],
    ['a huge body', { text: 'x'.repeat(100_001) }, '提交的内容过长'],
    ['no category', { category: '' }, '请选择分类'],
    ['too many categories', { category: ',1,2,3,4,5,6' }, '分类最多选择5个'],
    ['a missing category', { category: ',999' }, '所选分类不存在'],
    ['a tag given as category', { category: 'TAG' }, '所选分类不存在'],
    ['a category given as tag', { tag: 'CAT' }, '所选标签不存在'],
    ['a broken id list', { category: ',3,x' }, '参数格式错误'],
    ['too many tags', { tag: ',1,2,3,4,5,6,7,8,9,10,11' }, '标签最多选择10个'],
    ['control characters', { title: 'a\u202Eb' }, '内容不能包含控制字符或不可见字符'],
  ])('refuses %s with a message and writes nothing', async (_name, params, msg) => {
    const m = await t.member({ group: 'editor' })
    // Ids of the other kind of meta, known only once they are made.
    const p = JSON.parse(JSON.stringify(params).replace('"TAG"', `",${tag}"`).replace('"CAT"', `",${cat}"`)) as Record<string, unknown>
    expect(await add(m.token, p)).toEqual({ code: 0, msg })
    // Looks at the whole table, so a post written before a late check refused it would show up.
    expect(await t.db.selectFrom('contents').select('cid').execute()).toEqual([])
  })

  it('attaches only the member own goods and moves the attachment on edit', async () => {
    const m = await t.member()
    const other = await t.member()
    const mine = await addGoods(m.uid)
    const mine2 = await addGoods(m.uid)
    const foreign = await addGoods(other.uid)
    // The refused call must leave no post behind that newest() could later pick up; the successful
    // add follows it.
    expect(await add(m.token, { sid: foreign })).toEqual({ code: 0, msg: '只能插入自己的商品' })
    expect(await add(m.token, { sid: mine })).toMatchObject({ code: 1 })
    const cid = (await newest()).cid
    const cidOf = async (id: number) => (await t.db.selectFrom('shop').select('cid').where('id', '=', id).executeTakeFirstOrThrow()).cid
    expect(await cidOf(mine)).toBe(cid)
    expect(await update(m.token, cid, { sid: mine2 })).toMatchObject({ code: 1 })
    // A post holds one of these goods at a time: attaching mine2 sends mine back to -1, and the
    // other member's goods were never touched.
    expect([await cidOf(mine), await cidOf(mine2), await cidOf(foreign)]).toEqual([-1, cid, -1])
    // Sending -1 detaches on purpose. That differs from sending no sid, which keeps what is
    // attached.
    expect(await update(m.token, cid, { sid: -1 })).toMatchObject({ code: 1 })
    expect(await cidOf(mine2)).toBe(-1)
  })

  // Each row but the last leaves sid out, and the goods must stay on the post whatever their
  // status. An edit that read a missing sid as "none" would silently strip paid goods from the
  // post.
  it.each<[string, Group, number, Record<string, unknown>]>([
    // The editor offers only the signed-in member's listed goods: a reviewer's edit, or goods that are disabled
    // or waiting, leave it nothing to send.
    ['a reviewer edits without the goods', 'editor', 1, {}],
    ['an administrator edits without the goods', 'administrator', 1, {}],
    ['the author edits disabled goods away from the list', 'subscriber', 2, {}],
    ['the author edits goods waiting for review', 'subscriber', 0, {}],
    ['a reviewer sends the goods as they were', 'editor', 1, { sid: 'ATTACHED' }],
  ])('keeps the attached goods when %s', async (_name, group, status, extra) => {
    const author = await t.member()
    const cid = await addPost(t, { authorId: author.uid, metas: [cat] })
    const goods = await addGoods(author.uid, cid)
    await t.db.updateTable('shop').set({ status }).where('id', '=', goods).execute()
    // A subscriber row means the author edits their own post; the other groups act as a second
    // member.
    const editor = group === 'subscriber' ? author : await t.member({ group })
    // ATTACHED is just a marker: its presence makes the test send the real goods id.
    const params = 'sid' in extra ? { sid: goods } : {}
    expect(await update(editor.token, cid, { title: '改过的标题', ...params })).toMatchObject({ code: 1 })
    expect((await t.db.selectFrom('shop').select('cid').where('id', '=', goods).executeTakeFirstOrThrow()).cid).toBe(cid)
  })

  it("lets a reviewer attach the author's goods, never their own to another member's post", async () => {
    const author = await t.member()
    const reviewer = await t.member({ group: 'editor' })
    const cid = await addPost(t, { authorId: author.uid, metas: [cat] })
    const authors = await addGoods(author.uid)
    const reviewers = await addGoods(reviewer.uid)
    // Ownership is measured against the author of the post, not the member who edits it, so the
    // reviewer's own goods are refused and the author's are accepted.
    expect(await update(reviewer.token, cid, { sid: reviewers })).toEqual({ code: 0, msg: '只能插入自己的商品' })
    expect(await update(reviewer.token, cid, { sid: authors })).toMatchObject({ code: 1 })
    expect((await t.db.selectFrom('shop').select('cid').where('id', '=', authors).executeTakeFirstOrThrow()).cid).toBe(cid)
    // A new post without goods has none.
    expect(await add(author.token)).toMatchObject({ code: 1 })
    expect(await t.db.selectFrom('shop').select('id').where('cid', '=', (await newest()).cid).execute()).toEqual([])
  })

  it('lets members edit only their own posts, keeping author, counters and comments', async () => {
    const author = await t.member()
    const other = await t.member({ group: 'contributor' })
    const editor = await t.member({ group: 'editor' })
    // The counters get distinct values that an edit must carry over, so one reset or swapped with
    // another would be noticed.
    const cid = await addPost(t, { authorId: author.uid, views: 40, likes: 3, commentsNum: 1, metas: [cat] })
    await addComment(t, { cid, authorId: other.uid })
    // A contributor is not enough to edit a stranger's post; the editor in the next step is.
    expect(await update(other.token, cid, { title: '改掉' })).toEqual({ code: 0, msg: '你没有操作权限' })
    expect(await update(editor.token, cid, { title: '编辑改过', category: `,${cat2}` })).toMatchObject({ code: 1 })
    const row = await t.db.selectFrom('contents').selectAll().where('cid', '=', cid).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ title: '编辑改过', authorId: author.uid, views: 40, likes: 3, commentsNum: 1, status: 'publish' })
    // The new category replaces the old one instead of joining it.
    expect(await metasOf(cid)).toEqual([cat2])
    expect(await t.db.selectFrom('comments').select('coid').where('cid', '=', cid).execute()).toHaveLength(1)
  })
})

describe('the editor load of a post', () => {
  it('answers the raw body of own posts, waiting ones included, and refuses others', async () => {
    const author = await t.member()
    const other = await t.member()
    const body = '**粗**\n[hide]回复可见[/hide]'
    const cid = await addPost(t, { authorId: author.uid, status: 'waiting', text: body, metas: [cat, cat2, tag] })
    const published = await addPost(t, { authorId: author.uid, text: body })
    // With edit set to 1 the call asks for the source text and not the reader's view. Leaving out
    // the token makes the caller a visitor.
    const load = (key: number, token?: string) => t.get('getContentsInfo', { key, isMd: 0, edit: 1, token })
    const own = await load(cid, author.token)
    expect(own).toMatchObject({ title: '一篇文章', text: body })
    // The post was stored with one list of three ids; the answer splits them by type and keeps the
    // order within each.
    expect(own.category.map((m: { mid: number }) => m.mid)).toEqual([cat, cat2])
    expect(own.tag.map((m: { mid: number }) => m.mid)).toEqual([tag])
    // The published post is refused here too, although anyone may read it: its raw body would give
    // away the section that readers have to reply to see.
    for (const [key, token] of [[cid, other.token], [cid, undefined], [published, other.token], [published, undefined]] as const) {
      expect((await load(key, token)).title).toBeUndefined()
    }
    // Readers still get the shown form, without the hidden section.
    expect((await t.get('getContentsInfo', { key: published, isMd: 0, token: other.token })).text).not.toContain('回复可见')
  })
})

describe('deleting', () => {
  it('removes a post with what hangs on it in one go and leaves other posts true', async () => {
    const author = await t.member()
    const reader = await t.member()
    const cid = await addPost(t, { authorId: author.uid, metas: [cat, tag], fields: { thumb: 'x' } })
    // This second post shares the author, a category and a commenter with the deleted one, so a
    // delete that reached too far would damage it.
    const kept = await addPost(t, { authorId: author.uid, metas: [cat], commentsNum: 1 })
    const goods = await addGoods(author.uid, cid)
    await addComment(t, { cid, authorId: reader.uid })
    await addComment(t, { cid: kept, authorId: reader.uid })
    await t.db.insertInto('userlog').values([{ uid: reader.uid, cid, type: 'mark', day: '', created: 1 }, { uid: reader.uid, cid, type: 'likes', day: 'd', created: 1 }, { uid: reader.uid, cid: kept, type: 'mark', day: '', created: 1 }]).execute()

    // The stranger's attempt comes first; the author's success afterwards shows that it removed
    // nothing.
    expect(await t.post('contentsDelete', { key: cid, token: reader.token })).toMatchObject({ code: 0 })
    expect(await t.post('contentsDelete', { key: cid, token: author.token })).toEqual({ code: 1, msg: '删除成功' })

    // Counts rows by cid in each table that refers to a post, as leftovers there would belong to
    // nothing.
    const count = async (table: 'comments' | 'relationships' | 'userlog' | 'fields' | 'contents') => (await t.db.selectFrom(table).select('cid').where('cid', '=', cid).execute()).length
    for (const table of ['comments', 'relationships', 'userlog', 'fields', 'contents'] as const) expect(await count(table), table).toBe(0)
    // Goods outlive the post: the row stays and goes back to -1, free to be attached again.
    expect((await t.db.selectFrom('shop').select('cid').where('id', '=', goods).executeTakeFirstOrThrow()).cid).toBe(-1)
    expect((await t.db.selectFrom('contents').select('commentsNum').where('cid', '=', kept).executeTakeFirstOrThrow()).commentsNum).toBe(1)
    expect((await t.get('getMarkList', { token: reader.token })).data.map((r: { cid: number }) => r.cid)).toEqual([kept])
  })

  // The setting lets members delete their own posts and comments, not those of others: a
  // contributor fails on a stranger's even with it on. An administrator needs neither ownership
  // nor the setting, and an editor has no such right when it is off.
  it.each([
    [true, 'subscriber', true, 1],
    [false, 'subscriber', true, 0],
    [false, 'editor', false, 0],
    [false, 'administrator', false, 1],
    [true, 'contributor', false, 0],
  ] as const)('allowDelete %s: a %s deleting (own %s) answers %i', async (allow, group, own, code) => {
    t.config.allowDelete = allow
    const author = await t.member()
    const actor = own ? author : await t.member({ group })
    // The author was made before the group was applied, so the row's group is written to the
    // existing account.
    if (own) await t.db.updateTable('users').set({ group }).where('uid', '=', author.uid).execute()
    // The counter starts at 2 to match the two comments added by hand below, since these are not
    // posted through the API.
    const cid = await addPost(t, { authorId: author.uid, commentsNum: 2 })
    const coid = await addComment(t, { cid, authorId: author.uid })
    const reply = await addComment(t, { cid, authorId: author.uid, parent: coid })
    expect(await t.get('contentConfig')).toEqual({ code: 1, msg: '', data: { allowDelete: allow ? 1 : 0 } })
    expect((await t.post('commentsDelete', { key: coid, token: actor.token })).code).toBe(code)
    const post = await t.db.selectFrom('contents').select('commentsNum').where('cid', '=', cid).executeTakeFirstOrThrow()
    expect(post.commentsNum).toBe(code === 1 ? 1 : 2)
    // A reply survives the comment it answered and moves to the top level with parent 0; it is
    // still counted, which is why the counter goes from 2 to 1 and not to 0.
    if (code === 1) expect((await t.db.selectFrom('comments').select('parent').where('coid', '=', reply).executeTakeFirstOrThrow()).parent).toBe(0)
    expect((await t.post('contentsDelete', { key: cid, token: actor.token })).code).toBe(code)
  })
})

describe('getMarkList', () => {
  it('lists the member own published favourites, newest first, and needs a sign-in', async () => {
    const m = await t.member()
    const other = await t.member()
    const a = await addPost(t, { authorId: other.uid })
    const b = await addPost(t, { authorId: other.uid })
    const waiting = await addPost(t, { authorId: other.uid, status: 'waiting' })
    // The three marks have the same created value, so the expected [a, b] has to follow the order
    // of marking. Sorting by post id would put b first, as b is the newer post.
    await t.db.insertInto('userlog').values([b, a, waiting].map((cid) => ({ uid: m.uid, cid, type: 'mark', day: '', created: 1 }))).execute()
    // Another member's mark on the same post must neither appear in this list nor double the
    // entry.
    await t.db.insertInto('userlog').values({ uid: other.uid, cid: b, type: 'mark', day: '', created: 1 }).execute()
    expect((await t.get('getMarkList', { token: m.token, limit: 8, page: 1 })).data.map((r: { cid: number }) => r.cid)).toEqual([a, b])
    // The waiting post was marked last but takes up no place: page 1 holds a and page 2 holds b.
    // Dropping it after paging would leave page 1 empty and put a on page 2.
    expect((await t.get('getMarkList', { token: m.token, limit: 1, page: 2 })).data.map((r: { cid: number }) => r.cid)).toEqual([b])
    expect((await t.get('getMarkList')).code).toBe(0)
  })
})
