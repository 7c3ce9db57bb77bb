/*
 * Checks that no picture, sound or other loaded address in member content points back into the
 * site itself, apart from its uploads. The rule functions come first, each called with a site
 * built by siteAt. Then the same rule is tried through the API: on every kind of record when it is
 * saved, and on rows written straight into the database when they are answered. Last, the demo
 * data is sent back through the edit operations, to show that the seeds obey the rule they are
 * shipped with. The API groups each share one app among their tests, so rows and clock carry over
 * from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import { addPost } from './content-fixtures.ts'
import { drawnHtml, loadsSite, siteAt, storedPicture } from '../src/domain/pictures.ts'
import { renderBody } from '../src/domain/body.ts'
import { seedDemo } from '../src/seed/index.ts'
import { issueToken } from '../src/domain/auth.ts'

const SITE = siteAt('https://bbs.example.com', 'bbs.example.com')
const LOCAL = siteAt('http://localhost:8080', 'localhost:8080')

describe('the picture-address rule', () => {
  // The third column is what gets stored, and null means refused. Addresses are judged after they
  // are resolved: "/uploads/x/../a.png" ends inside the uploads and is kept as "/uploads/a.png",
  // while "/uploads/../api/userLogin" ends outside. An upload on this host is reduced to its path,
  // whatever the scheme or the letter case of the host. The path itself is case-sensitive, so
  // "/UPLOADS/" is refused. Another host needs a full address, since "//img.example.com/a.png" is
  // refused for lacking the scheme.
  it.each([
    ['an upload', '/uploads/a.png', '/uploads/a.png'],
    ['a seeded upload in a folder', '/uploads/demo/goods-1.svg', '/uploads/demo/goods-1.svg'],
    ['an upload as answers show it', 'https://bbs.example.com/uploads/demo/a.png', '/uploads/demo/a.png'],
    ['an upload by http', 'http://bbs.example.com/uploads/a.png', '/uploads/a.png'],
    ['an upload by the host in capitals with a dot', 'https://BBS.EXAMPLE.COM./uploads/a.png', '/uploads/a.png'],
    ['an upload through "../" that stays inside', '/uploads/x/../a.png', '/uploads/a.png'],
    ['a picture on another host', 'https://img.example.com/a.png?w=2', 'https://img.example.com/a.png?w=2'],
    ['an operation', '/api/userLogin?params=%7B%22name%22%3A%22alice%22%7D', null],
    ['a server page', '/web/scan', null],
    ['an app route', '/pages/user/setup', null],
    ['the app itself', '/', null],
    ['a relative operation', 'api/userLogin', null],
    ['a relative climb to the operations', '../../api/userLogin', null],
    ['this host without scheme', '//bbs.example.com/api/userLogin', null],
    ['this host absolute', 'https://bbs.example.com/api/SendCode', null],
    ['this host on another port', 'https://bbs.example.com:8443/api/SendCode', null],
    ['this host in capitals', 'HTTPS://BBS.Example.COM/api/SendCode', null],
    ['this host with a user', 'https://a:b@bbs.example.com/api/x', null],
    ['another host after a user', 'https://bbs.example.com@evil.example/a.png', null],
    ['a climb out of the uploads', '/uploads/../api/userLogin', null],
    ['an encoded climb', '/uploads/%2e%2e/api/userLogin', null],
    ['an encoded slash', '/uploads/..%2Fapi%2FuserLogin', null],
    ['backslashes', '/uploads\\..\\api\\userLogin', null],
    ['a backslashed host', '\\\\bbs.example.com\\api\\x', null],
    ['the upload root in capitals', '/UPLOADS/a.png', null],
    ['the upload root alone', '/uploads/', null],
    ['blanks and tabs around an operation', ' \t/api/x\n', null],
    ['a tab inside the scheme', 'ht\ttps://bbs.example.com/api/x', null],
    ['a script', 'javascript:alert(1)', null],
    ['a data address', 'data:image/png;base64,AAAA', null],
    ['another host without scheme', '//img.example.com/a.png', null],
  ])('%s: %j is kept as %j', (_label, address, kept) => {
    expect(storedPicture(address, SITE)).toBe(kept)
  })

  it.each([
    ['127.0.0.1', 'http://127.0.0.1:8080/api/userLogin'],
    ['another port', 'http://localhost:5173/api/userLogin'],
    ['an IPv4 written in hex', 'http://0x7f.1/api/userLogin'],
    ['IPv6', 'http://[::1]/api/userLogin'],
    ['a trailing dot', 'http://LOCALHOST./api/userLogin'],
    ['0.0.0.0', 'http://0.0.0.0:8080/web/scan'],
  ])('takes every name of this machine as the site on a local server: %s', (_label, address) => {
    expect(storedPicture(address, LOCAL)).toBeNull()
    expect(storedPicture('http://127.0.0.1:8080/uploads/a.png', LOCAL)).toBe('/uploads/a.png')
  })

  // The path of the site, /bbs here, is taken off before the address is compared with the upload
  // root, so stored uploads look the same wherever the site is mounted.
  it('reads a site under a path', () => {
    const site = siteAt('https://example.com/bbs')
    expect(storedPicture('https://example.com/bbs/uploads/a.png', site)).toBe('/uploads/a.png')
    expect(storedPicture('https://example.com/bbs/api/userLogin', site)).toBeNull()
  })
})

describe('member markup as the server draws it', () => {
  // A picture goes as a whole as soon as one of its sources is bad, so a good src does not save a
  // bad srcset candidate. Other elements stay and lose only the attribute, and a style sheet goes
  // with its content. Changed markup is written anew, which is why controls comes back as
  // controls="". CSS escapes are read before the check: in u\72l the code 72 is the letter r, so
  // it spells url. Of the classes only our own words are removed, in any letter case, and the
  // attribute goes when nothing is left.
  it.each([
    ['a picture of an operation', 'a<img src="/api/userLogin?params=x" alt="a">b', 'ab'],
    ['sound of a server page', '<audio src=/web/scan controls></audio>', '<audio controls=""></audio>'],
    ['a poster and a source', '<video poster="//bbs.example.com/api/x" controls><source src="/api/y"></video>', '<video controls=""></video>'],
    ['a srcset with one bad candidate', '<img srcset="/uploads/a.png 1x, /api/x 2x">', ''],
    ['the lazy source', '<img data-src="https://bbs.example.com/api/x" src="/uploads/a.png">', ''],
    ['a style picture', '<p style="background:url(/api/x)">t</p>', '<p>t</p>'],
    ['an escaped style picture', '<p style="background:u\\72l(&quot;/api/x&quot;)">t</p>', '<p>t</p>'],
    ['an image set', '<p style="background-image:image-set(\'/web/scan\' 1x)">t</p>', '<p>t</p>'],
    ['a style sheet', 'a<style>@import "/api/x";</style>b', 'ab'],
    ['an object', '<object data="/web/scan"></object>', '<object></object>'],
    ['a table ground', '<table background="/api/x"><tr><td>1</td></tr></table>', '<table><tr><td>1</td></tr></table>'],
    ['SVG pictures', '<svg><image href="/api/x"/><use xlink:href="/web/scan#a"/></svg>', '<svg><image /><use /></svg>'],
    ['a picture hidden in noscript', '<noscript><img src="/api/x"></noscript>', '<noscript></noscript>'],
    ['a refresh', '<meta http-equiv="refresh" content="0; url=/api/SendCode">', '<meta http-equiv="refresh">'],
    ['a frame document', '<iframe srcdoc="<img src=/api/x>"></iframe>', '<iframe></iframe>'],
    ['a second source behind a bad one', '<img src="/api/x" src="/uploads/a.png">', ''],
    ['a refused picture whose class is ours', '<img class="tImg" src="/web/scan">', ''],
    ['our hidden-section classes', '<div class="hide-box hide-box-open">提取码</div>', '<div>提取码</div>'],
    ['our classes beside the member\'s own', '<span class="note hide-box-locked tImg">x</span>', '<span class="note">x</span>'],
    ['our classes in other letter case', '<div class="Hide-Box RT-code rich-text fp-post">x</div>', '<div>x</div>'],
  ])('drops %s', (_label, html, drawn) => {
    expect(drawnHtml(html, SITE)).toBe(drawn)
  })

  // Markup with nothing to drop must come back untouched, without even the small changes that
  // writing it anew would bring. Links into the site stay because they load only when somebody
  // follows them, and url(#g) points inside the page. The class hide-boxes stays although it
  // begins like one of ours.
  it.each([
    ['our uploads and other hosts', '<img src="/uploads/a.png" srcset="https://img.example.com/b.png 2x"><video poster="https://bbs.example.com/uploads/p.png" src="https://v.example.com/a.mp4"></video>'],
    ['links into the site', '<a href="/pages/user/setup">设置</a> <a href="https://bbs.example.com/api/x">x</a>'],
    ['references inside the page', '<p style="color:red;background:url(#g)">t</p>'],
    ['text that names addresses', '<p>src="/api/x" url(/api/x)</p><pre><code>&lt;img src="/api/x"&gt;</code></pre>'],
    ['the app\'s own markup', '[hide]回复可见[/hide] [owo:paopao/哈哈] @!!!'],
    ['classes of code and other words', '<code class="language-js hljs">x</code><div class="hide-boxes">x</div>'],
  ])('keeps %s byte for byte', (_label, html) => {
    expect(drawnHtml(html, SITE)).toBe(html)
  })

  // The check has to cover what Markdown produces as well, since ![图](/api/...) becomes a picture
  // only during rendering. The good picture comes out with the full address of the site in front
  // of its stored path, and the [hide] section is left in place.
  it('drops them from a rendered body, Markdown pictures too, and leaves the rest as rendered', () => {
    const body = '第一段 **粗体** &amp;\n\n![图](/api/userLogin?params=x) ![好图](/uploads/a.png)\n\n<div class="hide-box-locked">假的</div>\n\n[hide]秘密[/hide]'
    const html = renderBody(body, SITE)
    expect(html).not.toMatch(/api|hide-box/)
    expect(html).toContain('<p>第一段 <strong>粗体</strong> &amp;</p>')
    expect(html).toContain('<img src="https://bbs.example.com/uploads/a.png" alt="好图">')
    expect(html).toContain('[hide]秘密[/hide]')
  })

  // Escaped markup is only text and loads nothing by itself. Together with an emoji code it has to
  // count, because the same escaped picture then gives true instead of false.
  it.each([
    ['a picture', '<img src="/api/x">', true],
    ['an escaped picture beside an emoji code, which the app turns into markup', '&lt;img src=&quot;/api/x&quot;&gt; [owo:paopao/哈哈]', true],
    ['an escaped picture without emoji', '&lt;img src=&quot;/api/x&quot;&gt;', false],
    ['our upload', '<img src="/uploads/a.png">', false],
  ])('finds that %s loads the site: %s', (_label, html, loads) => {
    expect(loadsSite(html, SITE)).toBe(loads)
  })
})

describe('every record a member can set', () => {
  let t: TestApp
  let admin: { uid: number; token: string; name: string }
  let mid: number
  let cid: number
  let aid: number

  // The it.each tables below are built while the tests are collected, before this hook has run.
  // KINDS therefore holds functions that read admin, mid, cid and aid when they are called. Values
  // copied straight into the tables would still be undefined.
  beforeAll(async () => {
    t = await makeTestApp()
    admin = await t.member({ group: 'administrator', assets: 100_000 })
    mid = (await t.db.insertInto('metas').values({ name: '技术', slug: 'tech', type: 'category' }).returning('mid').executeTakeFirstOrThrow()).mid
    cid = await addPost(t, { authorId: admin.uid })
    await t.post('addAds', { token: admin.token, day: 1, params: JSON.stringify({ name: '广告', type: 0, img: '/uploads/ad.png', intro: '介绍', urltype: 0, url: 'https://example.com' }) })
    aid = (await t.db.selectFrom('ads').select('aid').executeTakeFirstOrThrow()).aid
  })
  afterAll(async () => {
    await t.close()
  })

  const goods = { title: '源码', type: 2, text: '介绍', imgurl: '/uploads/g.png', price: 10, num: 5, value: '下载地址', vipDiscount: '1.0' }
  // Returns the newest row by its ascending key, which has a different name in contents and
  // comments. An empty table gives undefined, so the readers in KINDS use ?. and a refused first
  // save compares undefined with undefined.
  const last = async (table: 'shop' | 'contents' | 'comments' | 'notices') => (await t.db.selectFrom(table).selectAll().orderBy(table === 'shop' ? 'id' : table === 'contents' ? 'cid' : table === 'comments' ? 'coid' : 'id', 'desc').executeTakeFirst()) as Record<string, unknown> | undefined
  const user = () => t.db.selectFrom('users').selectAll().where('uid', '=', admin.uid).executeTakeFirstOrThrow()
  // Everything is saved as the administrator, with the fields packed as a JSON string inside the
  // request.
  const params = (p: object) => ({ token: admin.token, params: JSON.stringify(p) })

  /** Each kind saves an address and reads back what was kept of it (or of the record that holds it). */
  const KINDS: [string, (address: string) => Promise<Record<string, any>>, () => Promise<unknown>][] = [
    ['avatar', (a) => t.post('userEdit', params({ uid: admin.uid, name: admin.name, avatar: a })), async () => (await user()).avatar],
    ['payout code', (a) => t.post('userEdit', params({ uid: admin.uid, name: admin.name, pay: `支付宝|张三|zs@example.com|${a}` })), async () => (await user()).pay.split('|')[3]],
    ['goods thumbnail', (a) => t.post('addShop', params({ ...goods, imgurl: a })), async () => (await last('shop'))?.imgurl],
    ['goods text picture', (a) => t.post('addShop', params({ ...goods, title: `图${a}`.slice(0, 60), text: `![图](${a})` })), async () => (await last('shop'))?.text],
    ['paid text picture', (a) => t.post('addShop', params({ ...goods, value: `<img src="${a}">` })), async () => (await last('shop'))?.value],
    ['ad picture', (a) => t.post('editAds', params({ aid, name: '广告', type: 0, img: a, intro: '介绍', urltype: 0, url: 'https://example.com' })), async () => (await t.db.selectFrom('ads').select('img').where('aid', '=', aid).executeTakeFirstOrThrow()).img],
    ['category picture', (a) => t.post('editMeta', params({ mid, imgurl: a })), async () => (await t.db.selectFrom('metas').select('imgurl').where('mid', '=', mid).executeTakeFirstOrThrow()).imgurl],
    ['post picture', (a) => t.post('contentsAdd', params({ title: '图', category: `,${mid}`, text: `正文\n\n![图](${a})` })), async () => (await last('contents'))?.text],
    ['post sound', (a) => t.post('contentsAdd', params({ title: '声', category: `,${mid}`, text: `<audio src="${a}" controls></audio>` })), async () => (await last('contents'))?.text],
    ['comment picture', (a) => t.post('setComments', params({ cid, text: `看图<img src="${a}">` })), async () => (await last('comments'))?.text],
    ['message picture', (a) => t.post('sendUser', { token: admin.token, uid: admin.uid, text: `<img src='${a}'>` }), async () => (await last('notices'))?.text],
  ]
  // The test app calls itself localhost, so the second and third addresses lead into the site even
  // though one has no scheme and the other a foreign port. The last two climb out of the uploads,
  // one with slashes and one with backslashes.
  const REFUSED = ['/api/userLogin?params=%7B%7D', '//localhost/web/scan', 'http://localhost:9999/api/SendCode', '/uploads/../api/RegSendCode', '/uploads\\..\\api\\userLogin']
  // Each pair is the address as sent and the form a record field should keep.
  const KEPT: [string, string][] = [
    ['/uploads/demo/a.png', '/uploads/demo/a.png'],
    ['http://localhost:80/uploads/demo/b.png', '/uploads/demo/b.png'],
    ['https://img.example.com/c.png', 'https://img.example.com/c.png'],
  ]

  // Tries every kind with every refused address, 11 times 5 tests. What was stored is read before
  // and after, because an error answer alone would not show that the old value survived or that no
  // new row was added.
  it.each(KINDS.flatMap(([kind, save, kept]) => REFUSED.map((address) => [kind, address, save, kept] as const)))('refuses as %s: %s', async (_kind, address, save, kept) => {
    t.clock.now += 3600
    const before = await kept()
    const res = await save(address)
    expect(res.code, res.msg).toBe(0)
    expect(res.msg).toMatch(/地址无效|无效的图片/)
    expect(await kept()).toEqual(before)
  })

  it.each(KINDS.flatMap(([kind, save, kept]) => KEPT.map(([address, form]) => [kind, address, form, save, kept] as const)))('accepts as %s: %s', async (kind, address, form, save, kept) => {
    // The tests share one app, so the clock moves on an hour each time and no two saves fall close
    // together.
    t.clock.now += 3600
    const res = await save(address)
    expect(res.code, res.msg).toBe(1)
    const value = String(await kept())
    // Records keep our uploads by their path; bodies keep what the member wrote.
    if (/picture$|sound$/.test(kind) && kind !== 'ad picture' && kind !== 'category picture') expect(value).toContain(address)
    else expect(value).toBe(form)
  })
})

