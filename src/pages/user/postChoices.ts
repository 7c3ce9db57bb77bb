/**
 * The editor's choices: categories and tags picked on their own screens (handed back through the store under
 * `clist` and `ctag`), and the member's goods to attach as the paid part.
 */
import type { Kit } from '@/kit/kit'
import { getUserInfo } from '@/core/login'
import { call } from '@/core/request'
import { LOGIN_ROUTE } from '@/core/routes'
import { localStorage } from '@/core/store'
import { listOf, type ContentRecord, type ShopRecord } from '@/core/types'

export const CATEGORY_ROUTE = '/pages/contents/allcategory?type=edit'
export const TAG_ROUTE = '/pages/contents/alltag?type=edit'
export const ADDSHOP_ROUTE = '/pages/user/addshop'

/** ",3,7": ids in the order given, each after a comma. */
export function idsText(records: readonly { mid?: unknown }[] | undefined): string {
  return (records ?? []).map((r) => `,${String(r.mid)}`).join('')
}

export function choiceFields() {
  return {
    category: '',
    categoryText: '',
    tag: '',
    shopList: [] as ShopRecord[],
    shopID: -1,
    isShop: 0,
  }
}

type ChoiceState = ReturnType<typeof choiceFields> & { cid: number; title: string; text: string }

/** `changed` runs after each choice the member makes. */
export function usePostChoices(kit: Kit, state: ChoiceState, changed: () => void) {
  /** The member's listed goods; the one attached to the post being edited is chosen. */
  function loadGoods(): void {
    const info = getUserInfo()
    if (!info) {
      kit.ui.shortToast('请先登录')
      setTimeout(() => void kit.nav.push(LOGIN_ROUTE).catch(() => {}), 1000)
      return
    }
    call(kit, 'shopList', { searchParams: { uid: info.uid, status: 1 }, fields: { limit: 1000, page: 1 } }, {
      failToast: true,
      ok: (data) => {
        state.shopList = listOf<ShopRecord>(data)
        if (state.cid === 0) return
        for (const goods of state.shopList) if (goods.cid === state.cid && typeof goods.id === 'number') state.shopID = goods.id
      },
    })
  }

  /** The pickers' choices belong to this editor: one left without submitting hands none to the next. */
  function forgetChoices(): void {
    localStorage.removeItem('clist')
    localStorage.removeItem('ctag')
  }

  /** The categories and tags of the post being edited, handed to the pickers as their current choice. */
  function takePost(post: ContentRecord): void {
    if (post.category && post.category.length > 0) {
      state.categoryText = '已选择'
      state.category = idsText(post.category)
      localStorage.setItem('clist', state.category)
    }
    if (post.tag && post.tag.length > 0) {
      state.tag = idsText(post.tag)
      localStorage.setItem('ctag', state.tag)
    }
  }

  /** The choices of a kept draft taken up again. */
  function takeDraft(d: { category: string; tag: string; shopID: number }): void {
    state.shopID = d.shopID
    if (d.category !== '') {
      state.category = d.category
      state.categoryText = '已选择'
      localStorage.setItem('clist', d.category)
    }
    if (d.tag !== '') {
      state.tag = d.tag
      localStorage.setItem('ctag', d.tag)
    }
  }

  /** On every show: what the pickers handed back. */
  function pickUp(): void {
    const before = `${state.category}|${state.tag}`
    const clist = localStorage.getItem('clist')
    if (clist !== null && clist !== '') {
      state.categoryText = '已选择'
      state.category = clist
    }
    // An empty tag choice is a choice: the post loses its tags.
    const ctag = localStorage.getItem('ctag')
    if (ctag !== null) state.tag = ctag
    // A choice brought back from a picker belongs to the draft too.
    if (`${state.category}|${state.tag}` !== before && (state.title !== '' || state.text !== '')) changed()
  }

  const actions = {
    toCategory: () => void kit.nav.push(CATEGORY_ROUTE).catch(() => {}),
    toTag: () => void kit.nav.push(TAG_ROUTE).catch(() => {}),
    toAddShop: () => void kit.nav.push(ADDSHOP_ROUTE).catch(() => {}),
    openShop() {
      state.isShop = 1
    },
    closeShop() {
      state.isShop = 0
    },
    chooseShop(id: number | undefined) {
      if (typeof id !== 'number') return
      state.shopID = id
      state.isShop = 0
      changed()
    },
  }

  return { loadGoods, forgetChoices, takePost, takeDraft, pickUp, actions }
}
