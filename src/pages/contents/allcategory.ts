/** All categories: browse them, or (`type` "edit", from the post editor) choose several for the post. */
import { reactive } from 'vue'
import type { Kit, Query } from '@/kit/kit'
import { pushRoute } from '@/core/actions'
import { endLoadingLater } from '@/core/pager'
import { CATEGORY_PICKS_KEY, createPicks } from '@/core/picks'
import { call } from '@/core/request'
import { contentListRoute } from '@/core/routes'
import { barFields } from '@/core/shell'
import { listOf, type MetaRecord } from '@/core/types'
import { replaceSpecialChar } from '@/core/format'

/** Top-level categories in their order, each followed by its child categories. */
export function familyOrder(rows: readonly MetaRecord[]): MetaRecord[] {
  const top = rows.filter((m) => Number(m.parent ?? 0) === 0)
  const topIds = new Set(top.map((m) => Number(m.mid)))
  const out: MetaRecord[] = []
  for (const parent of top) {
    out.push(parent)
    out.push(...rows.filter((m) => Number(m.parent ?? 0) === Number(parent.mid)))
  }
  // A child whose parent is not listed still shows, at the end.
  out.push(...rows.filter((m) => Number(m.parent ?? 0) !== 0 && !topIds.has(Number(m.parent))))
  return out
}

export function useAllcategoryScreen(kit: Kit) {
  const state = reactive({ ...barFields(), metaList: [] as MetaRecord[], type: '', isLoading: 0 })
  const picks = createPicks(CATEGORY_PICKS_KEY)

  function load(): void {
    call(kit, 'getMetasList', { searchParams: { type: 'category' }, fields: { limit: 100, page: 1, order: 'order' } }, {
      ok: (data) => {
        const rows = familyOrder(listOf<MetaRecord>(data))
        state.metaList = state.type === 'edit' ? picks.mark(rows) : rows
        endLoadingLater(state)
      },
      refused: () => endLoadingLater(state),
      failed: () => endLoadingLater(state),
    })
  }

  return {
    state,
    onLoad(query: Query) {
      Object.assign(state, barFields())
      state.type = query.type === 'edit' ? 'edit' : ''
      if (state.type === 'edit') picks.restore()
      load()
    },
    tap(meta: MetaRecord) {
      if (state.type !== 'edit') {
        pushRoute(kit, contentListRoute(replaceSpecialChar(meta.name), 'meta', Number(meta.mid ?? 0)))
        return
      }
      picks.toggle(Number(meta.mid))
      state.metaList = picks.mark(state.metaList)
    },
    /** "确定": hands the choice to the editor; a post needs a category, so an empty choice stays here. */
    confirm() {
      if (picks.size === 0) {
        kit.ui.toast('请至少选择一个分类')
        return
      }
      picks.save()
      kit.nav.back()
    },
  }
}
