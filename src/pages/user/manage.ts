/** The management center: site totals, the template publisher's block and the entries to every administration screen. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { config } from '@/core/config'
import { toLink } from '@/core/gates'
import { getToken, getUserInfo } from '@/core/login'
import { withAvatarStyle } from '@/core/format'
import { call, FORM_HEADER, NETWORK_FAILURE, request } from '@/core/request'
import { barFields } from '@/core/shell'
import { checkOne, isRecord, type UserInfo } from '@/core/types'

export interface ManageEntry {
  name: string
  icon: string
  route: string
  /** Shown to administrators only: the screens behind it serve them alone. */
  admin?: boolean
}

/**
 * The order here is the order on screen, since entries() filters without sorting. Of the 15 rows 8
 * are marked admin, so a group of 'administrator' gets all 15 and any other group, the empty one
 * included, gets 7.
 */
export const ENTRIES: readonly ManageEntry[] = [
  { name: '内容管理', icon: 'notes-o', route: '/pages/manage/contents' },
  { name: '评论管理', icon: 'comment-o', route: '/pages/manage/comments' },
  { name: '举报处理', icon: 'warning-o', route: '/pages/manage/reports' },
  { name: '用户管理', icon: 'friends-o', route: '/pages/manage/users' },
  { name: '发送消息', icon: 'envelop-o', route: '/pages/manage/senduser' },
  { name: '标签及分类', icon: 'label-o', route: '/pages/manage/metas', admin: true },
  { name: '商品管理', icon: 'shop-o', route: '/pages/manage/shop' },
  { name: '广告管理', icon: 'photo-o', route: '/pages/manage/ads' },
  { name: '快捷充扣', icon: 'gold-coin-o', route: '/pages/manage/recharge', admin: true },
  { name: '财务流水（积分）', icon: 'balance-list-o', route: '/pages/manage/finance', admin: true },
  { name: '邀请码管理', icon: 'coupon-o', route: '/pages/manage/invitation', admin: true },
  { name: '卡密管理', icon: 'card', route: '/pages/manage/tokenpay', admin: true },
  { name: '数据清理', icon: 'delete-o', route: '/pages/manage/clean', admin: true },
  { name: '操作日志', icon: 'records-o', route: '/pages/manage/audit', admin: true },
  { name: '敏感词', icon: 'shield-o', route: '/pages/manage/words', admin: true },
]

/**
 * Only zarvoappVersion is typed; the other fields stay unknown, so a reader has to narrow each one
 * before use.
 */
export type PublisherInfo = Record<string, unknown> & { zarvoappVersion: string }

/**
 * Turns a failed check (undefined) into null, the same value state.zarvoApiInfo starts with, so
 * one test covers both "not loaded" and "not usable".
 */
export function publisherInfoOf(body: unknown): PublisherInfo | null {
  return (checkOne('publisherInfo', body) as PublisherInfo | undefined) ?? null
}

/** The four site totals, shown as the server sends them; "" until they come. */
export interface SiteTotals {
  allComments: unknown
  allUsers: unknown
  allShop: unknown
  allContents: unknown
}

export function useManageScreen(kit: Kit) {
  // Spread into the state below, so the four totals sit flat beside the other fields and show()
  // can overwrite them one by one.
  const totals: SiteTotals = { allComments: '', allUsers: '', allShop: '', allContents: '' }
  const state = reactive({
    ...barFields(),
    userInfo: null as (UserInfo & { style: string }) | null,
    token: '',
    group: '',
    ...totals,
    zarvoApiInfo: null as PublisherInfo | null,
  })

  // Runs on each show and starts two independent requests: the totals, only with a token, and the
  // publisher block, with or without one. Neither waits for the other, and values from an earlier
  // show stay until a new answer replaces them.
  function show(): void {
    kit.statusBar.setDark()
    const info = getUserInfo()
    if (info) {
      state.userInfo = withAvatarStyle(info)
      // A group that is not text becomes '', which hides the admin rows instead of failing the
      // comparison in entries().
      state.group = typeof info.group === 'string' ? info.group : ''
    }
    const token = getToken()
    if (token !== '') {
      state.token = token
      call(kit, 'allData', { fields: { token } }, {
        failToast: true,
        ok: (data) => {
          // An answer that is not an object leaves the totals as they were; reading fields from it
          // could throw or blank them.
          if (!isRecord(data)) return
          state.allComments = data.allComments
          state.allUsers = data.allUsers
          state.allShop = data.allShop
          state.allContents = data.allContents
        },
      })
    }
    // Goes through request with a full address, not through call with an operation name, so the
    // failure toast has to be given here.
    request(kit, {
      url: config.publisherInfoUrl,
      header: { ...FORM_HEADER },
      method: 'GET',
      dataType: 'json',
      success: ({ data }) => {
        // This info shadows the member record above. A body that fails the check keeps the block
        // already shown.
        const info = publisherInfoOf(data)
        if (info) state.zarvoApiInfo = info
      },
      fail: () => kit.ui.toast(NETWORK_FAILURE),
    })
  }

  // entries is a function, not a stored list, so it reads state.group at each call and follows the
  // group that show() sets later.
  return {
    state,
    /** The entries this member's layout shows. */
    entries: () => ENTRIES.filter((e) => !e.admin || state.group === 'administrator'),
    back: () => kit.nav.back(),
    toLink: (route: string) => toLink(kit, route),
    toUrl: (address: string) => kit.browser.openExternal(address),
    toReward: () => kit.browser.openExternal(config.publisherSponsorUrl),
    toWord: () => kit.browser.openExternal(config.publisherDocsUrl),
    onLoad() {
      state.NavBar = state.CustomBar
    },
    onShow: show,
  }
}
