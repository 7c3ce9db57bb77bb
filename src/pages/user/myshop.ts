/** My goods: every goods item of the member whatever its review state, with editing, deleting and sold orders. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { confirmed } from '@/core/actions'
import { loginGate } from '@/core/gates'
import { getToken, getUserInfo } from '@/core/login'
import { createPager, pagerFields } from '@/core/pager'
import { write } from '@/core/request'
import { buildRoute } from '@/core/routes'
import { barFields } from '@/core/shell'
import type { ShopRecord, UserInfo } from '@/core/types'

/**
 * Keyed by the numeric status; a key outside 0 to 2, NaN included, finds undefined, which
 * statusLabel turns into ''.
 */
const STATUS_LABELS: Readonly<Record<number, string>> = { 0: '待审核', 1: '已上架', 2: '已禁用' }

/** "待审核", "已上架", "已禁用", or nothing for any other status. */
export function statusLabel(status: unknown): string {
  // Accepts a number or its text, so '1' and 1 both give 已上架. The empty text is excluded because
  // Number('') is 0 and would be labelled 待审核.
  const s = typeof status === 'number' ? status : typeof status === 'string' && status !== '' ? Number(status) : NaN
  return STATUS_LABELS[s] ?? ''
}

export function useMyshopScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    userInfo: null as UserInfo | null,
    uid: 0,
    token: '',
    shopList: [] as ShopRecord[],
    ...pagerFields(),
  })

  // The query is built at each load, so it reads the uid and token current at that moment.
  // clearOnEmpty matters after deleting the last item: the reload then finds page 1 empty and has
  // to clear the list.
  const pager = createPager<ShopRecord>(kit, state, {
    rows: { get: () => state.shopList, set: (rows) => (state.shopList = rows) },
    // The token shows the server who asks: goods waiting for review or disabled are listed to their seller only.
    query: (page) => ({ op: 'shopList', searchParams: { uid: state.uid }, fields: { limit: 6, page, token: state.token } }),
    clearOnEmpty: true,
    failToast: true,
  })

  // Both loads pass the login gate first, so a signed-out visitor is sent to log in and no request
  // leaves.
  const first = () => loginGate(kit) && pager.first()
  const more = () => loginGate(kit) && pager.more()

  // Gate, confirm, delete, then reload from page 1; the row is not removed locally, so the list
  // changes only with the reload.
  async function remove(shop: ShopRecord): Promise<void> {
    if (!loginGate(kit)) return
    if (!(await confirmed(kit, { title: '确定要删除此商品吗?', content: ' ' }))) return
    // Read after the confirm has been answered, so the token is the one stored at that time; the
    // state's copy serves when the record holds no text token.
    const token = getUserInfo()?.token
    write(kit, 'deleteShop', { fields: { key: shop.id, token: typeof token === 'string' ? token : state.token } }, {
      ok: () => first(),
      failed: () => kit.nav.stopPullDownRefresh(),
    })
  }

  return {
    state,
    pager,
    statusLabel,
    // The catch keeps a rejected navigation from surfacing as an unhandled promise rejection;
    // toEdit and toSold do the same.
    toAdd: () => void kit.nav.push('/pages/user/addshop').catch(() => {}),
    toEdit: (shop: ShopRecord) => void kit.nav.push(buildRoute('/pages/user/addshop', { type: 'edit', sid: shop.id })).catch(() => {}),
    toSold: () => void kit.nav.push('/pages/user/sellorder').catch(() => {}),
    remove,
    loadMore: more,
    onLoad() {
      state.NavBar = state.CustomBar
    },
    // The uid and token must be in the state before first() runs, since the pager's query reads
    // them from there.
    onShow() {
      const info = getUserInfo()
      if (info) {
        state.userInfo = info
        state.uid = Number(info.uid ?? 0)
      }
      const token = getToken()
      if (token !== '') state.token = token
      state.isLoad = 0
      first()
    },
    onPullDownRefresh() {
      first()
      // Ends the pull indicator after one second whether or not the answer has come, or the gate
      // has stopped the request.
      setTimeout(() => kit.nav.stopPullDownRefresh(), 1000)
    },
    onReachBottom: more,
  }
}
