/** The ad form: buy a new ad of one kind for whole days, or edit one of the member's ads. */
import { reactive } from 'vue'
import { amountProblem, wholeAmount } from '@/core/amount'
import type { Kit, Query } from '@/kit/kit'
import { hideModal, showModal, type ModalState } from '@/core/actions'
import { getToken } from '@/core/login'
import { endLoadingLater } from '@/core/pager'
import { call, uploadImage, write } from '@/core/request'
import { barFields } from '@/core/shell'
import { recordOf, toNumber, toText, type AdRecord } from '@/core/types'
import { AD_KINDS, adsConfigValues, getType } from '@/core/adKinds'

export const URLTYPE_MODAL = 'RadioModal'

/**
 * The values are strings while `state.urltype` is a number, so both directions convert with
 * Number.
 */
export const URL_TYPES = [
  { name: 'APP内打开', value: '0' },
  { name: '浏览器打开', value: '1' },
] as const

/** The estimate: days × the price per day; 0 while no whole number of days is typed. */
export function estimate(day: string, price: number): number {
  // null means that no whole number was typed, which is kept apart from a typed 0. '3' at 200
  // gives 600; '3.5' gives null and so 0.
  const days = wholeAmount(day)
  return days === null ? 0 : days * price
}

/**
 * onLoad has to run before anything is saved: it sets the token, the kind and the mode, loads the
 * ad when editing, and asks for the price. After that `save` picks buying or editing by
 * `state.post`.
 */
export function useAdsPostScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    post: 'add',
    aid: null as string | null,
    name: '',
    intro: '',
    url: '',
    imgurl: '',
    type: 0,
    urltype: 1,
    day: '',
    price: 0,
    /** 1 once the kind's price has arrived: no ad is bought at a price the member has not seen. */
    hasPrice: 0,
    token: '',
    modalName: null as ModalState['modalName'],
    isLoading: 0,
  })

  const params = () => ({ name: state.name, type: state.type, img: state.imgurl, intro: state.intro, urltype: state.urltype, url: state.url })
  const done = () => setTimeout(() => kit.nav.back(), 1000)
  // Only the empty string counts as missing, so a '0' passes here and is left to later checks. One
  // toast covers any number of blanks.
  const filled = (...values: string[]) => {
    if (values.every((v) => v !== '')) return true
    kit.ui.shortToast('请完成表单填写')
    return false
  }

  function submit(): void {
    // The flag is tested and not the price, so a configured price of 0 still counts as seen. This
    // return is silent, and it comes before the form checks.
    if (state.hasPrice === 0) return
    if (!filled(state.name, state.imgurl, state.intro, state.day, state.url)) return
    // Whole days, sent as typed: "3.5" is refused rather than cut, since the next key would make 35 of the 3.
    const problem = amountProblem(state.day, 'whole')
    if (problem !== '') {
      kit.ui.shortToast(problem)
      return
    }
    // The days go as a field of their own, which lets `params` keep the same shape for buying and
    // editing.
    write(kit, 'addAds', { params: params(), fields: { day: state.day, token: state.token } }, { ok: done, failed: () => kit.nav.stopPullDownRefresh() })
  }

  function edit(): void {
    // Days and price play no part in an edit, so neither `day` nor `hasPrice` is tested, and the
    // ad's id is added to the parameters instead.
    if (!filled(state.name, state.imgurl, state.intro, state.url)) return
    write(kit, 'editAds', { params: { aid: state.aid, ...params() }, fields: { token: state.token } }, { ok: done, failed: () => kit.nav.stopPullDownRefresh() })
  }

  function loadAd(): void {
    call(kit, 'adsInfo', { fields: { id: state.aid, token: state.token } }, {
      answered: (body) => {
        kit.nav.stopPullDownRefresh()
        const ad = body as AdRecord
        // An answer without a name is taken as no ad. The fields stay empty, and the form check in
        // `edit` then keeps a save from overwriting the ad with blanks.
        if (toText(ad.name) === '') return
        state.name = toText(ad.name)
        state.intro = toText(ad.intro)
        state.url = toText(ad.url)
        state.imgurl = toText(ad.img)
        state.type = toNumber(ad.type)
        // The 1 passed along matches the jump type a new ad starts with.
        state.urltype = toNumber(ad.urltype, 1)
      },
      failed: () => kit.nav.stopPullDownRefresh(),
    })
  }

  return {
    state,
    urlTypes: URL_TYPES,
    heading: () => (state.post === 'add' ? '发布广告' : '编辑广告'),
    typeName: () => getType(state.type),
    // A jump type that is not in the list shows as an empty name.
    urltypeName: () => URL_TYPES.find((u) => Number(u.value) === state.urltype)?.name ?? '',
    estimate: () => estimate(state.day, state.price),
    save: () => (state.post === 'add' ? submit() : edit()),
    submit,
    edit,
    imgUpload(): void {
      kit.media.pickImages({ count: 1, source: 'any' }).then(
        (files) => {
          const file = files[0]
          // `imgurl` changes only when the upload reports its address. Until then a new ad has no
          // image, and the form check holds back a save.
          if (file) uploadImage(kit, file, state.token, (url) => (state.imgurl = url))
        },
        () => {},
      )
    },
    openUrltype: () => showModal(state, URLTYPE_MODAL),
    chooseUrltype(value: string): void {
      // The picker hands over the string value; stored unconverted, it would fail the strict
      // comparison in `urltypeName`.
      state.urltype = Number(value)
      hideModal(state)
    },
    hideModal: () => hideModal(state),
    onLoad(query: Query) {
      state.NavBar = state.CustomBar
      const token = getToken()
      if (token !== '') state.token = token
      const kind = Number(query.type)
      // A missing or unknown kind leaves type 0 in place: 'type=1' selects 1, while 'type=abc'
      // becomes NaN and matches nothing.
      if (query.type !== undefined && AD_KINDS.some((k) => k.value === kind)) state.type = kind
      if (query.post !== undefined && query.post !== '') state.post = query.post
      if (state.post === 'edit') {
        // The id must be set before loadAd, which sends it with the request.
        state.aid = query.aid ?? null
        loadAd()
      }
      call(kit, 'adsConfig', {}, {
        answered: () => endLoadingLater(state),
        failed: () => endLoadingLater(state),
        ok: (data) => {
          const d = recordOf<Record<string, unknown>>(data)
          // The kind is looked up when the answer arrives, and its `price` entry names the value
          // to read: type 1 leads to bannerAdsPrice, 200 in a configuration that says so.
          const kindInfo = AD_KINDS.find((k) => k.value === state.type)
          if (!d || !kindInfo) return
          state.price = adsConfigValues(d)[kindInfo.price]
          // Set last, so an error while reading the values leaves the flag at 0 and buying stays
          // blocked.
          state.hasPrice = 1
        },
      })
    },
  }
}
