/*
 * Checks when two names count as the same and which screen names are refused, first on the rule
 * functions alone and then through the API of a test app. sameName and nameRefusal need no app, so
 * the first group has no setup. In the second group each test assigns its own app to the shared t,
 * which the afterEach hook closes. Edits go through one helper that takes the acting token and the
 * edited member separately.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import { NAME_HIDDEN, NAME_WORN, nameRefusal, sameName } from '../src/domain/names.ts'

describe('how names compare', () => {
  it.each([
    ['admin', 'Ａｄｍｉｎ', 'full width'],
    ['admin', 'ADMIN', 'letter case'],
    ['admin', '\u0430dmin', 'Cyrillic а'],
    ['admin', 'adm\u0131n', 'dotless ı'],
    ['admin', 'adrnin', 'rn for m'],
    ['admin', 'ADRNIN', 'RN for M'],
    ['linda', 'Iinda', 'capital I for l'],
    ['LINDA', 'LlNDA', 'small l for capital I'],
    ['admin', 'adm\u0301in', 'a combining mark'],
    ['admin', 'ad\u034Fmin', 'a combining grapheme joiner'],
    ['admin', 'adm\uFE0Fin', 'a variation selector'],
    ['admin', 'ad\u{E0100}min', 'a supplementary variation selector'],
    ['admin', 'ad\u3164min', 'a Hangul filler'],
    ['admin', 'a\u17B4dmin', 'a Khmer inherent vowel'],
    ['paypal', 'paypa1', 'digit one for l'],
    ['小雨', ' 小雨 ', 'surrounding space'],
    ['小雨', '小雨\u200B', 'a zero-width space'],
  ])('%j and %j are one name (%s)', (a, b) => {
    expect(sameName(a, b)).toBe(true)
  })

  // Letter case has to count when look-alikes are folded. LlNDA equals LINDA above because a small
  // l passes for a capital I, yet ADMLN and ADMIN differ because a capital L does not. If both
  // names were lowered first, both pairs would come down to l against i, and no rule could tell
  // them apart.
  it.each([
    ['小雨', '小雪'],
    ['alice', 'alicia'],
    ['bob', 'bobby'],
    ['阿澈', '阿彻'],
    ['ADMLN', 'ADMIN'],
    ['lookalike', 'LOOKAL1KE'],
  ])('%j and %j are two names', (a, b) => {
    expect(sameName(a, b)).toBe(false)
  })

  it.each([
    ['adm\uFE0Fin'],
    ['ad\uFE00min'],
    ['ad\u{E0100}min'],
    ['ad\u034Fmin'],
    ['\u3164'],
    ['小\u3164雨'],
    ['\u115F\u1160'],
    ['\u2800'],
    ['a\u2800b'],
    ['a\u17B4b'],
    ['\uFFA0'],
  ])('refuses the screen name %j, which hides a character or shows nothing', (name) => {
    expect(nameRefusal(name)).toBe(NAME_HIDDEN)
  })

  // The variation selector that is refused between letters is fine after the heart, and zero-width
  // joiners hold the family together. Full-width letters are taken too, although they compare
  // equal to plain ones.
  it.each([['小雨'], ['❤️小雨'], ['一家👨‍👩‍👧'], ['José'], ['Ａｌｉｃｅ'], ['森 林']])('takes the screen name %j as it is', (name) => {
    expect(nameRefusal(name)).toBeNull()
  })
})

describe('names worn by others', () => {
  let t: TestApp
  afterEach(async () => {
    await t.close()
  })
  const edit = (token: string, uid: number, params: object) => t.post('userEdit', { token, params: JSON.stringify({ uid, ...params }) })

  it.each([
    ['the login name', { name: 'admin' }, '\u0430dmin'],
    ['the login name', { name: 'admin' }, 'adrnin'],
    ['the login name', { name: 'admin' }, 'adm\u0301in'],
    ['the screen name', { screenName: '小雨' }, '小雨\u0301'],
    ['the screen name', { screenName: 'Kitty' }, 'K\u0456tty'],
  ])('refuses a screen name that looks like %s of another member (%j, then %j)', async (_label, holder, attempt) => {
    t = await makeTestApp()
    await t.member(holder)
    const m = await t.member()
    expect(await edit(m.token, m.uid, { screenName: attempt })).toEqual({ code: 0, msg: NAME_WORN })
    // Reads the row back, so that a refusal that had already written the name would show.
    expect(await t.db.selectFrom('users').select('screenName').where('uid', '=', m.uid).executeTakeFirstOrThrow()).toEqual({ screenName: '' })
  })

  it('refuses the same screen name from an editor for another member', async () => {
    t = await makeTestApp()
    await t.member({ screenName: '小雨' })
    const admin = await t.member({ group: 'administrator' })
    const m = await t.member()
    expect(await edit(admin.token, m.uid, { screenName: '小雨' })).toEqual({ code: 0, msg: NAME_WORN })
  })

  it.each([['Admin'], ['ADMIN'], ['adrnin']])('refuses the registration name %j when "admin" is taken', async (name) => {
    t = await makeTestApp({ regNeedMail: false })
    await t.member({ name: 'admin' })
    expect(await t.post('userRegister', { params: JSON.stringify({ name, mail: 'new@example.com', password: 'secret123' }) })).toEqual({ code: 0, msg: '用户名已被注册' })
    // The refusal must also leave no account behind under the new mail address.
    expect(await t.db.selectFrom('users').select('name').where('mail', '=', 'new@example.com').execute()).toEqual([])
  })

  it('lets go of a screen name when its member changes it or leaves, and keeps the login name held', async () => {
    t = await makeTestApp()
    const admin = await t.member({ group: 'administrator' })
    const a = await t.member({ name: 'alice', screenName: '小雨' })
    const b = await t.member()
    // The steps build on each other: a moves from 小雨 to 小雪, which frees 小雨 for b but makes 小雪
    // taken.
    expect((await edit(a.token, a.uid, { screenName: '小雪' })).code).toBe(1)
    expect((await edit(b.token, b.uid, { screenName: '小雨' })).code).toBe(1)
    expect(await edit(b.token, b.uid, { screenName: '小雪' })).toEqual({ code: 0, msg: NAME_WORN })
    // Her own login name is hers to wear, and nobody else's.
    expect((await edit(a.token, a.uid, { screenName: 'ALICE' })).code).toBe(1)
    expect(await edit(b.token, b.uid, { screenName: 'alice' })).toEqual({ code: 0, msg: NAME_WORN })
    // Until here alice is held twice, as the login name of a and as the screen name ALICE.
    // Deleting the account frees both.
    expect((await t.post('userDelete', { token: admin.token, key: a.uid })).code).toBe(1)
    expect((await edit(b.token, b.uid, { screenName: 'alice' })).code).toBe(1)
  })
})
