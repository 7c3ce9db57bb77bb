/**
 * Recharge: four ways (Alipay and WeChat Pay QR codes, a recharge code, an 易支付 page). A payment is an order
 * on the server; while one is open the screen watches it and says "充值成功" once the server has credited it,
 * also after the app was closed and opened again.
 */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { stopGate } from '@/core/gates'
import { getToken } from '@/core/login'
import { endLoadingLater } from '@/core/pager'
import { amountRefusal, centsOf, payOrderOf, payTypeOfWay, pointsFor, type PayOrder } from '@/core/money'
import { call, write } from '@/core/request'
import { barFields } from '@/core/shell'
import { requestVipConfig } from '@/core/shop'

export const EPAY_TYPES = [
  { code: 'alipay', name: '支付宝' },
  { code: 'wxpay', name: '微信' },
  { code: 'qqpay', name: 'QQ红包' },
] as const

export type EPayType = (typeof EPAY_TYPES)[number]['code']

export const PAY_TABS = ['支付宝', '微信支付', '卡密充值', '易支付'] as const

/** How often an open order is asked about. */
export const WATCH_MS = 2000

export function getTypeText(code: string): string {
  return EPAY_TYPES.find((t) => t.code === code)?.name ?? ''
}

const WAYS = ['alipay', 'wxpay', '', 'epay'] as const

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

  let timer: ReturnType<typeof setTimeout> | undefined
  let shown = false
  /** While an order is being given up, no other is opened. */
  let cancelling = false

  const way = () => Number(state.payType)

  function stopWatching(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  /** Applies what the server says of the order; keeps watching while it is open and the screen shown. */
  function follow(order: PayOrder): void {
    const before = state.order?.state
    state.order = order
    if (order.state === 'open') {
      if (order.codeImg !== '') state.codeImg = order.codeImg
      watchLater()
      return
    }
    stopWatching()
    state.isToPay = 0
    state.codeImg = ''
    if (before === 'open' && order.state === 'paid') kit.ui.successToast('充值成功')
    if (before === 'open' && (order.state === 'expired' || order.state === 'failed')) kit.ui.toast('订单已失效，请重新充值')
  }

  /** Gives up the open order on the server; `then` runs once it is no longer open (given up, or paid after all). */
  function cancelOrder(then: (order: PayOrder) => void): void {
    const no = state.order?.state === 'open' ? state.order.outTradeNo : ''
    if (no === '' || cancelling) return
    cancelling = true
    stopWatching()
    write(kit, 'cancelPayOrder', { fields: { token: state.token, outTradeNo: no } }, {
      answered: () => (cancelling = false),
      ok: (data) => {
        const order = payOrderOf(data)
        if (!order || order.outTradeNo !== state.order?.outTradeNo) return
        follow(order)
        if (order.state !== 'open' && order.state !== 'paid') then(order)
      },
      refused: () => watchLater(),
      failed: () => {
        cancelling = false
        watchLater()
      },
    })
  }

  function watchLater(ms = WATCH_MS): void {
    stopWatching()
    if (!shown) return
    timer = setTimeout(() => {
      timer = undefined
      const no = state.order?.outTradeNo
      if (!no || state.order?.state !== 'open') return
      call(kit, 'payOrderStatus', { fields: { token: state.token, outTradeNo: no } }, {
        ok: (data) => {
          const order = payOrderOf(data)
          if (order && order.outTradeNo === state.order?.outTradeNo) follow(order)
        },
        // A lost answer is asked again; the order itself is safe on the server.
        refused: () => watchLater(),
        failed: () => watchLater(),
      })
    }, ms)
  }

  /** Opens a payment of `num` yuan on the server for the current way; an order still open is given up first. */
  function openOrder(opened: (order: PayOrder) => void): void {
    if (!stopGate(kit, '请先登录哦')) return
    const refusal = amountRefusal(state.num)
    if (refusal !== '') {
      kit.ui.toast(refusal)
      return
    }
    if (state.order?.state === 'open') {
      cancelOrder(() => openOrder(opened))
      return
    }
    if (cancelling) return
    const w = WAYS[way()] ?? 'alipay'
    write(
      kit,
      'createPayOrder',
      { fields: { token: state.token, type: w, money: state.num.trim(), channel: w === 'epay' ? state.ePayType : undefined } },
      {
        ok: (data) => {
          const order = payOrderOf(data)
          if (!order || order.state !== 'open') return
          state.order = order
          opened(order)
          follow(order)
        },
      },
    )
  }

  function resume(): void {
    if (state.token === '') return
    call(kit, 'payOrderStatus', { fields: { token: state.token } }, {
      ok: (data) => {
        const order = payOrderOf(data)
        if (!order) return
        if (order.state === 'open') {
          state.payType = payTypeOfWay(order.type)
          if (order.type !== 'epay' && order.codeImg !== '') state.isToPay = 1
          follow(order)
        } else if (order.state === 'paid' && state.order === null) {
          // Credited a moment ago while the app was away (the server hands back no older one): say so here.
          state.order = order
        }
      },
    })
  }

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
    pay: () => openOrder(() => (state.isToPay = 1)),
    toEpay: () => openOrder((order) => kit.browser.openExternal(order.payUrl)),
    dtImg() {
      if (state.codeImg === '') return
      kit.media.saveImage(state.codeImg).then(
        () => kit.ui.successToast('二维码已保存'),
        () => kit.ui.toast('保存失败，请截图保存二维码'),
      )
    },
    /** The provider's app where there is one; the stand-in's page otherwise. */
    toAlipay: () => openPayApp(),
    toWxpay: () => openPayApp(),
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
      cancelOrder(() => (state.num = money.replace(/\.00$/, '')))
    },
    /** Gives up the open order; the form is empty again. */
    cancelPay() {
      cancelOrder(() => (state.num = ''))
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
      shown = true
      state.token = getToken()
      requestVipConfig(kit, (c) => (state.scale = c.scale), () => endLoadingLater(state))
      // Back from the payment app or page: ask at once.
      if (state.order?.state === 'open') watchLater(0)
      else resume()
    },
    onHide() {
      shown = false
      stopWatching()
    },
    onUnload() {
      shown = false
      stopWatching()
    },
  }

  function openPayApp(): void {
    const target = state.order?.state === 'open' ? state.order.appUrl : ''
    if (target === '') return
    if (/^https?:\/\//i.test(target)) kit.browser.openExternal(target)
    else kit.browser.openApp(target)
  }
}
