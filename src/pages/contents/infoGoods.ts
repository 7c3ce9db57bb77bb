/** The post screen's goods box: the goods attached to the post, whether the reader bought them, buying, VIP prices. */
import type { Kit } from '@/kit/kit'
import { buyGoods, openPaidPart, shopInfoRoute, requestVipConfig } from '@/core/shop'
import { getToken, getUserInfo as storedUser } from '@/core/login'
import { endLoadingLater, type PagerState } from '@/core/pager'
import { call, NETWORK_FAILURE } from '@/core/request'
import { isRecord, listOf, type ShopRecord, toNumber, toText } from '@/core/types'

/**
 * `shopID` stays -1 until goods arrive and `isBuy` turns 1 when the purchase check succeeds;
 * nothing here turns it back to 0.
 */
export function goodsFields() {
  return {
    shopList: [] as ShopRecord[],
    shopID: -1,
    isBuy: 0,
    shopValue: '',
    vipDiscount: 0,
    vipPrice: 0,
    scale: 0,
  }
}

/**
 * `postLoaded` belongs to the loading part of the screen and is just read here.
 */
type GoodsState = ReturnType<typeof goodsFields> & Pick<PagerState, 'isLoading'> & { cid: number; postLoaded: number }

export function usePostGoods(kit: Kit, state: GoodsState) {
  const loaded = () => endLoadingLater(state)

  // Reads the first row of `shopList`, so callers first make sure that goods are there.
  function fetchPaidContent(): void {
    const id = state.shopList[0]?.id
    call(kit, 'shopInfo', { fields: { key: toNumber(id), token: getToken() } }, {
      answered: (body) => {
        kit.nav.stopPullDownRefresh()
        // An answer without a non-empty text leaves `shopValue` as it was, so a failed reread does
        // not wipe text already shown.
        if (isRecord(body) && typeof body.value === 'string' && body.value !== '') state.shopValue = body.value
        loaded()
      },
      failed: () => {
        kit.ui.toast(NETWORK_FAILURE)
        loaded()
      },
    })
  }

  function purchaseCheck(goods: ShopRecord): void {
    call(kit, 'isBuyShop', { fields: { sid: toNumber(goods.id), token: toText(storedUser()?.token) } }, {
      failToast: true,
      ok: () => {
        state.isBuy = 1
        // Type 4 shows its text inside the post, so a buyer gets it without tapping; other types
        // wait for paidContent.
        if (toNumber(goods.type) === 4) fetchPaidContent()
      },
    })
  }

  function loadGoods(): void {
    call(kit, 'shopList', { searchParams: { cid: state.cid }, fields: { limit: 1, page: 1 } }, {
      ok: (data) => {
        state.shopList = listOf<ShopRecord>(data)
        const goods = state.shopList[0]
        // A post without goods ends here, with `shopID` still -1 and no purchase check sent.
        if (!goods) return
        state.shopID = toNumber(goods.id, -1)
        purchaseCheck(goods)
      },
    })
  }

  function vipInfo(): void {
    // The settings are copied onto the screen's state key by key, so their names must match the
    // state's fields.
    requestVipConfig(kit, (c) => Object.assign(state, c), () => loaded())
  }

  /** The goods box's buy button: the buying flow, with a confirm dialog first. */
  async function buy(): Promise<void> {
    const goods = state.shopList[0]
    // A post painted from its stored copy does not count as loaded, so buying waits for the
    // server's answer.
    if (goods && state.postLoaded === 1 && toNumber(goods.id) > 0) await buyGoods(kit, toNumber(goods.id), { confirm: '确定购买此商品吗?' })
  }

  function goodsDetail(): void {
    const goods = state.shopList[0]
    if (!goods) return
    if (toNumber(goods.status) !== 1) {
      kit.ui.toast('该商品未上架')
      return
    }
    void kit.nav.push(shopInfoRoute(toNumber(goods.id))).catch(() => {})
  }

  function paidContent(): void {
    const goods = state.shopList[0]
    if (!goods) return
    // Type 4 is read again into this screen, and every other type is handed to openPaidPart.
    if (toNumber(goods.type) === 4) fetchPaidContent()
    else openPaidPart(kit, goods)
  }

  return { loadGoods, vipInfo, actions: { buy, goodsDetail, paidContent } }
}
