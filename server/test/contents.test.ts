/*
 * Checks posts from the reader's side over the app's API: lists and their filters, the single post
 * with its rendered Markdown and hidden sections, likes, favourites, rewards and ads, and finally
 * the demo data. Tests plant rows through the fixtures, call an endpoint, and then often read the
 * database again to see what the call left behind. The hooks put a new app into t for each test
 * and close it afterwards. Time comes from t.clock, which the like tests move forward by hand to
 * reach another day.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import { addComment, addMeta, addPost, list } from './content-fixtures.ts'
import { seedDemo } from '../src/seed/index.ts'

/**
 * A test that needs other settings closes this app and assigns a new one, which afterEach then
 * closes in its place.
 */
let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(async () => {
  await t.close()
})

/**
 * Leaves the order of the answer alone, so the comparisons below also check how the posts are
 * sorted.
 */
const cidsOf = (res: Record<string, any>): number[] => (res.data as { cid: number }[]).map((r) => r.cid)

describe('getContentsList', () => {
  it('keeps waiting posts and pages out of public lists', async () => {
    const a = await t.member()
    const shown = await addPost(t, { authorId: a.uid })
    await addPost(t, { authorId: a.uid, status: 'waiting' })
    await addPost(t, { authorId: a.uid, type: 'page' })
    // The last query carries the author's own token, and the waiting post still stays out: a list
    // without a status means published posts, whoever asks.
    for (const fields of [list({ type: 'post' }), list({}), list({ type: 'post', authorId: a.uid }), list({ type: 'post', authorId: a.uid }, { token: a.token })]) {
      const res = await t.get('getContentsList', fields)
      expect(res.code).toBe(1)
      expect(cidsOf(res)).toEqual([shown])
    }
  })

  it('answers waiting posts to reviewers and to their own author only', async () => {
    const author = await t.member()
    const other = await t.member()
    const editor = await t.member({ group: 'editor' })
    const mine = await addPost(t, { authorId: author.uid, status: 'waiting' })
    const theirs = await addPost(t, { authorId: other.uid, status: 'waiting' })
    // Called without an id, authorId is undefined and disappears from the JSON, so waiting() asks
    // for the waiting posts of all authors.
    const waiting = (authorId?: number) => list({ type: 'post', status: 'waiting', authorId })

    expect(cidsOf(await t.get('getContentsList', { ...waiting(author.uid), token: author.token }))).toEqual([mine])
    // Both posts have the same creation time, so their order is not part of the promise, and both
    // sides are sorted before comparing.
    expect(cidsOf(await t.get('getContentsList', { ...waiting(), token: editor.token })).sort()).toEqual([mine, theirs].sort())
    // The third case is an author asking with their own token but without their authorId. They are
    // refused too, since that query would reach other people's waiting posts.
    for (const fields of [waiting(author.uid), { ...waiting(author.uid), token: other.token }, { ...waiting(), token: author.token }]) {
      expect(await t.get('getContentsList', fields)).toMatchObject({ code: 0 })
    }
  })

  it('lists site pages only to reviewers', async () => {
    const a = await t.member()
    const editor = await t.member({ group: 'editor' })
    const page = await addPost(t, { authorId: a.uid, type: 'page', slug: 'about' })
    // A member who may not review gets code 0 here, not an empty list.
    expect(await t.get('getContentsList', { ...list({ type: 'page' }), token: a.token })).toMatchObject({ code: 0 })
    expect(cidsOf(await t.get('getContentsList', { ...list({ type: 'page' }), token: editor.token }))).toEqual([page])
  })

  it('shapes each row as a ContentRecord with its metas, fields and author', async () => {
    const a = await t.member({ name: 'ache' })
    await t.db.updateTable('users').set({ screenName: '阿澈', avatar: '/uploads/demo/a.svg' }).where('uid', '=', a.uid).execute()
    // The metas are inserted in another order than the post links them. The categories are
    // expected as first, then second, which follows the post's metas array and not the order of
    // insertion.
    const tag = await addMeta(t, { name: 'Vue', type: 'tag' })
    const second = await addMeta(t, { name: '后端' })
    const first = await addMeta(t, { name: '前端' })
    // The text holds four images: one in Markdown with a title, one as an HTML tag with another
    // attribute before src, one inside a hidden section, and a plain one. Three must come back in
    // images, as the hidden one may not leak into a list.
    const cid = await addPost(t, {
      authorId: a.uid,
      title: '带图的文章',
      text: '开头 ![一](https://img.example/1.png "标题")\n\n<img class="x" src="/uploads/2.png">\n\n[hide]![藏](https://img.example/secret.png)[/hide]\n\n![三](/uploads/3.png)',
      metas: [first, tag, second],
      fields: { abcimg: 'mable' },
    })
    // Two hours old against the default of one hour, so this post is surely the second row.
    const plain = await addPost(t, { authorId: a.uid, created: t.clock.now - 7200 })
    const res = await t.get('getContentsList', list({ type: 'post' }))
    const [row, other] = res.data
    // toMatchObject lets objects have more fields but compares array lengths, so a further
    // category, tag or image would fail. Root-relative addresses must come back with the app's own
    // host in front, while absolute ones stay as written.
    expect(row).toMatchObject({
      cid,
      title: '带图的文章',
      authorId: a.uid,
      authorInfo: { uid: a.uid, name: '阿澈', avatar: 'http://localhost:80/uploads/demo/a.svg' },
      category: [{ mid: first, name: '前端', type: 'category', parent: 0 }, { mid: second, name: '后端' }],
      tag: [{ mid: tag, name: 'Vue', type: 'tag' }],
      images: ['https://img.example/1.png', 'http://localhost:80/uploads/2.png', 'http://localhost:80/uploads/3.png'],
      fields: [{ name: 'abcimg', strValue: 'mable' }],
      type: 'post',
      status: 'publish',
      views: 0,
      isrecommend: 0,
      istop: 0,
      isswiper: 0,
      allowComment: 1,
    })
    // The list excerpt is plain text and never carries a hidden section.
    expect(row.text).toBe('开头')
    // A post without metas, images or fields answers empty arrays, so readers of the record need
    // no check for missing ones.
    expect(other).toMatchObject({ cid: plain, category: [], tag: [], images: [], fields: [] })
    expect(other.authorInfo.name).toBe('阿澈')
  })

  it('falls back to the login name when the author has no screen name', async () => {
    const a = await t.member({ name: 'plainname' })
    await addPost(t, { authorId: a.uid })
    expect((await t.get('getContentsList', list({}))).data[0].authorInfo.name).toBe('plainname')
  })

  // The expected numbers are positions in the cids array, not ids. For views the posts hold 5, 1
  // and 9, so highest first is 2, 0, 1. An unknown order is not refused but gives the same result
  // as created.
  it.each([
    ['views', [2, 0, 1]],
    ['likes', [1, 2, 0]],
    ['commentsNum', [0, 1, 2]],
    ['created', [0, 1, 2]],
    ['no-such-order', [0, 1, 2]],
  ])('orders by %s, highest first', async (order, expected) => {
    const a = await t.member()
    const cids = [
      await addPost(t, { authorId: a.uid, created: t.clock.now - 10, views: 5, likes: 1, commentsNum: 9 }),
      await addPost(t, { authorId: a.uid, created: t.clock.now - 20, views: 1, likes: 9, commentsNum: 5 }),
      await addPost(t, { authorId: a.uid, created: t.clock.now - 30, views: 9, likes: 5, commentsNum: 1 }),
    ]
    const res = await t.get('getContentsList', list({ type: 'post' }, { order }))
    expect(cidsOf(res)).toEqual(expected.map((i) => cids[i]))
  })

  it('pages with a bounded limit', async () => {
    const a = await t.member()
    const cids: number[] = []
    for (let i = 0; i < 7; i++) cids.push(await addPost(t, { authorId: a.uid, created: t.clock.now - i }))
    expect(cidsOf(await t.get('getContentsList', list({}, { limit: 3, page: 1 })))).toEqual(cids.slice(0, 3))
    // Seven posts at three a page leave one on page 3. The page after that is an empty list, not
    // an error.
    expect(cidsOf(await t.get('getContentsList', list({}, { limit: 3, page: 3 })))).toEqual(cids.slice(6))
    expect((await t.get('getContentsList', list({}, { limit: 3, page: 4 }))).data).toEqual([])
    // Limits just outside the range, 0 and 51, are refused like a negative one or a text. None is
    // quietly replaced by a permitted value.
    for (const limit of [0, 51, -1, 'abc']) expect(await t.get('getContentsList', list({}, { limit }))).toMatchObject({ code: 0 })
  })

  it('searches title and text literally, % and _ included', async () => {
    const a = await t.member()
    const percent = await addPost(t, { authorId: a.uid, title: '打折 50% 起', text: '正文' })
    const under = await addPost(t, { authorId: a.uid, title: '变量', text: 'snake_case 命名' })
    // A decoy for wildcards: it holds 50 without a percent sign and an X where the other post has
    // an underscore. If % or _ were special in a search, this post would turn up as well.
    await addPost(t, { authorId: a.uid, title: '普通文章', text: '什么也没有 50 snakeXcase' })
    const find = async (searchKey: string) => cidsOf(await t.get('getContentsList', list({ type: 'post' }, { searchKey })))
    expect(await find('%')).toEqual([percent])
    expect(await find('50%')).toEqual([percent])
    expect(await find('snake_case')).toEqual([under])
    // The quote and the condition after it are searched as plain text. Were they to reach the SQL
    // as code, all three posts would match.
    expect(await find("' OR 1=1 --")).toEqual([])
    expect((await find('')).length).toBe(3)
  })

  it('filters by flags and by category, a parent category taking in its children', async () => {
    const a = await t.member()
    const tech = await addMeta(t, { name: '技术' })
    const web = await addMeta(t, { name: '前端', parent: tech })
    const life = await addMeta(t, { name: '生活' })
    // Linked to the child category alone. It must appear under the parent as well, although no row
    // ties it to the parent directly.
    const inChild = await addPost(t, { authorId: a.uid, metas: [web], isswiper: 1, created: t.clock.now - 1 })
    const inParent = await addPost(t, { authorId: a.uid, metas: [tech], isrecommend: 1, created: t.clock.now - 2 })
    const elsewhere = await addPost(t, { authorId: a.uid, metas: [life], istop: 1, isrecommend: 1, created: t.clock.now - 3 })
    // The post named elsewhere is the older of the two but has istop set, so it comes before the
    // newer one: pinned posts lead the list and creation time decides after that.
    expect(cidsOf(await t.get('getContentsList', list({ type: 'post', isrecommend: 1 })))).toEqual([elsewhere, inParent])
    // Flags combine, each narrowing the list further, and the text '1' is accepted like the
    // number. A value such as 2 is refused below.
    expect(cidsOf(await t.get('getContentsList', list({ type: 'post', isrecommend: '1', istop: 1 })))).toEqual([elsewhere])
    expect(cidsOf(await t.get('getContentsList', list({ isswiper: 1 })))).toEqual([inChild])
    expect(cidsOf(await t.get('getContentsList', list({ mid: tech })))).toEqual([inChild, inParent])
    // The reach goes downwards only: asking for the child does not bring in posts linked to its
    // parent.
    expect(cidsOf(await t.get('getContentsList', list({ mid: web })))).toEqual([inChild])
    expect(await t.get('getContentsList', list({ isrecommend: 2 }))).toMatchObject({ code: 0 })
  })

  it('answers a random order on random 1', async () => {
    const a = await t.member()
    const cids: number[] = []
    for (let i = 0; i < 8; i++) cids.push(await addPost(t, { authorId: a.uid, created: t.clock.now - i }))
    // Collects the different orders seen in 20 draws. One repeat proves nothing, but with 8 posts
    // there are 40320 possible orders, so a fair shuffle has practically no chance of giving the
    // same one 20 times.
    const orders = new Set<string>()
    for (let i = 0; i < 20; i++) {
      const got = cidsOf(await t.get('getContentsList', list({ type: 'post' }, { random: 1, limit: 8 })))
      // Each draw must still hold exactly the eight posts, none lost and none twice. Both sides
      // are sorted by number because the order is meant to vary.
      expect([...got].sort((x, y) => x - y)).toEqual([...cids].sort((x, y) => x - y))
      orders.add(got.join(','))
    }
    expect(orders.size).toBeGreaterThan(1)
  })

  // The last case is valid JSON but an array, so the check has to go beyond whether searchParams
  // can be parsed.
  it.each([
    ['a bad type', list({ type: 'attachment' })],
    ['a bad status', list({ status: 'trash' })],
    ['a bad author id', list({ authorId: 'x' })],
    ['a searchParams that is no record', { searchParams: '[1]' }],
  ])('refuses %s', async (_label, fields) => {
    expect(await t.get('getContentsList', fields)).toMatchObject({ code: 0 })
  })
})

