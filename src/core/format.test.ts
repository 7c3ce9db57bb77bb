import { describe, expect, it } from 'vitest'
import {
  avatarStyle,
  formatDate,
  formatNumber,
  getUserLv,
  getUserLvStyle,
  replaceAll,
  replaceSpecialChar,
  subText,
  vipBadgeKind,
} from './format'

describe('formatDate', () => {
  it('shows local year-month-day hours:minutes with two digits, never seconds', () => {
    const t = new Date(2024, 0, 5, 7, 3, 59).getTime() / 1000
    expect(formatDate(t)).toBe('2024-01-05 07:03')
    expect(formatDate(String(t))).toBe('2024-01-05 07:03')
  })

  it('shows the epoch for 0 and nothing for a missing time', () => {
    expect(formatDate(0)).toMatch(/^(1970-01-01|1969-12-31) \d\d:\d\d$/)
    expect(formatDate(undefined)).toBe('')
    expect(formatDate('abc')).toBe('')
  })
})

describe('formatNumber', () => {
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

describe('replaceSpecialChar and replaceAll', () => {
  it.each([
    ['&quot;a&quot; &lt;b&gt;&nbsp;&amp;', '"a" <b> &'],
    ['&amp;lt;', '<'],
    ['&amp;amp;', '&amp;'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(replaceSpecialChar(input)).toBe(expected)
  })

  it('replaces plain text, not a pattern', () => {
    expect(replaceAll('a.b.c', '.', '$&')).toBe('a$&b$&c')
    expect(replaceAll('(x)(x)', '(x)', 'y')).toBe('yy')
  })
})

describe('levels and badges', () => {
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

  it('builds the avatar style and keeps an address from escaping url()', () => {
    expect(avatarStyle('https://a.cn/x.png')).toBe('background-image:url(https://a.cn/x.png);')
    expect(avatarStyle('x);color:red')).toBe('background-image:url(x%29%3Bcolor:red);')
  })
})
