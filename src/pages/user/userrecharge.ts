/**
 * Recharge: four ways (Alipay and WeChat Pay QR codes, a recharge code, an 易支付 page). A payment is an order
 * on the server; while one is open the screen watches it and says "充值成功" once the server has credited it,
 * also after the app was closed and opened again. The order's life is `userrechargeOrder.ts`.
 */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { stopGate } from '@/core/gates'
import { getToken } from '@/core/login'
import { endLoadingLater } from '@/core/pager'
import { centsOf, payTypeOfWay, pointsFor, type PayOrder } from '@/core/money'
import { write } from '@/core/request'
import { barFields } from '@/core/shell'
import { requestVipConfig } from '@/core/shop'
import { usePayOrder } from './userrechargeOrder'

export const EPAY_TYPES = [
  { code: 'alipay', name: '支付宝' },
  { code: 'wxpay', name: '微信' },
  { code: 'qqpay', name: 'QQ红包' },
] as const

export type EPayType = (typeof EPAY_TYPES)[number]['code']

export const PAY_TABS = ['支付宝', '微信支付', '卡密充值', '易支付'] as const

export function getTypeText(code: string): string {
  return EPAY_TYPES.find((t) => t.code === code)?.name ?? ''
}

export type RechargeForm = 'amount' | 'qrcode' | 'card' | 'epay' | 'none'

/**
 * What the screen shows under the tabs: the amount form or the QR code for ways 0 and 1, the code form for way 2
 * only while no QR code is up, the 易支付 form whatever `isToPay` holds.
 */
export function rechargeForm(payType: unknown, isToPay: unknown): RechargeForm {
  const way = Number(payType)
  const toPay = Number(isToPay) === 1
  if (way === 0 || way === 1) return toPay ? 'qrcode' : 'amount'
  if (way === 2) return toPay ? 'none' : 'card'
  return way === 3 ? 'epay' : 'none'
}

export function useUserrechargeScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    token: '',
    payType: 0,
    isToPay: 0,
    num: '',
    codeImg: '',
    scale: 0,
    toEpayType: false,
    ePayType: 'alipay',
    /** The order being paid, or the one just credited. */
    order: null as PayOrder | null,
    isLoading: 0,
  })

  const payment = usePayOrder(kit, state)

  return {
    state,
    tabs: PAY_TABS,
    epayTypes: EPAY_TYPES,
    getTypeText,
    form: () => rechargeForm(state.payType, state.isToPay),
    back: () => kit.nav.back(),
    toPayType(n: number) {
      // Choosing a way starts a new recharge: the panel of the one credited gives way.
      if (state.order?.state === 'paid') state.order = null
      state.payType = n
      // Back on the way of an order still open: its code again, with its change and cancel buttons.
      const open = state.order?.state === 'open' ? state.order : null
      state.isToPay = open && open.type !== 'epay' && open.codeImg !== '' && payTypeOfWay(open.type) === n ? 1 : 0
      state.toEpayType = false
    },
    pay: () => payment.openOrder(() => (state.isToPay = 1)),
    toEpay: () => payment.openOrder((order) => kit.browser.openExternal(order.payUrl)),
    dtImg() {
      if (state.codeImg === '') return
      kit.media.saveImage(state.codeImg).then(
        () => kit.ui.successToast('二维码已保存'),
        () => kit.ui.toast('保存失败，请截图保存二维码'),
      )
    },
    /** The provider's app where there is one; the stand-in's page otherwise. */
    toAlipay: () => payment.openPayApp(),
    toWxpay: () => payment.openPayApp(),
    tokenPay() {
      if (!stopGate(kit, '请先登录哦')) return
      const key = state.num.trim()
      if (key === '') {
        kit.ui.toast('请填入充值码')
        return
      }
      write(kit, 'tokenPay', { fields: { token: state.token, key } }, { ok: () => (state.num = '') })
    },
    toggleEpayList: () => (state.toEpayType = !state.toEpayType),
    setEPayType(code: EPayType) {
      state.ePayType = code
      state.toEpayType = false
    },
    /** The points the typed amount buys, as the server will credit them; null until amount and rate are known. */
    points(): number | null {
      const cents = centsOf(state.num)
      return cents === null || cents === 0 ? null : pointsFor(cents, state.scale)
    },
    /** Gives up the open order and brings its amount back into the field to be changed. */
    changeAmount() {
      const money = state.order?.money ?? ''
      payment.cancelOrder(() => (state.num = money.replace(/\.00$/, '')))
    },
    /** Gives up the open order; the form is empty again. */
    cancelPay() {
      payment.cancelOrder(() => (state.num = ''))
    },
    /** The open 易支付 order the 易支付 form waits for, if any. */
    openEpay: () => (state.order?.state === 'open' && state.order.type === 'epay' ? state.order : null),
    /** Opens the 易支付 page of the open order again. */
    reopenPay() {
      if (state.order?.state === 'open' && state.order.payUrl !== '') kit.browser.openExternal(state.order.payUrl)
    },
    /** The "充值成功" panel: credited points of the last order. */
    paid: () => (state.order?.state === 'paid' ? state.order : null),
    again() {
      state.order = null
      state.num = ''
      state.isToPay = 0
    },
    toAssets: () => void kit.nav.push('/pages/user/assets').catch(() => {}),
    onLoad() {
      state.NavBar = state.CustomBar
    },
    onShow() {
      state.token = getToken()
      requestVipConfig(kit, (c) => (state.scale = c.scale), () => endLoadingLater(state))
      payment.show()
    },
    onHide: payment.hide,
    onUnload: payment.hide,
  }

}
