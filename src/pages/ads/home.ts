/** The ad home: the three kinds with their prices and remaining slots, and the way into buying one. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { toLink } from '@/core/gates'
import { getToken } from '@/core/login'
import { endLoadingLater } from '@/core/pager'
import { call } from '@/core/request'
import { buildRoute } from '@/core/routes'
import { barFields } from '@/core/shell'
import { recordOf, toNumber } from '@/core/types'
import { AD_KINDS, adsConfigValues } from '@/core/adKinds'

/**
 * These are joined to AD_KINDS by position, so both lists need the same order and there must be a
 * text for each kind; a missing one would leave that kind without intro and hint.
 */
export const AD_TEXTS = [
  {
    intro:
      '在用户下拉文章列表时，平台将随机推送已有的推流广告列表。您发布的广告将以类似文章的形式嵌入列表中，并拥有广告标识，在活跃用户浏览文章时，您的广告将获得充分曝光。',
    hint: '为了展现效果，建议上传横版图片。',
  },
  {
    intro:
      '在平台的几个固定的热门区域将随机推送所有的横幅广告列表。您发布的广告将以图片横幅的形式随机显示在平台的固定区域，在部分用户频繁访问的页面区域（如文章详情页面），将获得良好的引流效果。',
    hint: '为了展现效果，建议上传横版图片。',
  },
  {
    intro:
      '在平台APP启动的时候（仅限原生安卓和苹果），平台将随机显示一条启动图广告。您发布的广告将以启动大图的形式显示在所有用户的启动界面，且每一次用户打开APP都可能获得推送，由于启动图广告名额较少，您将可以较快的获得曝光。',
    hint: '为了展现效果，需上传像素宽度1080，长度1883的图片。',
  },
] as const

export function useAdsHomeScreen(kit: Kit) {
  // The number fields carry the same names as the configuration values, which lets one
  // Object.assign fill them and lets `priceOf` and `remainingOf` read them by the key stored in
  // each kind.
  const state = reactive({
    ...barFields(),
    pushAdsNum: 0,
    pushAdsPrice: 0,
    bannerAdsNum: 0,
    bannerAdsPrice: 0,
    startAdsNum: 0,
    startAdsPrice: 0,
    token: '',
    userData: { assets: 0 },
    isLoading: 0,
  })

  /** The three tests of the buying road, in this order, each stopping with its toast. */
  function goAdsBuy(price: unknown, remaining: unknown, kind: number): void {
    // Written as a negated comparison so that NaN also counts as sold out; `<= 0` would let it
    // through.
    if (!(toNumber(remaining) > 0)) return kit.ui.toast('该广告位已售完')
    // The token is read afresh, because `state.token` keeps its old value when onShow finds none.
    if (getToken() === '') return kit.ui.toast('请先登录哦')
    // One day's price only: the whole charge is the server's to check.
    if (toNumber(price) > toNumber(state.userData.assets)) return kit.ui.toast('余额不足，请先充值')
    void kit.nav.push(buildRoute('/pages/ads/adsPost', { post: 'add', type: kind })).catch(() => {})
  }

  return {
    state,
    kinds: AD_KINDS.map((k, i) => ({ ...k, ...AD_TEXTS[i]! })),
    priceOf: (kind: (typeof AD_KINDS)[number]) => state[kind.price],
    remainingOf: (kind: (typeof AD_KINDS)[number]) => state[kind.num],
    goAdsBuy,
    toLink: (route: string) => toLink(kit, route),
    onLoad() {
      state.NavBar = state.CustomBar
    },
    onShow() {
      // Both requests are repeated at each show, so coming back to this screen renews prices,
      // slots and balance.
      const token = getToken()
      if (token !== '') state.token = token
      call(kit, 'adsConfig', {}, {
        answered: () => endLoadingLater(state),
        failed: () => endLoadingLater(state),
        ok: (data) => {
          const d = recordOf<Record<string, unknown>>(data)
          // Without a usable answer the numbers stay as they were: 0 on a first visit, which reads
          // as sold out, or those of the previous show.
          if (d) Object.assign(state, adsConfigValues(d))
        },
      })
      // This sends the token just read, empty for a visitor, and not the one kept in the state.
      call(kit, 'getUserData', { fields: { token } }, {
        failToast: true,
        ok: (data) => {
          const d = recordOf<Record<string, unknown>>(data)
          // `assets` comes after the spread so that the converted number replaces the raw value
          // compared in goAdsBuy.
          if (d) state.userData = { ...d, assets: toNumber(d.assets) }
        },
      })
    },
  }
}
