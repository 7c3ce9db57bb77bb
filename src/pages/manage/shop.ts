/** Goods review: waiting and listed goods, approval, disabling, deletion for administrators, the seller's profile. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { openAuthor } from '@/core/actions'
import { call, NETWORK_FAILURE, VEIL_TITLE } from '@/core/request'
import { getToken, getUserInfo } from '@/core/login'
import { createPager, pagerFields } from '@/core/pager'
import { buildRoute } from '@/core/routes'
import { barFields } from '@/core/shell'
import type { ShopRecord } from '@/core/types'
import { ADMIN, readGroup, reviewWrite } from './review'

export const AUDIT_CONFIRM = '确定审核通过该商品吗?'
export const DISABLE_CONFIRM = '确定要禁用该商品吗?'
export const DELETE_CONFIRM = '确定要删除此商品吗?'
/**
 * A status outside this table gets an empty badge.
 */
export const GOODS_BADGES: Record<number, string> = { 0: '待审核', 1: '已上架', 2: '已禁用' }

/**
 * Loading, searching and the review writes pass through `signedIn` first, so a visitor without a
 * UserInfo is sent to the login screen and no such request goes out. Approving, disabling and
 * deleting share `act`, which confirms, writes and then reloads from page 1.
 */
export function useShopReviewScreen(kit: Kit) {
  const state = reactive({ ...barFields(), ...pagerFields(), status: 0, searchText: '', shopList: [] as ShopRecord[], group: '' })

  /** Without a UserInfo: "请先登录" and the login screen a second later. */
  function signedIn(): boolean {
    if (getUserInfo()) return true
    kit.ui.shortToast('请先登录')
    setTimeout(() => void kit.nav.push('/pages/user/login').catch(() => {}), 1000)
    return false
  }

  const pager = createPager<ShopRecord>(kit, state, {
    rows: { get: () => state.shopList, set: (rows) => (state.shopList = rows) },
    // The reviewer's token lets the server show the goods still waiting.
    query: (page) => ({ op: 'shopList', searchParams: { status: state.status }, fields: { limit: 6, searchKey: state.searchText, page, token: getToken() } }),
    clearOnEmpty: true,
    failToast: true,
    // Joins both filters, so status 0 with the search "皂" gives "0|皂" and a change of either
    // yields a new tag.
    tag: () => `${state.status}|${state.searchText}`,
  })
  const first = () => signedIn() && pager.first()
  // The sign-in check comes before the confirm, so nobody is asked about a write that cannot be
  // sent. Both ways out return a promise, so callers can await the result.
  const act = (op: 'auditShop' | 'disableShop' | 'deleteShop', id: unknown, confirm: string) => {
    if (!signedIn()) return Promise.resolve()
    return reviewWrite(kit, { op, fields: { key: String(id) }, confirm, ok: () => pager.first(), failed: () => kit.nav.stopPullDownRefresh() })
  }

  return {
    state,
    badge: (status: unknown) => GOODS_BADGES[Number(status)] ?? '',
    isAdmin: () => state.group === ADMIN,
    back: () => kit.nav.back(),
    toType(status: number) {
      // The status must be set before `first`, since the query reads it from the state.
      state.status = status
      state.isLoad = 0
      first()
    },
    searchTag: first,
    searchClose() {
      // Clearing the text alone would leave the old results on screen, so the list is loaded
      // again.
      state.searchText = ''
      first()
    },
    loadMore: () => signedIn() && pager.more(),
    editShop: (id: unknown) => void kit.nav.push(buildRoute('/pages/user/addshop', { type: 'edit', sid: String(id) })).catch(() => {}),
    auditShop: (id: unknown) => act('auditShop', id, AUDIT_CONFIRM),
    disableShop: (id: unknown) => act('disableShop', id, DISABLE_CONFIRM),
    deleteShop: (id: unknown) => act('deleteShop', id, DELETE_CONFIRM),
    // Fetches the seller before opening the profile, as the goods row need not hold the name and
    // avatar.
    getUserInfo(uid: unknown) {
      kit.ui.showLoading(VEIL_TITLE)
      // Each of the three outcomes has to call this, or the veil would stay up; it is lifted half
      // a second later.
      const hide = () => setTimeout(() => kit.ui.hideLoading(), 500)
      call(kit, 'getUserInfo', { fields: { key: String(uid) } }, {
        ok: (data) => {
          hide()
          openAuthor(kit, data as Record<string, unknown>)
        },
        refused: (env) => {
          hide()
          // A refusal without a message shows no toast.
          if (env.msg) kit.ui.toast(env.msg)
        },
        failed: () => {
          hide()
          kit.ui.toast(NETWORK_FAILURE)
        },
      })
    },
    onLoad() {
      state.NavBar = state.CustomBar
    },
    onShow() {
      kit.statusBar.setDark()
      // Decides whether `isAdmin` holds; without a UserInfo the last group is left as it was.
      if (getUserInfo()) state.group = readGroup()
      // Reaching the bottom loads more only while this is 0, so it is reset before the list starts
      // over.
      state.isLoad = 0
      first()
    },
    onPullDownRefresh() {
      first()
      // Ends the pull-down gesture after one second whether or not the answer has come, and also
      // when the sign-in check sent nothing.
      setTimeout(() => kit.nav.stopPullDownRefresh(), 1000)
    },
    onReachBottom: () => state.isLoad === 0 && signedIn() && pager.more(),
  }
}
