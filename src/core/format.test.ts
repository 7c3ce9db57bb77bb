/*
 * Pins the display helpers to exact strings, mostly through tables of inputs and expected outputs,
 * so a change in rounding, cutting or escaping shows up against a literal. The helpers are called
 * directly with plain values, without a kit or a clock. Level names and colours are compared with
 * the configuration's defaults, so those cases expect the rank settings to be left unset. The
 * avatar cases chain helpers, comparing the style built for a record with the one built for a bare
 * name.
 */
import { describe, expect, it } from 'vitest'
import {
  avatarStyle,
  letterAvatar,
  withAvatarStyle,
  formatDate,
  formatNumber,
  getUserLv,
  getUserLvStyle,
  replaceAll,
  replaceSpecialChar,
  subText,
  vipBadgeKind,
} from './format'
import { stripHidden } from './text'

describe('formatDate', () => {
  it('shows local year-month-day hours:minutes with two digits, never seconds', () => {
    // Built from local date parts, so the expected text holds in whatever time zone the tests run;
    // the 59 seconds are dropped, not rounded up to 07:04.
    const t = new Date(2024, 0, 5, 7, 3, 59).getTime() / 1000
    expect(formatDate(t)).toBe('2024-01-05 07:03')
    expect(formatDate(String(t))).toBe('2024-01-05 07:03')
  })

  it('shows the epoch for 0 and nothing for a missing time', () => {
    // Zones west of UTC still show the last day of 1969 at the epoch, hence two accepted dates.
    expect(formatDate(0)).toMatch(/^(1970-01-01|1969-12-31) \d\d:\d\d$/)
    expect(formatDate(undefined)).toBe('')
    expect(formatDate('abc')).toBe('')
  })
})

describe('formatNumber', () => {
  // Rounding happens before the unit is attached: 1050 / 100 = 10.5 rounds to 11 and gives "1.1k",
  // while 9950 rounds to 100 tenths and gives "10.0k", since the unit is chosen from the unrounded
  // value.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0k'],
    [1049, '1.0k'],
    [1050, '1.1k'],
    [9950, '10.0k'],
    [9999, '10.0k'],
    [10000, '1.0w'],
    [123456, '12.3w'],
    ['2500', '2.5k'],
  ])('%s → %s', (n, expected) => {
    expect(formatNumber(n)).toBe(expected)
  })
})

describe('subText', () => {
  // Plain text is cut by code units; a combining mark, emoji or "\r" near the cut sends the text
  // to the segmenter. "😀😀" with 2 has four code units, so it passes the length check, but the
  // segmenter finds no third character and the text returns whole.
  it.each([
    ['abcde', 5, 'abcde'],
    ['abcdef', 5, 'abcde……'],
    ['', 5, ''],
    [undefined, 5, ''],
    ['好😀好', 2, '好😀……'],
    ['😀😀😀', 2, '😀😀……'],
    ['😀😀', 2, '😀😀'],
    ['👨‍👩‍👧家', 1, '👨‍👩‍👧……'],
    ['🇨🇳🇨🇳', 1, '🇨🇳……'],
    ['e\u0301!', 1, 'e\u0301……'],
    ['中文，标点ＡＢ and ASCII', 4, '中文，标……'],
    ['好e\u0301', 2, '好e\u0301'],
    ['か\u3099き', 1, 'か\u3099……'],
    ['a\r\nb', 2, 'a\r\n……'],
  ])('subText(%j, %i) → %j', (text, n, expected) => {
    expect(subText(text, n)).toBe(expected)
  })

  it('yields the screen default for an empty text', () => {
    expect(subText('', 60, 'Ta还没有个人介绍哦')).toBe('Ta还没有个人介绍哦')
  })
})

describe('stripHidden', () => {
  // The zero-width joiner depends on its neighbours: it stays between the parts of a joined emoji
  // and goes between Latin letters. Newlines and tabs stay, though other control characters go.
  it.each([
    ['\u202E周老长站\u202C', '周老长站'],
    ['a\u2066b\u2069c\u061Cd\u200Be\uFEFFf\u200Eg\u00ADh', 'abcdefgh'],
    ['a\u0000b\u0007c', 'abc'],
    ['两行\n\t缩进\r\n', '两行\n\t缩进\r\n'],
    ['👩\u200D💻 a\u200Db', '👩\u200D💻 ab'],
    ['平常的文字', '平常的文字'],
  ])('%j → %j', (text, out) => {
    expect(stripHidden(text)).toBe(out)
  })
})

