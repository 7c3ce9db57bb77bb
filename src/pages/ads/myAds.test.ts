/*
 * Runs the member's ad list on a fake kit, checking the request behind a tab, the switch to
 * another tab and the route that opens an ad for editing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { useMyAdsScreen } from './myAds'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit({ route: '/pages/ads/home' })
  signIn({ token: 'tok' })
})
afterEach(() => vi.useRealTimers())

describe('my ads', () => {
  it('lists the ads of the tab with the token and never shows another tab rows', async () => {
    // The answer depends on the requested status, and only status 1 has a row, so any row seen
    // under another tab must be left over.
    fake.answer('userAdsList', (f) => ({ code: 1, data: JSON.parse(f.searchParams ?? '{}').status === 1 ? [{ aid: 1, name: '已发布的', type: 1, close: 0 }] : [] }))
    const s = fake.open(useMyAdsScreen, '/pages/ads/myAds')
    await fake.flush()
    expect(fake.lastSent('userAdsList')?.fields).toEqual({ searchParams: '{"status":1}', limit: '10', page: '1', token: 'tok' })
    expect(s.state.adsList.map((a) => s.getType(a.type))).toEqual(['横幅广告'])
    s.setStatus(0)
    // Checked before the flush: the old rows have to go at once, not when the new answer arrives.
    expect(s.state.adsList).toEqual([])
    await fake.flush()
    expect(fake.lastSent('userAdsList')?.fields.searchParams).toBe('{"status":0}')
    expect(s.state.adsList).toEqual([])
  })

  it('opens an ad in the ad form for editing', () => {
    const s = fake.open(useMyAdsScreen, '/pages/ads/myAds')
    // The record is passed in directly, so no list has to be loaded.
    s.goEdit({ aid: 8, type: 2 })
    expect(fake.navigations.at(-1)).toMatchObject({ path: '/pages/ads/adsPost', query: { post: 'edit', type: '2', aid: '8' } })
  })
})