describe('records kept before the rule', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(async () => {
    await t.close()
  })

  it('answers no address into the site, none of our classes and no hidden character from any of them', async () => {
    const bad = 'http://localhost/api/userLogin?params=x'
    const m = await t.member({ group: 'administrator' })
    // This row and those below are written straight into the tables, because the save operations
    // would refuse such addresses. What is tested is therefore the reading side alone.
    await t.db.updateTable('users').set({ avatar: bad, pay: `支付宝|张三|a@b.c|${bad}` }).where('uid', '=', m.uid).execute()
    const mid = (await t.db.insertInto('metas').values({ name: '技术', slug: 'tech', type: 'category', imgurl: '/web/scan' }).returning('mid').executeTakeFirstOrThrow()).mid
    // &#x202E; and &#8238; are the same character, the right-to-left override, written in
    // hexadecimal and in decimal. It would make the text after it run backwards on the screen. The
    // good picture in the middle shows that cleaning the body does not empty it.
    const cid = await addPost(t, { authorId: m.uid, text: `![a](${bad})\n\n![b](/uploads/b.png)\n\n<video poster="/web/scan"></video><div class="hide-box-open">x</div>\n\n&#x202E;周老长站&#x202C; &#8238;1000`, metas: [mid], isswiper: 1 })
    // The override is escaped twice here: &amp;#x202E; turns into &#x202E; after one round of
    // decoding, so a check for the plain form alone would miss it.
    await t.db.insertInto('comments').values({ cid, authorId: m.uid, ownerId: m.uid, author: m.name, text: `好<img src="${bad}"><span class="hide-box">x</span>&amp;#x202E;`, created: t.clock.now, status: 'approved' }).execute()
    await t.db.insertInto('shop').values({ title: '源码', type: 2, text: '', imgurl: bad, price: 1, num: 1, value: '', vipDiscount: '1.0', uid: m.uid, status: 1, created: t.clock.now }).execute()
    await t.db.insertInto('ads').values({ name: '广告', type: 1, img: '/api/x', intro: '', url: 'https://example.com', uid: m.uid, created: t.clock.now, close: t.clock.now + 86400, status: 1 }).execute()
    await t.db.insertInto('notices').values({ uid: m.uid, senderId: m.uid, type: 'system', text: '看<audio src=/web/scan>&rlm;', created: t.clock.now }).execute()
    await t.db.insertInto('withdrawals').values({ uid: m.uid, num: 100, state: -1, created: t.clock.now, pay: `支付宝|张三|a@b.c|${bad}` }).execute()

    // The checks below pick answers by position, for example 2 for the comments and 10 for the
    // inbox, so a new request belongs at the end.
    const answers = [
      await t.get('getContentsInfo', { key: cid, isMd: 0 }),
      await t.get('getContentsList', { searchParams: JSON.stringify({ type: 'post' }) }),
      await t.get('getCommentsList', { searchParams: JSON.stringify({ cid }) }),
      await t.get('getUserInfo', { key: m.uid }),
      await t.get('getUserList', {}),
      await t.get('userStatus', { token: m.token }),
      await t.get('getMetasList', { searchParams: JSON.stringify({ type: 'category' }) }),
      await t.get('shopList', {}),
      await t.get('getAdsList', { type: 1 }),
      await t.get('withdrawReviewList', { token: m.token }),
      await t.get('inboxList', { token: m.token }),
    ]
    const text = JSON.stringify(answers)
    expect(text).not.toMatch(/api\/|web\/scan|hide-box/)
    // What is drawn as markup: the post body, comments and notices.
    expect(JSON.stringify([answers[0]!.text, answers[2]!.data, answers[10]!.data])).not.toMatch(/\u202E|202E|8238|rlm/i)
    // Both spellings of the override and the closing mark are gone, while the words and the space
    // between them remain.
    expect(answers[0]!.text).toContain('周老长站 1000')
    // Only the upload is listed, with the site in front. Its size is null, as no such file was
    // uploaded in this test, but it still has its place in the list of sizes.
    expect(answers[0]).toMatchObject({ images: ['http://localhost:80/uploads/b.png'], imageSizes: [null] })
    expect(answers[3]!.data.avatar).toBe('')
    expect(answers[6]!.data[0].imgurl).toBe('')
    expect(answers[7]!.data[0].imgurl).toBe('')
    expect(answers[8]!.data[0].img).toBe('')
    expect(answers[2]!.data[0].text).toBe('好<span>x</span>')
    // The tag was never closed in the notice and is not closed here either: only the address and
    // the direction mark are taken out.
    expect(answers[10]!.data[0].text).toBe('看<audio>')
  })
})

