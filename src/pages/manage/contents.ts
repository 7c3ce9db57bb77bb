/** Content review: waiting and published posts, approval, and for administrators the flags, list style and deletion. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { hideModal, showModal, type ModalState } from '@/core/actions'
import { formatDate } from '@/core/format'
import { getToken } from '@/core/login'
import { createPager, pagerFields } from '@/core/pager'
import { buildRoute } from '@/core/routes'
import { barFields } from '@/core/shell'
import type { ContentRecord } from '@/core/types'
import { withFields } from '@/core/api'
import { ADMIN, listHooks, readGroup, reviewWrite } from './review'

export const STYLE_MODAL = 'RadioModal'
export const AUDIT_CONFIRM = '确定要通过审核吗？'
export const DELETE_CONFIRM = '确定要删除该文章吗'

export const ABCIMG_LIST = [
  { name: '小图（图在右侧）', value: 'able' },
  { name: '三图（一行三张）', value: 'mable' },
  { name: '大图（图在上方）', value: 'bable' },
] as const

/** The published tab's filters: 0 all, 1 recommended, 2 top, 3 carousel. */
export const FILTERS = [
  { name: '全部', flag: '' },
  { name: '推荐', flag: 'isrecommend' },
  { name: '置顶', flag: 'istop' },
  { name: '轮播', flag: 'isswiper' },
] as const

type Flag = 'isrecommend' | 'istop' | 'isswiper'
const FLAG_OPS = { isrecommend: 'contentsRecommend', istop: 'contentsTop', isswiper: 'contentsSwiper' } as const

/** The filter record of a tab and filter, as sent in `searchParams`. */
export function reviewFilter(type: string, dataSelect: number): Record<string, unknown> {
  // Both tabs start from these two keys, so the waiting tab asks for { type: 'post', status:
  // 'waiting' } and nothing more.
  const sp: Record<string, unknown> = { type: 'post', status: type }
  // Flags narrow the published tab only. With type 'publish' and dataSelect 2 the record gains
  // istop: 1; index 0 has an empty flag and an index outside FILTERS gives undefined, and both
  // leave the record without a flag key.
  const flag = type === 'publish' ? FILTERS[dataSelect]?.flag : ''
  if (flag) sp[flag] = 1
  return sp
}

export function useContentsScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    ...pagerFields(),
    token: '',
    group: '',
    type: 'waiting',
    dataSelect: 0,
    searchText: '',
    contentsList: [] as ContentRecord[],
    modalName: null as ModalState['modalName'],
    abcimgList: ABCIMG_LIST,
    abcimg: '',
    /** The post whose style the chooser sets. */
    styleCid: 0,
  })

  const pager = createPager<ContentRecord>(kit, state, {
    rows: { get: () => state.contentsList, set: (rows) => (state.contentsList = rows) },
    // Read from the state at the moment of each request, so a caller changes the state first and
    // calls the pager afterwards.
    query: (page) => ({
      op: 'getContentsList',
      searchParams: reviewFilter(state.type, state.dataSelect),
      fields: { limit: 10, page, order: 'created', searchKey: state.searchText, token: state.token },
    }),
    map: (rows) => rows.map((r) => withFields(r)),
    clearOnEmpty: true,
    failToast: true,
    // Built from the same three state fields that shape the query, for example "publish|2|tea". A
    // new filter that changes the query belongs here too.
    tag: () => `${state.type}|${state.dataSelect}|${state.searchText}`,
  })

  // Emptying the rows first keeps posts of the previous tab or filter from showing while the new
  // ones load. The search methods call pager.first() directly and leave the old rows in place
  // until then.
  const restart = () => {
    state.contentsList = []
    pager.first()
  }
  // The single path for every write on this screen: the post id goes out as key, and success
  // reloads from the first page because approval, flags and deletion can change which rows belong
  // to the list.
  const act = (op: Parameters<typeof reviewWrite>[1]['op'], cid: number, extra: Record<string, string | number> = {}, confirm?: string) =>
    reviewWrite(kit, { op, fields: { key: cid, ...extra }, confirm, ok: () => pager.first() })
  // The flag's name doubles as the field name: flag('istop', 12, 0) sends contentsTop with key 12
  // and istop 0.
  const flag = (key: Flag, cid: number, value: 0 | 1) => act(FLAG_OPS[key], cid, { [key]: value })

  return {
    state,
    pager,
    formatDate,
    isAdmin: () => state.group === ADMIN,
    back: () => kit.nav.back(),
    toMetas: () => void kit.nav.push('/pages/manage/metas').catch(() => {}),
    toType(type: string) {
      // Anything but 'publish' falls back to the waiting tab. dataSelect is kept, so coming back
      // to the published tab finds the filter as it was.
      state.type = type === 'publish' ? 'publish' : 'waiting'
      restart()
    },
    toSelect(i: number) {
      state.dataSelect = i
      restart()
    },
    searchTag: () => pager.first(),
    searchClose() {
      state.searchText = ''
      pager.first()
    },
    toAudit: (cid: number) => act('contentsAudit', cid, {}, AUDIT_CONFIRM),
    addRecommend: (cid: number) => flag('isrecommend', cid, 1),
    rmRecommend: (cid: number) => flag('isrecommend', cid, 0),
    addTop: (cid: number) => flag('istop', cid, 1),
    rmTop: (cid: number) => flag('istop', cid, 0),
    addSwiper: (cid: number) => flag('isswiper', cid, 1),
    rmSwiper: (cid: number) => flag('isswiper', cid, 0),
    // The post id is stored before the chooser opens, because RadioChange receives only the chosen
    // value and takes the post from styleCid.
    setFields(cid: number, abcimg: unknown) {
      state.styleCid = cid
      state.abcimg = typeof abcimg === 'string' ? abcimg : ''
      showModal(state, STYLE_MODAL)
    },
    RadioChange(value: string) {
      state.abcimg = value
      hideModal(state)
      // Sent without a confirm text, as choosing the style is itself the decision; approval and
      // deletion pass one.
      void act('contentsStyle', state.styleCid, { abcimg: value })
    },
    hideModal: () => hideModal(state),
    toEdit: (cid: number) => void kit.nav.push(buildRoute('/pages/user/post', { type: 'edit', cid })).catch(() => {}),
    toDelete: (cid: number) => act('contentsRemove', cid, {}, DELETE_CONFIRM),
    ...listHooks(kit, state, pager, () => {
      // isAdmin reads this group and the list query reads this token; both are empty strings until
      // this callback has run.
      state.group = readGroup()
      state.token = getToken()
    }),
  }
}
