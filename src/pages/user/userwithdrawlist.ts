/** Withdrawal records: the member's requests with their state, one page of 5 at a time. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { stopGate } from '@/core/gates'
import { getUserInfo } from '@/core/login'
import { pointsToYuan, withdrawalMoney, yuanText } from '@/core/money'
import { createPager, pagerFields } from '@/core/pager'
import { barFields } from '@/core/shell'
import { requestVipConfig } from '@/core/shop'
import { toNumber, toText } from '@/core/types'
import { formatDate } from '@/core/format'

export interface WithdrawRecord {
  id?: number
  created?: number
  num?: number | string
  /** -1 under review, 0 paid, -2 refused. */
  cid?: number | string
  /** What is paid to the member, in fen. */
  cents?: number
  /** What the site keeps, in fen. */
  fee?: number
}

/**
 * The fee and the money that arrives, in yuan, as the request was reckoned when it was made ("应付" on the
 * administrator's screen); from the rate for a record that does not carry them. null while neither is known.
 */
export function withdrawMoney(row: WithdrawRecord, scale: unknown): { fee: string; net: string } | null {
  const { cents, fee } = row
  if (typeof cents === 'number' && typeof fee === 'number' && Number.isSafeInteger(cents) && Number.isSafeInteger(fee) && cents >= 0 && fee >= 0) {
    return { fee: yuanText(fee), net: yuanText(cents) }
  }
  const m = withdrawalMoney(row.num, scale)
  return m && { fee: yuanText(m.fee), net: yuanText(m.net) }
}

/** "审核中" for -1, "已成功" for 0, "被拒绝" for -2, nothing for any other state. */
export function withdrawStateText(cid: unknown): string {
  const c = typeof cid === 'number' ? cid : typeof cid === 'string' && cid.trim() !== '' ? Number(cid) : NaN
  return c === -1 ? '审核中' : c === 0 ? '已成功' : c === -2 ? '被拒绝' : ''
}

export function useUserwithdrawlistScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    ...pagerFields(),
    withdrawList: [] as WithdrawRecord[],
    scale: 0,
  })

  const pager = createPager<WithdrawRecord>(kit, state, {
    rows: { get: () => state.withdrawList, set: (rows) => (state.withdrawList = rows) },
    query: (page) => {
      const info = getUserInfo()
      return {
        op: 'withdrawList',
        searchParams: { type: 'withdraw', uid: info?.uid },
        fields: { limit: 5, page, token: toText(info?.token) },
      }
    },
  })

  function load(first: boolean): void {
    if (!stopGate(kit, '请先登录哦')) return
    if (first) pager.first()
    else pager.more()
  }

  return {
    state,
    formatDate,
    stateText: (row: WithdrawRecord) => withdrawStateText(row.cid),
    /** The money of a record, cut to cents; "--" until the rate is known. */
    money: (row: WithdrawRecord) => pointsToYuan(toNumber(row.num), state.scale) || '--',
    paid: (row: WithdrawRecord) => withdrawMoney(row, state.scale),
    back: () => kit.nav.back(),
    loadMore: () => load(false),
    onLoad() {
      state.NavBar = state.CustomBar
      load(true)
    },
    onShow() {
      state.page = 1
      requestVipConfig(kit, (c) => (state.scale = c.scale))
    },
    onReachBottom: () => load(false),
  }
}
