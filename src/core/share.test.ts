/*
 * Checks how a post or site page becomes a web address and how that address reaches the share
 * sheet. The address cases hand in their own rules, while the share case passes none and so runs
 * on the rules the api module returns.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit } from '@/test/kit'
import { sharePost, shareLink } from './share'

const rules = { linkRule: 'https://bbs.example/{category}/{cid}.html', pageRule: 'https://bbs.example/{slug}.html' }
const tech = { mid: 3, name: '技术', slug: 'tech' }

describe('shareLink', () => {
  it.each([
    { name: 'post with a category', post: { cid: 42, type: 'post', category: [tech, { slug: 'life' }] }, out: 'https://bbs.example/tech/42.html' },
    { name: 'post without category keeps the placeholder', post: { cid: 42, type: 'post', category: [] }, out: 'https://bbs.example/{category}/42.html' },
    { name: 'a record missing its type counts as a post', post: { cid: 9 }, out: 'https://bbs.example/{category}/9.html' },
    { name: 'a site page uses the page rule', post: { cid: 42, type: 'page', slug: 'about', category: [tech] }, out: 'https://bbs.example/about.html' },
    { name: 'a slug holding "$&" stays as written', post: { cid: 1, type: 'post', category: [{ slug: 'a$&b' }] }, out: 'https://bbs.example/a$&b/1.html' },
  ])('$name', ({ post, out }) => {
    expect(shareLink(post, rules)).toBe(out)
  })

  it('replaces only the first {cid} of a rule without {category}', () => {
    // The placeholder is matched as a plain string, which replaces one occurrence, so the second
    // {cid} survives.
    expect(shareLink({ cid: 5, type: 'post' }, { linkRule: 'https://x.example/{cid}?p={cid}', pageRule: '' })).toBe('https://x.example/5?p={cid}')
  })

  it('opens the share sheet with the title as its summary', async () => {
    const fake = createTestKit()
    sharePost(fake, { cid: 7, type: 'post', category: [] }, '标题')
    // sharePost returns nothing to await, so pending promises are flushed before the recorded
    // shares are read.
    await fake.flush()
    expect(fake.shares).toEqual([{ title: '标题', summary: '标题', href: expect.stringContaining('7') }])
  })
})
