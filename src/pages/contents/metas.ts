/** The recommended topics ("全部推荐专题"): categories and tags flagged as recommended, in their order. */
import { reactive } from 'vue'
import type { Kit, Query } from '@/kit/kit'
import { pushRoute } from '@/core/actions'
import { replaceSpecialChar } from '@/core/format'
import { createPager, pagerFields } from '@/core/pager'
import { contentListRoute } from '@/core/routes'
import { barFields } from '@/core/shell'
import type { MetaRecord } from '@/core/types'

/** A topic's tile name: a tag's between two "#". */
export function topicName(meta: MetaRecord): string {
  const name = replaceSpecialChar(meta.name)
  return meta.type === 'tag' ? `#${name}#` : name
}

export function useMetasScreen(kit: Kit) {
  const state = reactive({ ...barFields(), Topic: [] as MetaRecord[], ...pagerFields() })
  const pager = createPager<MetaRecord>(kit, state, {
    rows: { get: () => state.Topic, set: (rows) => (state.Topic = rows) },
    query: (page) => ({ op: 'getMetasList', searchParams: { isrecommend: '1' }, fields: { limit: 14, page, order: 'order' } }),
    loadedDelay: 0,
  })
  return {
    state,
    topicName,
    onLoad(_query: Query) {
      Object.assign(state, barFields())
      pager.first()
    },
    onReachBottom: () => pager.more(),
    loadMore: () => pager.more(),
    /** The list is titled with the bare name, a tag's too. */
    open: (meta: MetaRecord) => pushRoute(kit, contentListRoute(replaceSpecialChar(meta.name), 'meta', Number(meta.mid ?? 0))),
  }
}
