/** The wallet: balance, VIP state and the latest ledger records; entries to recharge, withdraw and buy VIP. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { hideModal, showModal, type ModalState } from '@/core/actions'
import { formatDate, goodsTypeName } from '@/core/format'
import { getToken } from '@/core/login'
import { call } from '@/core/request'
import { barFields } from '@/core/shell'
import { tovipDiscount, requestVipConfig } from '@/core/shop'
import { listOf, type PayLogRecord, recordOf, toNumber, unset } from '@/core/types'
import { endLoadingLater } from '@/core/pager'
import { rememberVipState } from '@/components/member/vipState'
import { withdrawStateText } from './userwithdrawlist'

export const VIP_MODAL = 'DialogModal1'
export const VIP_EXPLAIN =
  '开通VIP后，在有效期结束之前，您将享受全站所有商品（无论类型）的对应折扣优惠。但因为商品采用积分结算，而积分仅能为整数，所以在进行折扣计算时，将默认已整数结果进行计算。所以，对于VIP用户，小于或等于1积分的商品，将视为免费。价格大于1的商品，将省略小数点后部分。'

/** "未支付" for 0, "已支付" for 1, nothing for any other status. */
export function payStatusText(status: unknown): string {
  const s = typeof status === 'number' ? status : typeof status === 'string' && status !== '' ? Number(status) : NaN
  return s === 0 ? '未支付' : s === 1 ? '已支付' : ''
}

/** Points coming back on the withdrawal ledger: a refused request's refund, never a payment. */
export function isRefundRow(row: PayLogRecord): boolean {
  return row.paytype === 'withdraw' && toNumber(row.totalAmount) > 0
}

/**
 * A withdrawal's row tells where its request stands ("审核中", "已成功", "被拒绝"), a refund that the points came back
 * ("已退回"); any other row its payment status.
 */
export function rowStatusText(row: PayLogRecord): string {
  if (row.withdrawState !== undefined && row.withdrawState !== null) return withdrawStateText(row.withdrawState)
  if (isRefundRow(row) && toNumber(row.status) === 1) return REFUND_TEXT
  return payStatusText(row.status)
}

export const REFUND_TEXT = '已退回'

/** "永久" for a permanent membership, else its end through formatDate. */
export function vipEndText(vip: unknown): string {
  return Number(vip) === 1 ? '永久' : formatDate(typeof vip === 'number' || typeof vip === 'string' ? vip : '')
}

export function logTypeName(row: PayLogRecord): string {
  return row.shopInfo ? goodsTypeName(row.shopInfo.type) : ''
}

/** A field that starts as the empty text. */

export function useAssetsScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    token: '',
    assets: unset<number>(),
    isvip: 0,
    vip: 0,
    orderList: [] as PayLogRecord[],
    vipDiscount: 0,
    vipPrice: 0,
    scale: 0,
    modalName: null as ModalState['modalName'],
    isLoading: 0,
    /** 1 once `userStatus` has said whether the member is a VIP: the VIP panel offers nothing before. */
    hasStatus: 0,
  })

  const loaded = () => endLoadingLater(state)

  function refresh(): void {
    const token = getToken()
    if (token !== '') {
      state.token = token
      call(kit, 'userStatus', { fields: { token } }, {
        failToast: true,
        ok: (data) => {
          const d = recordOf<Record<string, unknown>>(data)
          if (!d) return
          state.assets = d.assets === undefined || d.assets === null || d.assets === '' ? '' : toNumber(d.assets)
          state.vip = toNumber(d.vip)
          state.isvip = toNumber(d.isvip)
          state.hasStatus = 1
          rememberVipState(d)
        },
      })
      call(kit, 'payLogList', { fields: { token } }, {
        failToast: true,
        answered: () => {
          kit.nav.stopPullDownRefresh()
          loaded()
        },
        ok: (data) => {
          const rows = listOf<PayLogRecord>(data)
          // An empty answer keeps the rows shown before.
          if (rows.length > 0) state.orderList = rows
        },
        failed: () => {
          kit.nav.stopPullDownRefresh()
          loaded()
        },
      })
    }
    requestVipConfig(kit, (c) => Object.assign(state, c), loaded)
  }

  return {
    state,
    /** The figure placed before "折". */
    discountFigure: () => tovipDiscount(state.vipDiscount),
    vipEnd: () => vipEndText(state.vip),
    typeName: logTypeName,
    statusText: rowStatusText,
    formatDate,
    back: () => kit.nav.back(),
    toRecharge: () => void kit.nav.push('/pages/user/userrecharge').catch(() => {}),
    toWithdraw: () => void kit.nav.push('/pages/user/userwithdraw').catch(() => {}),
    toBuyVip() {
      if (state.hasStatus === 1) void kit.nav.push('/pages/user/buyvip').catch(() => {})
    },
    openExplain: () => showModal(state, VIP_MODAL),
    hideModal: () => hideModal(state),
    onLoad() {
      state.NavBar = state.CustomBar
    },
    onShow: refresh,
    onPullDownRefresh() {
      refresh()
      setTimeout(() => kit.nav.stopPullDownRefresh(), 1000)
    },
  }
}
