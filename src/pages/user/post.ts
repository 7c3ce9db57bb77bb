/**
 * The post editor ("发布文章" / "修改文章"): a Markdown body with a toolbar, a preview, uploads and kept drafts.
 * Each concern is a composable beside this file; this one joins them and delivers the page events.
 */
import { reactive } from 'vue'
import type { Kit, Query } from '@/kit/kit'
import { getToken } from '@/core/login'
import { barFields } from '@/core/shell'
import { toNumber } from '@/core/types'
import type { ToolName } from '@/components/editor/markdown'
import { bodyFields, HEADINGS_MODAL, IMAGES_MODAL, LINKS_MODAL, usePostBody } from './postBody'
import { choiceFields, usePostChoices } from './postChoices'
import { draftFields, usePostDrafts } from './postDrafts'
import { usePostSubmit } from './postSubmit'
import { uploadFields, usePostUploads } from './postUploads'

/**
 * The composables share one reactive state, so what one writes the others see at once.
 * drafts.changed goes to both the body and the choices, which is how an insertion or a chosen item
 * refreshes the preview and restarts the draft timer.
 */
export function usePostScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    type: 'add',
    cid: 0,
    title: '',
    ...choiceFields(),
    token: '',
    ...bodyFields(),
    ...draftFields(),
    ...uploadFields(),
  })

  let stopKeyboard = () => {}
  // The arrow function matters: choices is declared further down, so reading choices.takeDraft
  // here would throw. It is read only when a draft is restored, long after setup.
  const drafts = usePostDrafts(state, (draft) => choices.takeDraft(draft))
  const body = usePostBody(kit, state, drafts.changed)
  const uploads = usePostUploads(kit, state, body)
  const choices = usePostChoices(kit, state, drafts.changed)
  const sending = usePostSubmit(kit, state, { choices, drafts, back })

  function back(): void {
    choices.forgetChoices()
    kit.nav.back()
  }

  const screen = {
    state,
    ...body.actions,
    ...choices.actions,
    ...uploads.actions,
    ...drafts.actions,
    ...sending.actions,
    back,
    onLoad(query: Query) {
      if (query.type !== undefined) {
        state.type = query.type
        // A cid counts only together with a type; with cid alone the screen stays a new post.
        if (query.cid !== undefined) state.cid = toNumber(query.cid)
      }
      state.token = getToken()
      if (state.type !== 'add' && state.cid > 0) sending.loadPost()
      choices.loadGoods()
      stopKeyboard = body.fitToKeyboard()
      // Must come before the first onShow, or pickUp would adopt choices left in the store by an
      // earlier editor.
      choices.forgetChoices()
      // With a post to load, no offer is made here: the fields are still empty, so a kept draft
      // would be compared with nothing.
      if (state.type === 'add' || state.cid === 0) drafts.offerDraft()
    },
    onShow() {
      const token = getToken()
      // An empty token does not replace the one already held.
      if (token !== '') state.token = token
      choices.pickUp()
      uploads.takeLibraryImage()
      body.firstOwoGroup()
    },
    onHide: drafts.flushDraft,
    onUnload() {
      stopKeyboard()
      // After onHide this does nothing unless a new change has started the timer, since saving
      // clears it.
      drafts.flushDraft()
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
