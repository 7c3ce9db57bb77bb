import { describe, expect, it } from 'vitest'
import { routeLink, type LinkTarget } from './links'

const rule = 'https://bbs.example.com/archives/{cid}/'

describe('routeLink', () => {
  it.each<[string, string, boolean, LinkTarget]>([
    ['no address', '', true, { kind: 'none' }],
    ['blank address', '   ', true, { kind: 'none' }],
    ['anchor', '#part-2', true, { kind: 'anchor', id: 'part-2' }],
    ['bare "#"', '#', true, { kind: 'none' }],
    ['post of this site', 'https://bbs.example.com/archives/42/', true, { kind: 'post', cid: '42' }],
    ['post of this site, link copy off', 'https://bbs.example.com/archives/42/', false, { kind: 'post', cid: '42' }],
    ['other site, link copy on', 'https://other.example.org/a?b=1', true, { kind: 'web', url: 'https://other.example.org/a?b=1' }],
    ['other site, link copy off', 'https://other.example.org/a', false, { kind: 'none' }],
    ['plain http', 'http://other.example.org/', true, { kind: 'web', url: 'http://other.example.org/' }],
    ['other scheme with ://', 'ftp://files.example.org/x', true, { kind: 'none' }],
    ['javascript:', 'javascript:alert(1)', true, { kind: 'none' }],
    ['javascript: with //', 'javascript://%0aalert(1)', true, { kind: 'none' }],
    ['data:', 'data:text/html,<b>x</b>', true, { kind: 'none' }],
    ['mailto:', 'mailto:a@b.c', true, { kind: 'none' }],
    ['"://" only after "?" is a route', '/pages/contents/search?u=https://x', true, { kind: 'route', route: '/pages/contents/search?u=https://x' }],
    ['app route', '/pages/contents/info?cid=3', true, { kind: 'route', route: '/pages/contents/info?cid=3' }],
    ['tab route', '/pages/home/find', true, { kind: 'route', route: '/pages/home/find' }],
    ['relative route', '../user/login', true, { kind: 'route', route: '/pages/user/login' }],
    ['scan sign-in', '/pages/user/scan?text=abc', true, { kind: 'none' }],
    ['scan sign-in, relative', '../user/scan?text=abc', true, { kind: 'none' }],
    ['unknown screen', '/pages/user/nothing', true, { kind: 'none' }],
    ['outside the pages', '/uploads/a.png', true, { kind: 'none' }],
    ['protocol-relative', '//evil.example.org/pages/home/home', true, { kind: 'none' }],
  ])('%s', (_name, href, copyLink, target) => {
    expect(routeLink(href, { linkRule: rule, copyLink })).toEqual(target)
  })

  it.each([
    ['https://s.example/p/{cid}.html', 'https://s.example/p/17.html', '17'],
    ['https://s.example/?p={cid}', 'https://s.example/?p=8', '8'],
    ['https://s.example/{cid}', 'https://s.example/99', '99'],
  ])('takes the post id out of rule %s', (linkRule, href, cid) => {
    expect(routeLink(href, { linkRule, copyLink: true })).toEqual({ kind: 'post', cid })
  })

  it('treats every web address as a post link when the rule begins with {cid}', () => {
    expect(routeLink('https://any.example.org/x', { linkRule: '{cid}.html', copyLink: true })).toEqual({
      kind: 'post',
      cid: 'https://any.example.org/x',
    })
    expect(routeLink('https://s.example/5.html', { linkRule: '{cid}.html', copyLink: false })).toEqual({
      kind: 'post',
      cid: 'https://s.example/5',
    })
  })
})
