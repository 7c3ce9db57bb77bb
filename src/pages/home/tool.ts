import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { barFields } from '@/core/shell'
import { pushRoute, stopPullDownLater } from '@/core/actions'

/** The tool tab, tab 2. */
export function useToolScreen(kit: Kit) {
  const state = reactive({ ...barFields() })
  return {
    state,
    toSearch: () => pushRoute(kit, '/pages/contents/search'),
    onPullDownRefresh: () => stopPullDownLater(kit),
  }
}
