import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { barFields } from '@/core/shell'
import { toLink } from '@/core/gates'
import { pushRoute, stopPullDownLater } from '@/core/actions'
import { call } from '@/core/request'
import { contentListRoute } from '@/core/routes'
import { listOf, toText, type MetaRecord } from '@/core/types'

/** The discovery tab, tab 1. */
export function useFindScreen(kit: Kit) {
  const state = reactive({ ...barFields(), noticeSum: 0, metaList: [] as MetaRecord[] })

  function loadMetas(): void {
    call(kit, 'getMetasList', { searchParams: { type: 'category' }, fields: { limit: 15, page: 1, order: 'order' } }, {
      ok: (data) => {
        // Only the top level: child categories are reached through their parents.
        state.metaList = listOf<MetaRecord>(data).filter((m) => Number(m.parent ?? 0) === 0)
      },
    })
  }

  return {
    state,
    toInbox: () => toLink(kit, '/pages/user/inbox'),
    toSearch: () => pushRoute(kit, '/pages/contents/search'),
    toAllCategory: () => pushRoute(kit, '/pages/contents/allcategory'),
    openCategory: (meta: MetaRecord) => pushRoute(kit, contentListRoute(toText(meta.name), 'meta', toText(meta.mid))),
    onShow: loadMetas,
    onPullDownRefresh: () => {
      loadMetas()
      stopPullDownLater(kit)
    },
  }
}
