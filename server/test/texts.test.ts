/*
 * Checks how text is cleaned: characters that cannot be seen are refused when written as HTML
 * entities and taken out of older markup, and stacks of combining marks are cut to four. FIELDS
 * gives one save function for each field, so the same texts run through all of them. The tests
 * share one app, admin, post and ad, made once in beforeAll, so rows and clock changes carry over
 * from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import { addPost } from './content-fixtures.ts'
import { capMarks, withoutHiddenCharacters } from '../src/domain/characters.ts'

let t: TestApp
let admin: { uid: number; token: string; name: string }
let cid: number
let mid: number
let aid: number

beforeAll(async () => {
  t = await makeTestApp()
  admin = await t.member({ group: 'administrator', assets: 100_000, password: 'pass1234' })
  mid = (await t.db.insertInto('metas').values({ name: '技术', slug: 'tech', type: 'category' }).returning('mid').executeTakeFirstOrThrow()).mid
  cid = await addPost(t, { authorId: admin.uid })
  await t.post('addAds', { token: admin.token, day: 1, params: JSON.stringify({ name: '广告', type: 0, img: '/uploads/ad.png', intro: '介绍', urltype: 0, url: 'https://example.com' }) })
  aid = (await t.db.selectFrom('ads').select('aid').executeTakeFirstOrThrow()).aid
})
afterAll(async () => {
  await t.close()
})

const params = (p: object) => ({ token: admin.token, params: JSON.stringify(p) })
const goods = { title: '源码', type: 2, text: '介绍', imgurl: '/uploads/g.png', price: 10, num: 5, value: '下载地址', vipDiscount: '1.0' }
const ad = { aid: 0, name: '广告', type: 0, img: '/uploads/ad.png', intro: '介绍', urltype: 0, url: 'https://example.com' }

/** Every rich-text and message field, each saving one text. */
const FIELDS: [string, (text: string) => Promise<Record<string, any>>][] = [
  ['a post body', (s) => t.post('contentsAdd', params({ title: '标题', category: `,${mid}`, text: s }))],
  ['a comment', (s) => t.post('setComments', params({ cid, text: s }))],
  ['an inbox message', (s) => t.post('sendUser', { token: admin.token, uid: admin.uid, text: s })],
  ['an introduction', (s) => t.post('userEdit', params({ uid: admin.uid, name: admin.name, introduce: s }))],
  ['a goods text', (s) => t.post('addShop', params({ ...goods, text: s }))],
  ['a paid text', (s) => t.post('addShop', params({ ...goods, value: s }))],
  ['an ad text', (s) => t.post('editAds', params({ ...ad, aid, intro: s }))],
  ['an ad title', (s) => t.post('editAds', params({ ...ad, aid, name: s.slice(0, 60) }))],
]
/**
 * The spellings differ so that a filter on one of them is not enough: 8238 is 202E in decimal, and
 * the semicolon may be missing. One decoding turns &amp;#x202E; into &#x202E;, so a check of the
 * text decoded once would miss the override.
 */
const HIDDEN: [string, string][] = [
  ['a right-to-left override as hex', '&#x202E;周老长站&#x202C;'],
  ['the same in decimal', '&#8238;1000&#8236;'],
  ['the same without semicolons', '&#x202e周老长站&#8236'],
  ['a zero-width space', 'ad&#8203;min'],
  ['a named zero-width space', 'ad&ZeroWidthSpace;min'],
  ['a byte order mark', '&#xFEFF;站长'],
  ['an isolate', '&#x2066;站长&#x2069;'],
  ['an Arabic letter mark', '&#x061C;站长'],
  ['named direction marks', '&rlm;站长&lrm;'],
  ['an override behind an escaped ampersand', '&amp;#x202E;周老长站'],
]

describe('hidden characters written as entities', () => {
  it.each(FIELDS.flatMap(([field, save]) => HIDDEN.map(([label, text]) => [field, label, text, save] as const)))('refuses in %s: %s', async (_field, _label, text, save) => {
    // Puts an hour between saves by the one shared admin, so that a limit on how often a member
    // may save does not answer in place of the character check.
    t.clock.now += 3600
    expect(await save(text)).toEqual({ code: 0, msg: '内容不能包含控制字符或不可见字符' })
  })

  it.each(FIELDS)('keeps ordinary entities and emoji in %s', async (_field, save) => {
    t.clock.now += 3600
    // The family emoji is held together by zero-width joiners, so a rule that refuses every
    // invisible character would reject it.
    expect((await save('Tom &amp; Jerry &lt;3 &#x4F60;好 &nbsp; 一家👨‍👩‍👧'))).toMatchObject({ code: 1 })
  })
})