describe('replaceSpecialChar and replaceAll', () => {
  // "&amp;lt;" becomes "&lt;" and then "<", because the ampersand is decoded first; "&amp;amp;"
  // loses one layer only, as each entity gets a single pass.
  it.each([
    ['&quot;a&quot; &lt;b&gt;&nbsp;&amp;', '"a" <b> &'],
    ['&amp;lt;', '<'],
    ['&amp;amp;', '&amp;'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(replaceSpecialChar(input)).toBe(expected)
  })

  it('replaces plain text, not a pattern', () => {
    // As a replacement in String.replace, "$&" would insert the match; here it must come out
    // literally.
    expect(replaceAll('a.b.c', '.', '$&')).toBe('a$&b$&c')
    expect(replaceAll('(x)(x)', '(x)', 'y')).toBe('yy')
  })
})

describe('levels and badges', () => {
  // A missing level counts as 0. Level 99 lies beyond the list, so its name is empty and the style
  // keeps its prefix with no colour.
  it.each([
    [undefined, '新手', '#94a3b8'],
    [0, '新手', '#94a3b8'],
    [3, '中级', '#14b8a6'],
    [99, '', ''],
  ])('level %s → %j', (lv, name, colour) => {
    expect(getUserLv(lv)).toBe(name)
    expect(getUserLvStyle(lv)).toBe(`color:#fff;background-color: ${colour}`)
  })

  it.each([
    [{ isvip: 1, vip: 1 }, false, 'red'],
    [{ isvip: 1, vip: 1999999999 }, false, 'yellow'],
    [{ isvip: 0, vip: 0 }, false, null],
    [{ isvip: 0, vip: 0 }, true, 'grey'],
    [{}, false, null],
  ])('VIP badge of %j (account tab %s) is %s', (member, account, kind) => {
    expect(vipBadgeKind(member, account)).toBe(kind)
  })

  it.each([
    ['小雨', '小'],
    ['  ann ', 'a'],
    ['😀笑', '😀'],
    ['<b>', '&#60;'],
    ['', '?'],
  ])('draws %j without a picture as the letter avatar of %j', (name, letter) => {
    const style = avatarStyle('', name)
    // An empty name is still a name, so it draws "?"; only leaving the argument out yields no
    // style.
    expect(style).toBe(`background-image:url(${letterAvatar(name)});`)
    const svg = decodeURIComponent(letterAvatar(name).slice('data:image/svg+xml,'.length))
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<\/svg>$/)
    expect(svg).toContain(`>${letter}</text>`)
    // Nothing in it ends the url() or the declaration early.
    expect(style.slice('background-image:url('.length, -2)).not.toMatch(/[\s()'";\\]/)
  })

  it('draws one member the same everywhere, and a picture as it is', () => {
    // The screen name wins over the login name; `author` comes between the two.
    expect(withAvatarStyle({ uid: 2, name: 'rain', screenName: '小雨', avatar: '' }).style).toBe(avatarStyle('', '小雨'))
    expect(withAvatarStyle({ author: '小雨', avatar: '' }).style).toBe(avatarStyle('', '小雨'))
    expect(withAvatarStyle({ name: 'rain', avatar: '' }).style).toBe(avatarStyle('', 'rain'))
    expect(withAvatarStyle({ name: 'rain', avatar: '/uploads/r.png' }).style).toBe('background-image:url(/uploads/r.png);')
    // A picture that may not load is no picture: the member's letter stands there.
    expect(withAvatarStyle({ name: 'rain', avatar: '/api/userLogin?params=x' }).style).toBe(avatarStyle('', 'rain'))
  })

  it('builds the avatar style and keeps an address from escaping url()', () => {
    expect(avatarStyle('https://a.cn/x.png')).toBe('background-image:url(https://a.cn/x.png);')
    // The closing bracket and semicolon are escaped, so "color:red" stays part of the address; the
    // colon itself needs no escape.
    expect(avatarStyle('/uploads/x);color:red')).toBe('background-image:url(/uploads/x%29%3Bcolor:red);')
    expect(avatarStyle('/api/userLogin?params=%7B%22name%22%3A%22admin%22%7D')).toBe('')
    expect(avatarStyle('http://localhost/web/scan')).toBe('')
    expect(avatarStyle('')).toBe('')
  })
})
