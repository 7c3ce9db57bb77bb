/** The goods page: picture, seller, stock, introduction, and buying or opening the paid part. */
import { reactive } from 'vue'
import type { Kit, Query } from '@/kit/kit'
import { openAuthor } from '@/core/actions'
import { getUserInfo } from '@/core/login'
import { call } from '@/core/request'
import { barFields } from '@/core/shell'
import { buyGoods, isPhysical, openPaidPart, shownPrice } from '@/core/shop'
import { isRecord, recordOf, type MemberRecord, type ShopRecord, type VipConfig } from '@/core/types'

function num(v: unknown): number {
  const n = Number(v)
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? 0 : n
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/** A record field that starts as the empty text. */
const unset = <T>(): T | '' => ''
const noGoods = (): ShopRecord => ({})

function memberToken(): string {
  const token = getUserInfo()?.token
  return typeof token === 'string' ? token : ''
}

export function useShopinfoScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    sid: 0,
    shopinfo: noGoods(),
    title: '',
    html: '',
    imgurl: '',
    price: 0,
    num: 0,
    vipDiscount: 0,
    type: 0,
    isBuy: 0,
    userInfo: unset<MemberRecord>(),
    isvip: 0,
    vip: 0,
    vipPrice: 0,
    scale: 0,
    isLoading: 0,
  })

  const loaded = () => void setTimeout(() => (state.isLoading = 1), 300)

  function checkBought(): void {
    call(kit, 'isBuyShop', { fields: { sid: state.sid, token: memberToken() } }, {
      failToast: true,
      // Never back to 0 here: a purchase leaves the page.
      ok: () => (state.isBuy = 1),
    })
  }

  function loadSeller(uid: unknown): void {
    call(kit, 'getUserInfo', { fields: { key: num(uid) } }, {
      ok: (data) => {
        const member = recordOf<MemberRecord>(data)
        if (member) state.userInfo = member
      },
    })
  }

  /** `always`: the pull-down asks about the purchase for physical goods too. */
  function loadGoods(always = false): void {
    call(kit, 'shopInfo', { fields: { key: state.sid } }, {
      failToast: true,
      answered: (body) => {
        kit.nav.stopPullDownRefresh()
        const shop: ShopRecord = isRecord(body) ? body : {}
        state.shopinfo = shop
        state.title = str(shop.title)
        state.type = num(shop.type)
        state.html = str(shop.text)
        state.imgurl = str(shop.imgurl)
        state.price = num(shop.price)
        state.num = num(shop.num)
        state.vipDiscount = shop.vipDiscount === undefined || shop.vipDiscount === '' ? 1 : num(shop.vipDiscount)
        if (always || !isPhysical(shop)) checkBought()
        if (shop.uid !== undefined) loadSeller(shop.uid)
        loaded()
      },
      failed: () => {
        kit.nav.stopPullDownRefresh()
        loaded()
      },
    })
  }

  return {
    state,
    /** The bottom bar offers buying while not bought, and always for physical goods. */
    showsBuy: () => state.isBuy === 0 || state.type === 1,
    shownPrice: () => shownPrice({ price: state.price, vipDiscount: state.vipDiscount }, state.isvip),
    sellerName: () => (state.userInfo === '' ? '' : str(state.userInfo.screenName) || str(state.userInfo.name)),
    back: () => kit.nav.back(),
    buy: () => buyGoods(kit, state.sid),
    viewPaid: () => openPaidPart(kit, { id: state.shopinfo.id ?? state.sid, type: state.type }),
    openSeller() {
      if (state.userInfo !== '') openAuthor(kit, state.userInfo)
    },
    previewImage() {
      if (state.imgurl !== '') kit.media.previewImages([state.imgurl], 0)
    },
    onLoad(query: Query) {
      state.NavBar = state.CustomBar
      if (!query.sid) return
      state.sid = Number(query.sid) || 0
      loadGoods()
    },
    onShow() {
      call(kit, 'getVipInfo', {}, {
        ok: (data) => {
          const c = recordOf<VipConfig>(data)
          if (!c) return
          // The page keeps the goods' own discount.
          state.vipPrice = num(c.vipPrice)
          state.scale = num(c.scale)
        },
      })
      call(kit, 'userStatus', { fields: { token: memberToken() } }, {
        ok: (data) => {
          const d = recordOf<Record<string, unknown>>(data)
          if (!d) return
          state.vip = num(d.vip)
          state.isvip = num(d.isvip)
        },
      })
    },
    onPullDownRefresh: () => loadGoods(true),
  }
}