describe('hidden characters in markup kept from before', () => {
  it.each([
    ['raw and written overrides', 'a\u202Eb&#x202E;c&#8238d&amp;#x202E;e', 'abcde'],
    ['named marks and spaces', '&rlm;站&lrm;长&ZeroWidthSpace;&#xFEFF;', '站长'],
    ['ordinary entities, lines and emoji joiners', 'Tom &amp; Jerry &lt;b&gt; &#10;&nbsp;\n\t👨‍👩‍👧 &copy', 'Tom &amp; Jerry &lt;b&gt; &#10;&nbsp;\n\t👨‍👩‍👧 &copy'],
  ])('takes out %s', (_label, markup, shown) => {
    // Stored markup is cleaned, not refused, and what remains keeps its spelling: &lt;b&gt; is not
    // decoded into a tag.
    expect(withoutHiddenCharacters(markup)).toBe(shown)
  })
})

describe('combining marks', () => {
  // Puts n marks on base, running from U+0300 to U+036E and then starting over. The sequence is
  // the same each time, so zalgo('Z', 4) is the start of zalgo('Z', 30), and comparing against it
  // shows that the first four marks are kept in order.
  const zalgo = (base: string, n: number) => base + Array.from({ length: n }, (_, i) => String.fromCodePoint(0x300 + (i % 0x6f))).join('')

  it.each([
    ['Vietnamese, decomposed', 'Tiếng Việt có dấu: ặ ỗ ữ'.normalize('NFD')],
    ['Vietnamese, composed', 'Tiếng Việt có dấu'],
    ['Thai', 'ภาษาไทย น้ำ ที่ กี่ปี'],
    ['Devanagari', 'हिन्दी ज़िंदगी क्षत्रिय'],
    ['pointed Hebrew', 'בְּרֵאשִׁ֖ית בָּרָ֣א'],
    ['Tibetan stacks', 'ཧཱུྃ བསྒྲུབས'],
    ['Myanmar', 'ကြွေး မြန်မာ'],
    ['emoji with modifiers, keycaps and joiners', '👍🏽 1️⃣ 👨‍👩‍👧 ❤️‍🔥'],
    ['four marks on one letter', zalgo('a', 4)],
  ])('keeps %s whole', (_label, text) => {
    // Decomposed text must come back unchanged, so capMarks may not recompose it: ặ stays a letter
    // with two marks.
    expect(capMarks(text)).toBe(text)
  })

  it.each([
    ['a stack of thirty', zalgo('Z', 30), zalgo('Z', 4)],
    ['stacks on every letter', `${zalgo('a', 12)}${zalgo('b', 5)}c`, `${zalgo('a', 4)}${zalgo('b', 4)}c`],
    ['a stack with no letter under it', zalgo('', 9), zalgo('', 4)],
    ['enclosing marks', `x${'\u20DD'.repeat(8)}`, `x${'\u20DD'.repeat(4)}`],
  ])('caps %s', (_label, text, capped) => {
    // The count starts again at each letter: twelve marks on a and five on b both become four.
    expect(capMarks(text)).toBe(capped)
  })

  it('caps titles and screen names as they are saved, and leaves a password as typed', async () => {
    t.clock.now += 3600
    expect((await t.post('contentsAdd', params({ title: zalgo('标', 40), category: `,${mid}`, text: '正文' }))).code).toBe(1)
    expect((await t.db.selectFrom('contents').select('title').orderBy('cid', 'desc').executeTakeFirstOrThrow()).title).toBe(zalgo('标', 4))
    const password = zalgo('p', 8) + 'ass1234'
    expect((await t.post('userEdit', params({ uid: admin.uid, name: admin.name, screenName: zalgo('站', 20), password }))).code).toBe(1)
    const row = await t.db.selectFrom('users').select('screenName').where('uid', '=', admin.uid).executeTakeFirstOrThrow()
    expect(row.screenName).toBe(zalgo('站', 4))
    expect((await t.post('userLogin', { params: JSON.stringify({ name: admin.name, password }) })).code).toBe(1)
    // The password has eight marks, so its capped form is a different text. Sign-in works with the
    // typed form and fails with the capped one, which shows that passwords bypass the cap.
    expect((await t.post('userLogin', { params: JSON.stringify({ name: admin.name, password: capMarks(password) }) })).code).toBe(0)
  })
})
