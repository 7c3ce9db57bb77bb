/**
 * The image library ("图库"): photos in the form of Pexels records, searched through our server. Opened from
 * the post editor (`type` "post"), "选择" hands a photo's large address back under `serImage`.
 */
import { reactive } from 'vue'
import type { Kit, Query } from '@/kit/kit'
import { searchText } from '@/core/api'
import { createPager, pagerFields } from '@/core/pager'
import { barFields } from '@/core/shell'
import { localStorage } from '@/core/store'
import { toText, type PhotoRecord } from '@/core/types'

export const SER_IMAGE_KEY = 'serImage'
export const PEXELS_SITE = 'https://www.pexels.com/'
export const PAGE_SIZE = 10
/** The longest photo search the server takes. */
export const PHOTO_SEARCH_MAX = 80

export const largeOf = (p: PhotoRecord): string => toText(p.src?.large)
export const shownOf = (p: PhotoRecord): string => toText(p.src?.large2x) || largeOf(p)

export function useImagetodayScreen(kit: Kit) {
  const state = reactive({ ...barFields(), searchText: '', ImageList: [] as PhotoRecord[], type: '', ...pagerFields() })

  // The text the list was asked for: typing alone does not change what is shown, and a newer search wins.
  let asked = ''
  let list = 0
  const pager = createPager<PhotoRecord>(kit, state, {
    rows: { get: () => state.ImageList, set: (rows) => (state.ImageList = rows) },
    query: (page) => ({ op: 'getImageList', fields: { searchKey: asked, limit: PAGE_SIZE, page } }),
    tag: () => `${list}`,
    clearOnEmpty: true,
    failToast: true,
    map: (rows) => rows.filter((p) => largeOf(p) !== ''),
  })

  function search(): void {
    asked = searchText(state.searchText.trim(), PHOTO_SEARCH_MAX).trim()
    list++
    pager.first()
  }

  return {
    state,
    largeOf,
    shownOf,
    onLoad(query: Query) {
      Object.assign(state, barFields())
      state.type = query.type === 'post' ? 'post' : ''
      search()
    },
    onReachBottom: () => pager.more(),
    loadMore: () => pager.more(),
    setText(text: string) {
      state.searchText = text
    },
    search,
    choose(photo: PhotoRecord) {
      if (state.type !== 'post' || largeOf(photo) === '') return
      localStorage.setItem(SER_IMAGE_KEY, largeOf(photo))
      kit.nav.back()
    },
    preview: (photo: PhotoRecord) => kit.media.previewImages([shownOf(photo)], 0),
    openPhotographer(photo: PhotoRecord) {
      const url = toText(photo.photographer_url)
      if (url !== '') kit.browser.openExternal(url)
    },
    openPexels: () => kit.browser.openExternal(PEXELS_SITE),
  }
}
