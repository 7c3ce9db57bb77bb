/*
 * Checks how a route text and its caller become an absolute path and a query, and that formatting
 * and parsing undo each other.
 */
import { describe, expect, it } from 'vitest'
import { formatRoute, parseQuery, resolveRoute } from './route'

describe('resolveRoute', () => {
  // The caller's last segment and its query are dropped before joining. From "/pages/a/b", surplus
  // ".." steps stop at the root, giving "/x".
  it.each([
    ['../user/login', '/pages/contents/info', '/pages/user/login'],
    ['../user/post?type=add', '/pages/home/home', '/pages/user/post'],
    ['info', '/pages/contents/search', '/pages/contents/info'],
    ['./info', '/pages/contents/search?x=1', '/pages/contents/info'],
    ['/pages/user/setup', '/pages/contents/info', '/pages/user/setup'],
    ['../../../../x', '/pages/a/b', '/x'],
  ])('%s from %s is %s', (route, from, path) => {
    expect(resolveRoute(route, from).path).toBe(path)
  })

  it('undoes percent-encoding of every value and keeps a malformed one as written', () => {
    expect(resolveRoute('/p?title=%E4%BD%A0%20a&avatar=https%3A%2F%2Fa.cn%2F1.png&odd=100%&flag').query).toEqual({
      title: '你 a',
      avatar: 'https://a.cn/1.png',
      odd: '100%',
      flag: '',
    })
  })

  it('round-trips any value through formatRoute', () => {
    const query = { title: 'A&B=C?#%', cid: '3' }
    // Encoding hides the "&", "=", "?" and "#" inside the title, so splitting finds only the real
    // separators.
    expect(parseQuery(formatRoute('/p', query).split('?')[1] ?? '')).toEqual(query)
  })
})