describe('getMetaContents', () => {
  it('lists the published posts of a category and its children', async () => {
    const a = await t.member()
    const tech = await addMeta(t, { name: '技术' })
    const web = await addMeta(t, { name: '前端', parent: tech })
    const tag = await addMeta(t, { name: 'Vue', type: 'tag' })
    const one = await addPost(t, { authorId: a.uid, metas: [web, tag], created: t.clock.now - 1 })
    const two = await addPost(t, { authorId: a.uid, metas: [tech], created: t.clock.now - 2 })
    // This post and the page below are linked to the category on purpose: the link must not be
    // enough to list something waiting or something that is no post.
    await addPost(t, { authorId: a.uid, metas: [tech], status: 'waiting' })
    await addPost(t, { authorId: a.uid, metas: [tech], type: 'page' })
    expect(cidsOf(await t.get('getMetaContents', list({ mid: tech }, { limit: 5, page: 1, order: 'created' })))).toEqual([one, two])
    // Tags are looked up through the same mid parameter as categories.
    expect(cidsOf(await t.get('getMetaContents', list({ mid: tag })))).toEqual([one])
    expect((await t.get('getMetaContents', list({ mid: tech }, { limit: 5, page: 2 }))).data).toEqual([])
    // An unknown mid or a missing one is refused, unlike a page past the end, which is an empty
    // list with the category still found.
    expect(await t.get('getMetaContents', list({ mid: 999 }))).toMatchObject({ code: 0 })
    expect(await t.get('getMetaContents', list({}))).toMatchObject({ code: 0 })
  })
})

