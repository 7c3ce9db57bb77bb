/** All tags, searched as the member types: browse them, or (`type` "edit", from the post editor) choose several. */
import { reactive } from 'vue'
import type { Kit, Query } from '@/kit/kit'
import { pushRoute } from '@/core/actions'
import { tagTitle } from '@/core/format'
import { createPager, pagerFields } from '@/core/pager'
import { TAG_PICKS_KEY, createPicks } from '@/core/picks'
import { contentListRoute } from '@/core/routes'
import { searchText } from '@/core/api'
import { barFields } from '@/core/shell'
import type { MetaRecord } from '@/core/types'

export const PAGE_SIZE = 30

export function useAlltagScreen(kit: Kit) {
  const state = reactive({ ...barFields(), tagList: [] as MetaRecord[], searchText: '', ...pagerFields(), type: '' })
  const picks = createPicks(TAG_PICKS_KEY)

  // A newer search makes the answers of older ones stale, whatever order they arrive in.
  let list = 0
  const pager = createPager<MetaRecord>(kit, state, {
    rows: { get: () => state.tagList, set: (rows) => (state.tagList = rows) },
    query: (page) => ({ op: 'getMetasList', searchParams: { type: 'tag' }, fields: { searchKey: state.searchText, limit: PAGE_SIZE, page, order: 'order' } }),
    tag: () => `${list}|${state.searchText}`,
    // The list shows the tags of the text typed: a text without tags shows none.
    clearOnEmpty: true,
    map: (rows) => (state.type === 'edit' ? picks.mark(rows) : rows),
  })

  function first(): void {
    list++
    pager.first()
  }

  return {
    state,
    pager,
    onLoad(query: Query) {
      Object.assign(state, barFields())
      state.type = query.type === 'edit' ? 'edit' : ''
      if (state.type === 'edit') picks.restore()
      first()
    },
    onReachBottom: () => pager.more(),
    loadMore: () => pager.more(),
    search(text: string) {
      state.searchText = searchText(text)
      first()
    },
    tagTitle,
    tap(meta: MetaRecord) {
      if (state.type !== 'edit') {
        pushRoute(kit, contentListRoute(tagTitle(meta), 'meta', Number(meta.mid ?? 0)))
        return
      }
      picks.toggle(Number(meta.mid))
      state.tagList = picks.mark(state.tagList)
    },
    /** "确定": hands the choice to the editor; tags are optional, so choosing none clears them there. */
    confirm() {
      picks.save()
      kit.nav.back()
    },
  }
}
