/*
 * Pins where `routeLink` sends a tapped link, with tables of addresses whose whole `LinkTarget` is
 * compared. The first table walks the branches from blank text to app routes; the later ones vary
 * the post link rule and the addresses held against it. `routeLink` needs no setup, and the only
 * thing that outlives a row is the map of compiled patterns, keyed by rule text, so rows can be
 * added or reordered freely.
 */
import { describe, expect, it } from 'vitest'
import { routeLink, type LinkTarget } from './links'

/**
 * The pattern built from this rule makes the "s" of "https" and the last "/" optional, so this one
 * rule also serves the plain http row and the row without the closing "/".
 */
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
    ['a member named by the link', '/pages/contents/userinfo?uid=9&title=%E7%AB%99%E9%95%BF%E8%80%81%E5%91%A8%20%E7%9A%84%E4%BF%A1%E6%81%AF&name=站长老周&avatar=/uploads/a.png', true, { kind: 'route', route: '/pages/contents/userinfo?uid=9' }],
    ['a list titled by the link', '/pages/contents/contentlist?title=官方公告&type=meta&id=3', true, { kind: 'route', route: '/pages/contents/contentlist?type=meta&id=3' }],
    ['a composer titled by the link', '../contents/commentsadd?cid=5&title=官方活动', true, { kind: 'route', route: '/pages/contents/commentsadd?cid=5' }],
    ['a post titled by the link', '/pages/contents/info?title=x&cid=3', true, { kind: 'route', route: '/pages/contents/info?cid=3' }],
    ['an encoded name', '/pages/contents/userinfo?uid=9&%6Eame=x&ti%74le', true, { kind: 'route', route: '/pages/contents/userinfo?uid=9' }],
    ['scan sign-in', '/pages/user/scan?text=abc', true, { kind: 'none' }],
    ['scan sign-in, relative', '../user/scan?text=abc', true, { kind: 'none' }],
    ['unknown screen', '/pages/user/nothing', true, { kind: 'none' }],
    ['outside the pages', '/uploads/a.png', true, { kind: 'none' }],
    ['protocol-relative', '//evil.example.org/pages/home/home', true, { kind: 'none' }],
  ])('%s', (_name, href, copyLink, target) => {
    // `from` is left out, so relative rows resolve against "/pages/contents/info": "../user/login"
    // becomes "/pages/user/login".
    expect(routeLink(href, { linkRule: rule, copyLink })).toEqual(target)
  })

  // The "?" and "." of a rule must match literally: unescaped, the "?" in "/?p={cid}" would make
  // the "/" optional instead of standing for itself.
  it.each([
    ['https://s.example/p/{cid}.html', 'https://s.example/p/17.html', '17'],
    ['https://s.example/?p={cid}', 'https://s.example/?p=8', '8'],
    ['https://s.example/{cid}', 'https://s.example/99', '99'],
  ])('takes the post id out of rule %s', (linkRule, href, cid) => {
    expect(routeLink(href, { linkRule, copyLink: true })).toEqual({ kind: 'post', cid })
  })

  // The fragment is cut before matching and a query may follow the number, but nothing else may:
  // "42abc" and "42/comment-page-2/" miss the pattern. "archives/0/" does match, yet 0 fails the
  // `id > 0` test, so it falls through to the web view.
  it.each<[string, string, LinkTarget]>([
    ['with an anchor', 'https://bbs.example.com/archives/42/#comments', { kind: 'post', cid: '42' }],
    ['with a query', 'https://bbs.example.com/archives/42/?replytocom=3', { kind: 'post', cid: '42' }],
    ['without the closing "/"', 'https://bbs.example.com/archives/42#c', { kind: 'post', cid: '42' }],
    ['over plain http', 'http://bbs.example.com/archives/42/', { kind: 'post', cid: '42' }],
    ['a tag page of the site', 'https://bbs.example.com/archives/tag/vue/', { kind: 'web', url: 'https://bbs.example.com/archives/tag/vue/' }],
    ['a deeper page of a post', 'https://bbs.example.com/archives/42/comment-page-2/', { kind: 'web', url: 'https://bbs.example.com/archives/42/comment-page-2/' }],
    ['a number and more', 'https://bbs.example.com/archives/42abc/', { kind: 'web', url: 'https://bbs.example.com/archives/42abc/' }],
    ['post 0', 'https://bbs.example.com/archives/0/', { kind: 'web', url: 'https://bbs.example.com/archives/0/' }],
    ['the rule inside another address', 'https://evil.example.org/?u=https://bbs.example.com/archives/42/', { kind: 'web', url: 'https://evil.example.org/?u=https://bbs.example.com/archives/42/' }],
    ['the site home', 'https://bbs.example.com/', { kind: 'web', url: 'https://bbs.example.com/' }],
  ])('a site address %s', (_name, href, target) => {
    // With `copyLink` on, an address that misses the rule shows up as web with its full text,
    // which tells it apart from one that leads nowhere.
    expect(routeLink(href, { linkRule: rule, copyLink: true })).toEqual(target)
  })

  // For a rule with its own query, "&" may follow the number: "?p=8&replytocom=2" gives post 8,
  // while "?p=8x" misses. "{category}" stops at "/", so "tech/12.html" fits and "tech/sub/12.html"
  // does not.
  it.each<[string, string, LinkTarget]>([
    ['https://s.example/?p={cid}', 'https://s.example/?p=8&replytocom=2#c', { kind: 'post', cid: '8' }],
    ['https://s.example/?p={cid}', 'https://s.example/?p=8x', { kind: 'web', url: 'https://s.example/?p=8x' }],
    ['https://s.example/{category}/{cid}.html', 'https://s.example/tech/12.html', { kind: 'post', cid: '12' }],
    ['https://s.example/{category}/{cid}.html', 'https://s.example/tech/sub/12.html', { kind: 'web', url: 'https://s.example/tech/sub/12.html' }],
    // A rule without a site: any site's address of that shape, and no other.
    ['{cid}.html', 'https://s.example/5.html', { kind: 'post', cid: '5' }],
    ['{cid}.html', 'https://any.example.org/x', { kind: 'web', url: 'https://any.example.org/x' }],
  ])('rule %s, address %s', (linkRule, href, target) => {
    expect(routeLink(href, { linkRule, copyLink: true })).toEqual(target)
  })
})
