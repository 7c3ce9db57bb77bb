/**
 * The recharge screen's payment order: opened on the server for the chosen way, watched while the screen shows
 * until the server has credited or closed it, given up on request, and found again after the app was reopened.
 */
import type { Kit } from '@/kit/kit'
import { stopGate } from '@/core/gates'
import { amountRefusal, payOrderOf, payTypeOfWay, type PayOrder } from '@/core/money'
import { call, write } from '@/core/request'

/** How often an open order is asked about. */
export const WATCH_MS = 2000

const WAYS = ['alipay', 'wxpay', '', 'epay'] as const

interface OrderState {
  token: string
  payType: number
  isToPay: number
  num: string
  codeImg: string
  ePayType: string
  /** The order being paid, or the one just credited. */
  order: PayOrder | null
}

export function usePayOrder(kit: Kit, state: OrderState) {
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

  function openPayApp(): void {
    const target = state.order?.state === 'open' ? state.order.appUrl : ''
    if (target === '') return
    if (/^https?:\/\//i.test(target)) kit.browser.openExternal(target)
    else kit.browser.openApp(target)
  }

  /** On every show: back from the payment app or page, the open order is asked about at once. */
  function show(): void {
    shown = true
    if (state.order?.state === 'open') watchLater(0)
    else resume()
  }

  /** Hidden or gone: nothing is watched. */
  function hide(): void {
    shown = false
    stopWatching()
  }

  return { openOrder, cancelOrder, openPayApp, show, hide }
}