describe('the demo data', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp({ demo: true })
    // Seeding is slow to repeat and each test restores what it read, so all three work on one
    // seeded app.
    await seedDemo(t.db, t.config, () => {})
  })
  afterAll(async () => {
    await t.close()
  })

  it('saves every seeded goods item unchanged, as the editor sends it back', async () => {
    const goods = await t.db.selectFrom('shop').selectAll().execute()
    // Without this check an empty table would let the loop below pass without testing anything.
    expect(goods.length).toBeGreaterThan(0)
    for (const g of goods) {
      // Each item is edited by its own owner, with a token issued directly, since the seeded
      // members never log in here.
      const token = await issueToken(t.db, g.uid, t.clock.now)
      const shown = await t.get('shopInfo', { key: g.id, token })
      const { id, title, type, text, imgurl, price, num, value, vipDiscount } = shown
      const res = await t.post('editShop', { token, params: JSON.stringify({ id, title, type, text, imgurl, price, num, value, vipDiscount }) })
      expect(res, `${g.title}: ${imgurl}`).toMatchObject({ code: 1 })
      // Answers show uploads with the full address of the site, so the save has to bring it back
      // to the stored path. Comparing the row with its value from before the edit proves the round
      // trip.
      expect((await t.db.selectFrom('shop').select('imgurl').where('id', '=', g.id).executeTakeFirstOrThrow()).imgurl).toBe(g.imgurl)
    }
  })

  it('saves every seeded post and comment as written', async () => {
    const posts = await t.db.selectFrom('contents').selectAll().where('type', '=', 'post').execute()
    for (const p of posts) {
      const token = await issueToken(t.db, p.authorId, t.clock.now)
      const shown = await t.get('getContentsInfo', { key: p.cid, edit: 1, token })
      // Builds the list form the operation takes, with a comma before each number: the ids 3 and 7
      // give ",3,7", and an empty list gives an empty string.
      const ids = (list: { mid: number }[]) => list.map((m) => `,${m.mid}`).join('')
      t.clock.now += 3600
      const res = await t.post('contentsUpdate', { token, params: JSON.stringify({ cid: p.cid, title: shown.title, category: ids(shown.category), tag: ids(shown.tag), text: shown.text }) })
      expect(res, p.title).toMatchObject({ code: 1 })
    }
    const site = siteAt('http://localhost:80')
    // Comments are not sent back through an operation. Their stored text is tested directly
    // against the address the test app goes by.
    for (const c of await t.db.selectFrom('comments').select('text').execute()) expect(loadsSite(c.text, site), c.text).toBe(false)
  })

  it('saves every seeded ad unchanged, as the ad form sends it back', async () => {
    const ads = await t.db.selectFrom('ads').selectAll().execute()
    expect(ads.length).toBeGreaterThan(0)
    for (const a of ads) {
      const token = await issueToken(t.db, a.uid, t.clock.now)
      const shown = await t.get('adsInfo', { id: a.aid, token })
      const { aid, name, type, img, intro, urltype, url } = shown
      const res = await t.post('editAds', { token, params: JSON.stringify({ aid, name, type, img, intro, urltype, url }) })
      expect(res, `${a.name}: ${img}`).toMatchObject({ code: 1 })
      // As with the goods, the address shown in the form must be stored again exactly as it was
      // seeded.
      expect((await t.db.selectFrom('ads').select('img').where('aid', '=', a.aid).executeTakeFirstOrThrow()).img).toBe(a.img)
    }
  })
})
