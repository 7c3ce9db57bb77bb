/** The goods page: picture, seller, stock, introduction, and buying or opening the paid part. */
import { reactive } from 'vue'
import type { Kit, Query } from '@/kit/kit'
import { openAuthor } from '@/core/actions'
import { getUserInfo } from '@/core/login'
import { call } from '@/core/request'
import { barFields } from '@/core/shell'
import { buyGoods, isPhysical, openPaidPart, shownPrice, requestVipConfig } from '@/core/shop'
import { isRecord, type MemberRecord, recordOf, type ShopRecord, toNumber, toText, unset } from '@/core/types'
import { endLoadingLater } from '@/core/pager'
import { rememberVipState } from '@/components/member/vipState'
import { pictureSrc } from '@/core/pictures'
import { useReportSheet } from '@/components/report/report'

/** A record field that starts as the empty text. */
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
    /** 1 once a goods record with an id has arrived: nothing is sold before it is shown. */
    hasGoods: 0,
    /** 1 when the route names no goods item or the server knows none: the empty state. */
    missing: 0,
    /** 1 for goods moderation hid, which still reach their seller, buyers and reviewers: the page says so. */
    hidden: 0,
  })

  const loaded = () => endLoadingLater(state)

  function checkBought(): void {
    call(kit, 'isBuyShop', { fields: { sid: state.sid, token: memberToken() } }, {
      failToast: true,
      // Never back to 0 here: a purchase leaves the page.
      ok: () => (state.isBuy = 1),
    })
  }

  function loadSeller(uid: unknown): void {
    call(kit, 'getUserInfo', { fields: { key: toNumber(uid) } }, {
      ok: (data) => {
        const member = recordOf<MemberRecord>(data)
        if (member) state.userInfo = member
      },
    })
  }

  /**
   * `always`: the pull-down asks about the purchase for physical goods too. The goods are read as any visitor
   * reads them; goods the listing does not show are read again as the member (their seller, or a buyer), whom
   * the server may still show them to.
   */
  function loadGoods(always = false, asMember = false): void {
    const token = asMember ? memberToken() : ''
    call(kit, 'shopInfo', { fields: token !== '' ? { key: state.sid, token } : { key: state.sid } }, {
      failToast: true,
      answered: (body) => {
        const shop: ShopRecord = isRecord(body) ? body : {}
        if (!(toNumber(shop.id) > 0) && !asMember && memberToken() !== '') return loadGoods(always, true)
        kit.nav.stopPullDownRefresh()
        state.shopinfo = shop
        state.hasGoods = toNumber(shop.id) > 0 ? 1 : 0
        state.missing = state.hasGoods === 1 ? 0 : 1
        state.title = toText(shop.title)
        state.type = toNumber(shop.type)
        state.html = toText(shop.text)
        state.imgurl = toText(shop.imgurl)
        state.price = toNumber(shop.price)
        state.num = toNumber(shop.num)
        state.vipDiscount = shop.vipDiscount === undefined || shop.vipDiscount === '' ? 1 : toNumber(shop.vipDiscount)
        state.hidden = toNumber(shop.hidden) === 1 ? 1 : 0
        if (always || !isPhysical(shop)) checkBought()
        if (shop.uid !== undefined) loadSeller(shop.uid)
        loaded()
      },
      failed: () => {
        kit.nav.stopPullDownRefresh()
        if (state.hasGoods === 0) state.missing = 1
        loaded()
      },
    })
  }

  const report = useReportSheet(kit)

  return {
    state,
    report,
    /** Others' goods that have arrived can be reported. */
    reportable: () => state.hasGoods === 1 && !(toNumber(state.shopinfo.uid) > 0 && toNumber(state.shopinfo.uid) === toNumber(getUserInfo()?.uid)),
    reportGoods: () => report.open('shop', state.sid),
    /** The bottom bar offers buying while not bought, and always for physical goods. */
    showsBuy: () => state.isBuy === 0 || state.type === 1,
    /** The bottom bar appears only over a goods record that has arrived. */
    showsBar: () => state.hasGoods === 1,
    shownPrice: () => shownPrice({ price: state.price, vipDiscount: state.vipDiscount }, state.isvip),
    sellerName: () => (state.userInfo === '' ? '' : toText(state.userInfo.screenName) || toText(state.userInfo.name)),
    back: () => kit.nav.back(),
    async buy() {
      if (state.hasGoods === 1) await buyGoods(kit, state.sid)
    },
    viewPaid() {
      if (state.hasGoods === 1) openPaidPart(kit, { id: state.shopinfo.id ?? state.sid, type: state.type })
    },
    openSeller() {
      if (state.userInfo !== '') openAuthor(kit, state.userInfo)
    },
    previewImage() {
      if (pictureSrc(state.imgurl) !== '') kit.media.previewImages([pictureSrc(state.imgurl)], 0)
    },
    onLoad(query: Query) {
      state.NavBar = state.CustomBar
      state.sid = Number(query.sid) || 0
      if (state.sid <= 0) {
        state.missing = 1
        state.isLoading = 1
        return
      }
      loadGoods()
    },
    onShow() {
      // The page keeps the goods' own discount.
      requestVipConfig(kit, (c) => {
        state.vipPrice = c.vipPrice
        state.scale = c.scale
      })
      call(kit, 'userStatus', { fields: { token: memberToken() } }, {
        ok: (data) => {
          const d = recordOf<Record<string, unknown>>(data)
          if (!d) return
          state.vip = toNumber(d.vip)
          state.isvip = toNumber(d.isvip)
          rememberVipState(d)
        },
      })
    },
    onPullDownRefresh() {
      if (state.sid > 0) loadGoods(true)
      else kit.nav.stopPullDownRefresh()
    },
  }
}