describe('getContentsInfo', () => {
  it('answers the bare record and counts a view for each HTML read only', async () => {
    const a = await t.member()
    const tag = await addMeta(t, { name: 'Vue', type: 'tag' })
    const cid = await addPost(t, { authorId: a.uid, title: '标题', text: '# 你好\n\n正文 **加粗**', metas: [tag], views: 10 })
    const res = await t.get('getContentsInfo', { key: cid, isMd: 0 })
    // This endpoint answers the post itself without the usual code and data around it, so a caller
    // tells success by the title, not by a code.
    expect(res.code).toBeUndefined()
    // The post starts with 10 views and the answer already says 11, so it includes the view of
    // this very read.
    expect(res).toMatchObject({ cid, title: '标题', views: 11, tag: [{ mid: tag }], category: [], fields: [], authorInfo: { uid: a.uid } })
    expect(res.text).toContain('<h1>你好</h1>')
    expect(res.text).toContain('<strong>加粗</strong>')
    // With isMd 1 the text is the Markdown source, and the read leaves the count at 11 both in the
    // answer and in the stored row.
    const md = await t.get('getContentsInfo', { key: cid, isMd: 1, token: a.token })
    expect(md.text).toBe('# 你好\n\n正文 **加粗**')
    expect(md.views).toBe(11)
    expect((await t.db.selectFrom('contents').select('views').where('cid', '=', cid).executeTakeFirstOrThrow()).views).toBe(11)
  })

  it('hides a waiting post from everyone but its author and reviewers', async () => {
    const author = await t.member()
    const other = await t.member()
    const editor = await t.member({ group: 'editor' })
    const cid = await addPost(t, { authorId: author.uid, status: 'waiting', title: '待审' })
    // A visitor and another member get the same message as for a post that does not exist, so the
    // answer does not tell them that something is waiting.
    for (const token of ['', other.token]) {
      const res = await t.get('getContentsInfo', { key: cid, isMd: 0, token })
      expect(res.title).toBeUndefined()
      expect(res.msg).toBe('文章不存在')
    }
    for (const token of [author.token, editor.token]) expect((await t.get('getContentsInfo', { key: cid, isMd: 1, token })).title).toBe('待审')
  })

  it.each([['999'], ['0'], ['abc'], ['']])('answers a record without title for the key %j', async (key) => {
    const res = await t.get('getContentsInfo', { key, isMd: 0 })
    expect(res.title).toBeUndefined()
  })

  // Several of these texts look like Markdown by accident. In the second, the last of the three
  // marks followed by the bracket would normally start an image, and the last emoji code has the
  // shape of a link to x. Each must survive as the expected pieces.
  it.each([
    ['the marker', '重点 !!!注意!!! 和 @!!! 原样', ['!!!注意!!!', '@!!!']],
    ['the marker right before a link', '!!![链接](https://example.com)', ['!!!<a href="https://example.com">链接</a>']],
    ['emoji codes', '[owo:paopao/哈哈] 与 [owo:quyinniang/蛆音大笑] 和 [owo:adai/亲亲](x)', ['[owo:paopao/哈哈]', '[owo:quyinniang/蛆音大笑]', '[owo:adai/亲亲](x)']],
    ['a hidden section in one line', '前文 [hide]秘密[/hide] 后文', ['[hide]秘密[/hide]']],
    ['a {hide} section', '{hide}\n资源地址\n{/hide}', ['{hide}\n<p>资源地址</p>\n{/hide}']],
    ['a hidden section over several paragraphs', '[hide]\n第一段\n\n第二段\n[/hide]', ['[hide]\n<p>第一段</p>\n<p>第二段</p>\n[/hide]']],
    ['raw HTML', '<div class="note">原样</div>', ['<div class="note">原样</div>']],
  ])('passes %s through the Markdown untouched', async (_label, text, expected) => {
    const a = await t.member()
    const cid = await addPost(t, { authorId: a.uid, text })
    // Read as the author, because hidden sections come back emptied for a reader who has not
    // commented.
    const html = (await t.get('getContentsInfo', { key: cid, isMd: 0, token: a.token })).text as string
    for (const piece of expected) expect(html).toContain(piece)
  })

  it('keeps two hidden sections apart, so each locks on its own', async () => {
    const a = await t.member()
    const cid = await addPost(t, { authorId: a.uid, text: '[hide]\n甲\n\n乙\n[/hide]\n\n中间的文字\n\n[hide]\n丙\n[/hide]' })
    const html = (await t.get('getContentsInfo', { key: cid, isMd: 0, token: a.token })).text as string
    // The app replaces each shortest stretch from "[hide" to "[/hide]" with its notice.
    const locked = html.replace(/\[hide[\s\S]*?\[\/hide\]/g, 'LOCKED')
    // Between the two locked stretches the middle paragraph must be left whole, which works only
    // if the markers stand outside the paragraph tags.
    expect(locked).toBe('LOCKED\n<p>中间的文字</p>\nLOCKED\n')
    // Swapping the markers for a div stands in for the opened state. The result must nest
    // properly, with the hidden paragraphs complete inside each div.
    const opened = html.replaceAll('[hide]', '<div>').replaceAll('[/hide]', '</div>')
    expect(opened).toBe('<div>\n<p>甲</p>\n<p>乙</p>\n</div>\n<p>中间的文字</p>\n<div>\n<p>丙</p>\n</div>\n')
  })

  it('sends hidden text only to readers who may see it', async () => {
    const author = await t.member()
    const reader = await t.member()
    const editor = await t.member({ group: 'editor' })
    // Both kinds of hidden section contain the same word, so one search for it in the answer
    // covers the two of them.
    const cid = await addPost(t, { authorId: author.uid, text: '公开\n\n[hide]秘密 ![](https://img.example/s.png)[/hide]\n\n{hide}另一个秘密{/hide}' })
    const read = (token: string) => t.get('getContentsInfo', { key: cid, isMd: 0, token })
    for (const token of ['', reader.token]) {
      const res = await read(token)
      expect(res.text).not.toContain('秘密')
      // The text is cut out but the pair of markers stays, so the place of a hidden section can
      // still be shown. The image inside is missing from images as well.
      expect(res.text).toContain('[hide][/hide]')
      expect(res.text).toContain('{hide}{/hide}')
      expect(res.images).toEqual([])
    }
    // A comment still waiting for review must not open anything. The update below approves it, and
    // being the only comment in the database it needs no condition.
    await addComment(t, { cid, authorId: reader.uid, status: 'waiting' })
    expect((await read(reader.token)).text).not.toContain('秘密')
    await t.db.updateTable('comments').set({ status: 'approved' }).execute()
    for (const token of [reader.token, author.token, editor.token]) {
      const res = await read(token)
      expect(res.text).toContain('另一个秘密')
      expect(res.images).toEqual(['https://img.example/s.png'])
    }
  })

  it('answers readers asking at once each as they may read it, counting every new reader once', async () => {
    const author = await t.member()
    const reader = await t.member()
    const cid = await addPost(t, { authorId: author.uid, text: '公开\n\n[hide]秘密[/hide]', views: 0 })
    // Goes to the app directly, not through t.get, so that each read can come from an address of
    // its own. Views are counted by reader, and here the address tells readers apart.
    const read = (ip: string, fields: Record<string, unknown> = {}) =>
      t.app.inject({ method: 'GET', url: `/api/getContentsInfo?${new URLSearchParams({ key: String(cid), isMd: '0', ...fields })}`, remoteAddress: ip }).then((r) => r.json())
    // Six HTML reads from six addresses, plus a Markdown read from one of the same addresses, all
    // started before any has answered.
    const wave = () =>
      Promise.all([
        ...['10.9.0.1', '10.9.0.2', '10.9.0.3', '10.9.0.4'].map((ip) => read(ip)),
        read('10.9.0.5', { token: author.token }),
        read('10.9.0.6', { token: reader.token }),
        read('10.9.0.5', { token: author.token, isMd: '1' }),
      ])
    const views = async () => (await t.db.selectFrom('contents').select('views').where('cid', '=', cid).executeTakeFirstOrThrow()).views
    // The first wave brings six new readers and so six views. The second comes from the same
    // addresses and adds none, hence 6 again. The Markdown reads do not count in either.
    for (const expected of [6, 6]) {
      const answers = await wave()
      // pop runs before the spread, so the Markdown answer, last in the wave, is taken off first
      // and html holds the other six in order.
      const [md, ...html] = [answers.pop()!, ...answers]
      // The single true belongs to the author, fifth in the wave. The reader after them has a
      // valid token but no comment, so an answer made for the author must not be handed on to
      // them.
      expect(html.map((a) => a.text.includes('秘密'))).toEqual([false, false, false, false, true, false])
      expect(md.text).toBe('公开\n\n[hide]秘密[/hide]')
      expect(await views()).toBe(expected)
    }
    // Kept for everyone alike, the answer still waits for a new reader's view.
    expect((await read('10.9.0.7')).views).toBe(7)
    expect(await views()).toBe(7)
  })

  it('makes root-relative addresses absolute on the public address, links to app routes aside', async () => {
    await t.close()
    // The public address ends in a slash and the paths begin with one. The expected addresses have
    // just one between them.
    t = await makeTestApp({ publicUrl: 'https://bbs.example.com/' })
    const a = await t.member()
    const cid = await addPost(t, {
      authorId: a.uid,
      text: '[上一篇](/archives/3/) ![](/uploads/x.png) [外站](https://other.example/a) [协议相对](//cdn.example/x.js) [扫码](/pages/user/scan?text=abc) <a href="/pages/manage/users">用户</a> [页面](/pagesx/1)',
    })
    const res = await t.get('getContentsInfo', { key: cid, isMd: 0 })
    expect(res.text).toContain('href="/pages/user/scan?text=abc"')
    expect(res.text).toContain('href="/pages/manage/users"')
    // Resembles an app route but does not start with /pages/ including the slash, so it is made
    // absolute like any other path.
    expect(res.text).toContain('href="https://bbs.example.com/pagesx/1"')
    expect(res.text).toContain('href="https://bbs.example.com/archives/3/"')
    expect(res.text).toContain('src="https://bbs.example.com/uploads/x.png"')
    expect(res.text).toContain('href="https://other.example/a"')
    // Starts with a slash too, but a double one names another host, so putting the public address
    // in front would break it.
    expect(res.text).toContain('href="//cdn.example/x.js"')
    expect(res.images).toEqual(['https://bbs.example.com/uploads/x.png'])
  })
})

describe('likes and favourites', () => {
  const like = (cid: number, token: string) => t.post('addLog', { params: { type: 'likes', cid }, token })

  it('counts a like once per member, post and day', async () => {
    const a = await t.member()
    const reader = await t.member()
    const cid = await addPost(t, { authorId: a.uid, likes: 3 })
    expect(await like(cid, reader.token)).toEqual({ code: 1, msg: '点赞成功' })
    expect(await like(cid, reader.token)).toEqual({ code: 0, msg: '今天已经点赞过了' })
    expect(await like(cid, a.token)).toMatchObject({ code: 1 })
    // One day later the same member may like the post again. The 3 likes at the start and the
    // three accepted ones make 6, and the refused one leaves no trace.
    t.clock.now += 86400
    expect(await like(cid, reader.token)).toMatchObject({ code: 1 })
    expect((await t.get('getContentsInfo', { key: cid, isMd: 1 })).likes).toBe(6)
  })

  it('starts a new day at midnight in Shanghai', async () => {
    const a = await t.member()
    const cid = await addPost(t, { authorId: a.uid })
    // Date.UTC counts months from 0, so 5 is June, and the result is divided because the test
    // clock runs in seconds.
    t.clock.now = Date.UTC(2025, 5, 1, 15, 59) / 1000 // 23:59 in Shanghai
    expect(await like(cid, a.token)).toMatchObject({ code: 1 })
    t.clock.now += 60 * 60 // 00:59 the next day there, still the same day in UTC
    expect(await like(cid, a.token)).toMatchObject({ code: 1 })
    // Now 01:59 in Shanghai, the same day as the like before it, so this one is refused.
    t.clock.now += 60 * 60
    expect(await like(cid, a.token)).toMatchObject({ code: 0 })
  })

  it.each([
    ['without a token', 'likes', 'shown', false],
    ['for a missing post', 'likes', 'missing', true],
    ['for a waiting post', 'mark', 'waiting', true],
    ['of an unknown kind', 'hate', 'shown', true],
  ])('refuses a log %s', async (_label, type, target, signedIn) => {
    const a = await t.member()
    // Maps the names used in the table to real ids. The missing post gets 999, far above the ids
    // this test creates.
    const cids: Record<string, number> = { missing: 999, waiting: await addPost(t, { authorId: a.uid, status: 'waiting' }), shown: await addPost(t, { authorId: a.uid }) }
    expect(await t.post('addLog', { params: { type, cid: cids[target] }, token: signedIn ? a.token : '' })).toMatchObject({ code: 0 })
    // A refusal must come before anything is written, so the log table is still empty.
    expect(await t.db.selectFrom('userlog').selectAll().execute()).toEqual([])
  })

  it('keeps one favourite per member and post, removable only by its member', async () => {
    const a = await t.member()
    const reader = await t.member()
    const cid = await addPost(t, { authorId: a.uid })
    // Without a favourite, logid is -1, so it cannot be mistaken for the id of a row.
    expect((await t.get('getIsMark', { token: reader.token, cid })).data).toEqual({ isMark: 0, logid: -1 })
    const added = await t.post('addLog', { params: { type: 'mark', cid }, token: reader.token })
    expect(added).toMatchObject({ code: 1, msg: '收藏成功' })
    expect(await t.post('addLog', { params: { type: 'mark', cid }, token: reader.token })).toEqual({ code: 0, msg: '已经收藏过了' })
    const { isMark, logid } = (await t.get('getIsMark', { token: reader.token, cid })).data
    expect(isMark).toBe(1)
    // The id answered on adding is the one getIsMark gives, so a caller can pass either to
    // removeLog.
    expect(added.data.logid).toBe(logid)
    expect(logid).toBeGreaterThan(0)
    // Another member and a request without a token are both refused. The read after them makes
    // sure that the favourite is really still there, not just that the answers said no.
    expect(await t.get('removeLog', { key: logid, token: a.token })).toMatchObject({ code: 0 })
    expect(await t.get('removeLog', { key: logid })).toMatchObject({ code: 0 })
    expect((await t.get('getIsMark', { token: reader.token, cid })).data.isMark).toBe(1)
    expect(await t.get('removeLog', { key: logid, token: reader.token })).toMatchObject({ code: 1 })
    expect((await t.get('getIsMark', { token: reader.token, cid })).data).toEqual({ isMark: 0, logid: -1 })
  })

  it('never removes a like through removeLog', async () => {
    const a = await t.member()
    const cid = await addPost(t, { authorId: a.uid })
    await like(cid, a.token)
    // A like is a userlog row with an id just like a favourite. The member owns it, so ownership
    // alone must not decide in removeLog: the kind of row counts too.
    const row = await t.db.selectFrom('userlog').select('id').executeTakeFirstOrThrow()
    expect(await t.get('removeLog', { key: row.id, token: a.token })).toMatchObject({ code: 0 })
  })
})

describe('rewards', () => {
  const reward = (cid: number, num: unknown, token: string) => t.post('addLog', { params: { type: 'reward', cid, num }, token })
  const balance = async (uid: number) => (await t.db.selectFrom('users').select('assets').where('uid', '=', uid).executeTakeFirstOrThrow()).assets
  // Adds up a member's paylog rows, starting from 0 when there are none. Every change of points
  // needs such a row, so this sum and the balance must agree.
  const ledger = async (uid: number) => (await t.db.selectFrom('paylog').select('totalAmount').where('uid', '=', uid).execute()).reduce((s, r) => s + r.totalAmount, 0)

  it('moves the points from reader to author with a ledger row on both sides', async () => {
    const author = await t.member({ assets: 5 })
    const reader = await t.member({ assets: 100 })
    const cid = await addPost(t, { authorId: author.uid, title: '好文' })
    expect(await reward(cid, '30', reader.token)).toEqual({ code: 1, msg: '打赏成功' })
    expect([await balance(reader.uid), await balance(author.uid)]).toEqual([70, 35])
    const rows = await t.db.selectFrom('paylog').selectAll().where('paytype', '=', 'reward').orderBy('totalAmount').execute()
    // Sorted by amount, the reader's -30 comes before the author's 30. The two rows cancel out, so
    // a reward moves points and creates none.
    expect(rows).toMatchObject([
      { uid: reader.uid, totalAmount: -30, subject: '打赏文章《好文》', status: 1 },
      { uid: author.uid, totalAmount: 30, subject: '文章《好文》获得打赏', status: 1 },
    ])
    // The opening points are in the ledger too: 100 - 30 = 70 for the reader and 5 + 30 = 35 for
    // the author, the same as the balances above.
    expect([await ledger(reader.uid), await ledger(author.uid)]).toEqual([70, 35])
  })

  // Where the message is undefined, only the refusal itself is checked. The first case asks for
  // 101 points with a balance of 100, one too many.
  it.each([
    ['a balance too short', 101, 'reader', '积分余额不足'],
    ['zero points', 0, 'reader', undefined],
    ['a fraction', 1.5, 'reader', undefined],
    ['a text', 'abc', 'reader', undefined],
    ['too many points', 100_001, 'reader', undefined],
    ['no amount', undefined, 'reader', undefined],
    ['one’s own post', 10, 'author', '不能打赏自己的文章'],
  ])('refuses %s and changes nothing', async (_label, num, who, msg) => {
    const author = await t.member({ assets: 500 })
    const reader = await t.member({ assets: 100 })
    const cid = await addPost(t, { authorId: author.uid })
    const res = await reward(cid, num, who === 'author' ? author.token : reader.token)
    expect(res.code).toBe(0)
    if (msg) expect(res.msg).toBe(msg)
    expect([await balance(reader.uid), await balance(author.uid)]).toEqual([100, 500])
    // Limited to rewards because the opening points of both members have their own rows in paylog.
    expect(await t.db.selectFrom('paylog').select('pid').where('paytype', '=', 'reward').execute()).toEqual([])
  })

  it('never lets concurrent rewards overdraw a balance', async () => {
    const author = await t.member()
    const reader = await t.member({ assets: 100 })
    const cid = await addPost(t, { authorId: author.uid })
    // Twelve rewards of 30 run against 100 points at once. Three fit and leave 10, so the other
    // nine must fail. If the balance were read first and reduced later in a separate step, several
    // could pass on the same old value.
    const answers = await Promise.all(Array.from({ length: 12 }, () => reward(cid, 30, reader.token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
    expect(answers.filter((a) => a.code === 0).every((a) => a.msg === '积分余额不足')).toBe(true)
    expect(await balance(reader.uid)).toBe(10)
    expect(await ledger(reader.uid)).toBe(10)
    expect(await balance(author.uid)).toBe(90)
    expect(await ledger(author.uid)).toBe(90)
  })
})

describe('getAdsList', () => {
  it('answers the published, unexpired ads of one kind', async () => {
    const a = await t.member()
    const ad = (name: string, type: number, status: number, close: number) =>
      t.db.insertInto('ads').values({ name, type, img: '/uploads/ad.svg', intro: '介绍', url: 'https://example.com', urltype: 1, uid: a.uid, created: t.clock.now, close, status }).execute()
    await ad('推流', 0, 1, t.clock.now + 86400)
    await ad('横幅', 1, 1, t.clock.now + 86400)
    // This ad and the two after it each miss on one point: a status of 0, a closing time one
    // second ago, and a status of 2 although the closing time lies ahead. The last shows that
    // status and time are checked separately.
    await ad('待审', 1, 0, t.clock.now + 86400)
    await ad('过期', 1, 1, t.clock.now - 1)
    await ad('已到期', 1, 2, t.clock.now + 86400)
    const res = await t.get('getAdsList', { type: 1 })
    expect(res.code).toBe(1)
    // Compared whole, so the member who owns the ad, its creation time and its status must not be
    // sent along. An unknown type is refused further down instead of giving an empty list.
    expect(res.data).toEqual([{ aid: expect.any(Number), name: '横幅', type: 1, img: 'http://localhost:80/uploads/ad.svg', intro: '介绍', url: 'https://example.com', urltype: 1, close: t.clock.now + 86400 }])
    expect((await t.get('getAdsList', { type: 0 })).data.map((r: { name: string }) => r.name)).toEqual(['推流'])
    expect(await t.get('getAdsList', { type: 7 })).toMatchObject({ code: 0 })
  })
})

describe('demo posts', () => {
  it('are made with the pages, layouts, goods posts and comments the app relies on', async () => {
    await seedDemo(t.db, t.config, () => {})
    const posts = await t.db.selectFrom('contents').selectAll().orderBy('cid').execute()
    // The ids are part of the check, so the seed has to insert these two posts before any other.
    expect(posts.slice(0, 2).map((p) => [p.cid, p.title, p.type])).toEqual([
      [1, '帮助与反馈', 'post'],
      [2, '关于平台', 'post'],
    ])
    const slugs = posts.map((p) => p.slug)
    for (const slug of ['goods-physical', 'goods-source', 'goods-software', 'goods-reading', 'about', 'feedback']) expect(slugs).toContain(slug)
    // The set removes repeats, and the comparison is exact: a layout value beyond these four would
    // fail as much as a missing one.
    const layouts = new Set((await t.db.selectFrom('fields').select('strValue').where('name', '=', 'abcimg').execute()).map((f) => f.strValue))
    expect([...layouts].sort()).toEqual(['able', 'bable', 'mable', 'text'])
    expect(posts.filter((p) => p.isswiper).length).toBeGreaterThanOrEqual(3)
    expect(posts.filter((p) => p.istop)).toHaveLength(1)
    expect(posts.filter((p) => p.status === 'waiting').length).toBeGreaterThanOrEqual(2)
    // match answers null when nothing is found, so the empty array keeps the count at 0 for posts
    // without a hidden section.
    expect(posts.some((p) => (p.text.match(/\[hide\]/g) ?? []).length === 2)).toBe(true)
    expect(posts.some((p) => p.text.includes('{hide}'))).toBe(true)

    // Every emoji code written in the demo posts and comments names a real emoji.
    const { allOwo } = await import('../../src/core/owo.ts')
    const known = new Set(allOwo().map((e) => e.data))
    const comments = await t.db.selectFrom('comments').selectAll().execute()
    const codes = [...posts, ...comments].flatMap((r) => r.text.match(/\[owo:[^\]]*\]/g) ?? [])
    // Without this lower bound the check after it would also pass if no codes were found at all.
    expect(codes.length).toBeGreaterThan(20)
    expect(codes.filter((c) => !known.has(c))).toEqual([])

    // The demo subscriber's next comment is shown at once.
    const reader = await t.db.selectFrom('users').select('uid').where('name', '=', 'reader').executeTakeFirstOrThrow()
    expect(comments.some((c) => c.authorId === reader.uid && c.status === 'approved')).toBe(true)
    expect(comments.some((c) => c.parent > 0)).toBe(true)
    expect(comments.some((c) => c.status === 'waiting')).toBe(true)
    // The stored count must equal the approved comments of each post. The waiting ones in the seed
    // would make it too high if they were included.
    for (const p of posts) {
      const approved = comments.filter((c) => c.cid === p.cid && c.status === 'approved').length
      expect(p.commentsNum).toBe(approved)
    }
    // Every demo image in the lists comes with its size.
    const rows = (await t.get('getContentsList', list({ type: 'post' }, { limit: 50 }))).data as { images: string[]; imageSizes: unknown[] }[]
    expect(rows.flatMap((r) => r.images).length).toBeGreaterThan(5)
    // images and imageSizes run in parallel, so the same index means the same picture. A size may
    // be null, but not for an image under the demo folder.
    for (const r of rows) expect(r.imageSizes.filter((s, i) => s === null && r.images[i]!.includes('/uploads/demo/'))).toEqual([])
    expect(rows.flatMap((r) => r.imageSizes)).toContainEqual({ w: 800, h: 480 })

    const ads = await t.db.selectFrom('ads').selectAll().execute()
    // Compares with the real time instead of the test clock, and divides because close is in
    // seconds while Date.now gives milliseconds.
    for (const type of [0, 1, 2]) expect(ads.some((a) => a.type === type && a.status === 1 && a.close > Date.now() / 1000)).toBe(true)

    // Balances still equal their ledgers after the demo reward.
    for (const u of await t.db.selectFrom('users').select(['uid', 'assets']).execute()) {
      const sum = (await t.db.selectFrom('paylog').select('totalAmount').where('uid', '=', u.uid).execute()).reduce((s, r) => s + r.totalAmount, 0)
      expect(sum).toBe(u.assets)
    }
  }, 30_000)
})
