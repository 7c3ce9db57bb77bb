/** The post editor ("发布文章" / "修改文章"): a Markdown body with a toolbar, a preview, uploads and kept drafts. */
import { reactive } from 'vue'
import type { Kit, Query } from '@/kit/kit'
import { getToken, getUserInfo } from '@/core/login'
import { call, write } from '@/core/request'
import { barFields } from '@/core/shell'
import { localStorage, readJSON, writeJSON } from '@/core/store'
import { recordOf, toNumber, type ContentRecord } from '@/core/types'
import type { ToolName } from '@/components/editor/markdown'
import { bodyFields, HEADINGS_MODAL, IMAGES_MODAL, LINKS_MODAL, refreshPreview, usePostBody } from './postBody'
import { uploadFields, usePostUploads } from './postUploads'
import { choiceFields, usePostChoices } from './postChoices'

const DRAFT_PREFIX = 'postDraft_'
/** Typing is kept this long after the last key. */
export const DRAFT_DELAY = 600

/** What the store keeps of an unsent post. */
export interface PostDraft {
  title: string
  text: string
  category: string
  tag: string
  shopID: number
}

/** One draft per member and post (or new post), so a shared phone never offers one member's text to another. */
export function draftKey(cid: number): string {
  return `${DRAFT_PREFIX}${String(getUserInfo()?.uid ?? 0)}_${cid > 0 ? cid : 'new'}`
}

export function readDraft(cid: number): PostDraft | null {
  const d = recordOf<Record<string, unknown>>(readJSON(draftKey(cid)))
  if (!d) return null
  const str = (v: unknown) => (typeof v === 'string' ? v : '')
  const draft = { title: str(d.title), text: str(d.text), category: str(d.category), tag: str(d.tag), shopID: typeof d.shopID === 'number' ? d.shopID : -1 }
  return draft.title === '' && draft.text === '' ? null : draft
}

export function usePostScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    type: 'add',
    cid: 0,
    title: '',
    ...choiceFields(),
    token: '',
    ...bodyFields(),
    /** A kept draft the member has not taken up or dropped yet. */
    draft: null as PostDraft | null,
    ...uploadFields(),
  })

  let stopKeyboard = () => {}
  let draftTimer: ReturnType<typeof setTimeout> | undefined
  const body = usePostBody(kit, state, changed)
  const uploads = usePostUploads(kit, state, body)
  const choices = usePostChoices(kit, state, changed)

  function saveDraft(): void {
    draftTimer = undefined
    const draft: PostDraft = { title: state.title, text: state.text, category: state.category, tag: state.tag, shopID: state.shopID }
    if (draft.title === '' && draft.text === '') localStorage.removeItem(draftKey(state.cid))
    else writeJSON(draftKey(state.cid), draft)
  }

  /** Leaving the editor keeps at once a draft still waiting for its timer. */
  function flushDraft(): void {
    if (draftTimer === undefined) return
    clearTimeout(draftTimer)
    saveDraft()
  }

  /** After each change the member makes: the preview follows, and the draft is kept shortly after. */
  function changed(): void {
    refreshPreview(state)
    if (draftTimer !== undefined) clearTimeout(draftTimer)
    draftTimer = setTimeout(saveDraft, DRAFT_DELAY)
  }

  function loadPost(): void {
    call(kit, 'getContentsInfo', { fields: { key: state.cid, token: state.token, isMd: 0, edit: 1 } }, {
      // A post that cannot be loaded still gets its kept draft offered: nothing typed is lost to a failure.
      failed: offerDraft,
      answered: (body) => {
        const post = recordOf<ContentRecord>(body)
        if (!post || typeof post.title !== 'string' || post.title === '') return offerDraft()
        state.title = post.title
        choices.takePost(post)
        state.text = typeof post.text === 'string' ? post.text : ''
        refreshPreview(state)
        offerDraft()
      },
    })
  }

  /** A kept draft that differs from what the editor holds is offered once. */
  function offerDraft(): void {
    const draft = readDraft(state.cid)
    if (draft && (draft.title !== state.title || draft.text !== state.text)) state.draft = draft
  }

  function back(): void {
    choices.forgetChoices()
    kit.nav.back()
  }

  const screen = {
    state,
    ...body.actions,
    ...choices.actions,
    ...uploads.actions,
    restoreDraft() {
      const d = state.draft
      if (!d) return
      state.title = d.title
      state.text = d.text
      choices.takeDraft(d)
      state.draft = null
      state.start = -1
      refreshPreview(state)
    },
    dropDraft() {
      state.draft = null
      localStorage.removeItem(draftKey(state.cid))
    },
    submit() {
      if (state.title === '' || state.category === '' || state.text === '') {
        kit.ui.shortToast('请输入正确的参数')
        return
      }
      // The draft is kept at once: whatever the answer, nothing typed is lost.
      if (draftTimer !== undefined) clearTimeout(draftTimer)
      saveDraft()
      // An edit sends goods only when it has some to attach: the list offers only the member's own listed goods,
      // so goods of another member, or disabled or waiting ones, are not known here and stay as they are.
      const sid = state.type !== 'add' && state.shopID === -1 ? undefined : state.shopID
      const post = { title: state.title, category: state.category, tag: state.tag, text: state.text, sid }
      const params = state.type === 'add' ? post : { cid: state.cid, ...post }
      write(kit, state.type === 'add' ? 'contentsAdd' : 'contentsUpdate', { params, fields: { token: state.token } }, {
        ok: () => {
          choices.forgetChoices()
          localStorage.removeItem(draftKey(state.cid))
          setTimeout(back, 1000)
        },
      })
    },
    back,
    onLoad(query: Query) {
      if (query.type !== undefined) {
        state.type = query.type
        if (query.cid !== undefined) state.cid = toNumber(query.cid)
      }
      state.token = getToken()
      if (state.type !== 'add' && state.cid > 0) loadPost()
      choices.loadGoods()
      stopKeyboard = body.fitToKeyboard()
      choices.forgetChoices()
      if (state.type === 'add' || state.cid === 0) offerDraft()
    },
    onShow() {
      const token = getToken()
      if (token !== '') state.token = token
      choices.pickUp()
      uploads.takeLibraryImage()
      body.firstOwoGroup()
    },
    onHide: flushDraft,
    onUnload() {
      stopKeyboard()
      flushDraft()
      choices.forgetChoices()
    },
  }

  /** What each toolbar button does in this editor. */
  const taps: Record<ToolName, () => void> = {
    emoji: () => screen.toggleOwo(),
    heading: () => screen.openModal(HEADINGS_MODAL),
    bold: () => screen.snippet('bold'),
    italic: () => screen.snippet('italic'),
    image: () => screen.openModal(IMAGES_MODAL),
    code: () => screen.snippet('code'),
    link: () => screen.openModal(LINKS_MODAL),
    hidden: () => screen.snippet('hide'),
    tag: () => screen.toTag(),
    goods: () => screen.openShop(),
    preview: () => screen.togglePreview(),
  }
  return { ...screen, tap: (name: ToolName) => taps[name]() }
}
