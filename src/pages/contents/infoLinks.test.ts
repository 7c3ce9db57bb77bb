/*
 * Opens the post screen on a fake kit and follows two ways out of it, sharing and the banner ad,
 * by what the kit recorded.
 */
import { describe, expect, it } from 'vitest'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from '@/core/store'
import { openPost, post, usePostScreenKit } from './info.fixture'

let fake: FakeKit
usePostScreenKit((kit) => (fake = kit))

const open = (cid = 5) => openPost(fake, cid)

describe('post screen: sharing and the banner', () => {
  it('shares a page by its slug and a post by its first category', async () => {
    fake.answerOnce('getContentsInfo', post({ type: 'page', slug: 'about' }))
    fake.answer('getContentsInfo', post({ type: 'page', slug: 'about' }))
    const s = open()
    await fake.flush()
    s.share()
    // The slug stays "about", so the change of address from /about.html to /archives/5/ comes from
    // the type alone.
    s.state.type = 'post'
    s.share()
    await fake.flush()
    expect(fake.shares.map((x) => x.href)).toEqual([expect.stringMatching(/\/about\.html$/), expect.stringMatching(/\/archives\/5\/$/)])
    expect(fake.shares[0]?.summary).toBe('测试文章')
  })

  it('picks a banner from the stored banner ads on show', () => {
    // With a single stored ad the draw has one possible result, and no flush is needed because the
    // banner comes from storage.
    localStorage.setItem('bannerAds', JSON.stringify([{ aid: 1, img: '/b.png', url: 'https://ad.example/', urltype: 1 }]))
    const s = open()
    expect(s.state.bannerAdsInfo).toMatchObject({ aid: 1 })
    s.openBanner()
    expect(fake.opened).toEqual([{ kind: 'external', url: 'https://ad.example/' }])
  })
})
