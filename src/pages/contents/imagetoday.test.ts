/*
 * Runs the image library on a fake kit: choosing a photo for the editor, searching, previewing and
 * opening the photographer. Cases script `getImageList`, open the screen with or without
 * `type=post`, and check the photo list, the search text sent, local storage or the kit's records.
 * Timers are fake and the kit is new for each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from '@/core/store'
import { useImagetodayScreen } from './imagetoday'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
afterEach(() => {
  vi.useRealTimers()
})

const photo = (id: number) => ({ id, photographer: `p${id}`, photographer_url: `https://www.pexels.com/@p${id}`, src: { large: `https://img.example/${id}-l.jpg`, large2x: `https://img.example/${id}-2x.jpg` } })
/**
 * Opens a screen at the editor's path first, so that `back` has a page to return to. The same
 * composable stands in for the editor there, since only the path matters.
 */
const open = (query = '') => {
  fake.open(useImagetodayScreen, '/pages/user/post')
  return fake.open(useImagetodayScreen, `/pages/contents/imagetoday${query}`)
}

describe('image library', () => {
  it('"选择" from the editor leaves the large address under serImage and goes back', async () => {
    fake.answer('getImageList', { code: 1, data: [photo(1)] })
    const s = open('?type=post')
    await fake.flush()
    // `choose` stores the `large` address, not `large2x`, and then goes back.
    s.choose(s.state.ImageList[0]!)
    expect(localStorage.getItem('serImage')).toBe('https://img.example/1-l.jpg')
    expect(fake.navigations.at(-1)?.kind).toBe('back')
  })

  it('opened without type offers no choice', async () => {
    fake.answer('getImageList', { code: 1, data: [photo(1)] })
    const s = open()
    await fake.flush()
    expect(s.state.type).toBe('')
    // Without `type=post` the call returns before it stores anything, which is why the key stays
    // null below.
    s.choose(s.state.ImageList[0]!)
    expect(localStorage.getItem('serImage')).toBeNull()
  })

  it('searches the typed text only on search, and a search without photos shows none', async () => {
    // Answers by search text: the empty text sent on opening gives photo 1, "sea" gives photo 2,
    // and anything else gives none.
    fake.answer('getImageList', (f) => ({ code: 1, data: f.searchKey === 'sea' ? [photo(2)] : f.searchKey === '' ? [photo(1)] : [] }))
    const s = open()
    await fake.flush()
    s.setText('sea')
    // Typing alone sends nothing: the one request counted here is from opening.
    expect(fake.sent('getImageList')).toHaveLength(1)
    s.search()
    await fake.flush()
    expect(s.state.ImageList.map((p) => p.id)).toEqual([2])
    s.setText('zzz')
    s.search()
    await fake.flush()
    // A search with no photos must clear photo 2 from the list, not leave the earlier result
    // standing.
    expect(s.state.ImageList).toEqual([])
  })

  it('sends a long search cut to what the server takes', async () => {
    fake.answer('getImageList', { code: 1, data: [] })
    const s = open()
    await fake.flush()
    // 30 × 4 = 120 characters, over the limit of 80. The cut leaves 20 repeats ending in a space,
    // and the second trim brings the text sent to 79 characters.
    s.setText('sea '.repeat(30))
    s.search()
    await fake.flush()
    expect(fake.lastSent('getImageList')?.fields.searchKey).toBe('sea '.repeat(20).trim())
  })

  // Both actions work from the record passed in, so the case needs no photo list and no flush.
  it('previews the double large size and opens the photographer', async () => {
    const s = open()
    s.preview(photo(3))
    s.openPhotographer(photo(3))
    expect(fake.previews).toEqual([{ urls: ['https://img.example/3-2x.jpg'], current: 0 }])
    expect(fake.opened).toEqual([{ kind: 'external', url: 'https://www.pexels.com/@p3' }])
  })
})
