/** The post editor ("发布文章" / "修改文章"): a Markdown body with a toolbar, a preview, uploads and kept drafts. */
import { reactive } from 'vue'
import type { Kit, Query } from '@/kit/kit'
import { getToken } from '@/core/login'
import { call, write } from '@/core/request'
import { barFields } from '@/core/shell'
import { recordOf, toNumber, type ContentRecord } from '@/core/types'
import type { ToolName } from '@/components/editor/markdown'
import { bodyFields, HEADINGS_MODAL, IMAGES_MODAL, LINKS_MODAL, refreshPreview, usePostBody } from './postBody'
import { uploadFields, usePostUploads } from './postUploads'
import { choiceFields, usePostChoices } from './postChoices'
import { draftFields, usePostDrafts } from './postDrafts'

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
  const drafts = usePostDrafts(state, (draft) => choices.takeDraft(draft))
  const body = usePostBody(kit, state, drafts.changed)
  const uploads = usePostUploads(kit, state, body)
  const choices = usePostChoices(kit, state, drafts.changed)

  function loadPost(): void {
    call(kit, 'getContentsInfo', { fields: { key: state.cid, token: state.token, isMd: 0, edit: 1 } }, {
      // A post that cannot be loaded still gets its kept draft offered: nothing typed is lost to a failure.
      failed: drafts.offerDraft,
      answered: (body) => {
        const post = recordOf<ContentRecord>(body)
        if (!post || typeof post.title !== 'string' || post.title === '') return drafts.offerDraft()
        state.title = post.title
        choices.takePost(post)
        state.text = typeof post.text === 'string' ? post.text : ''
        refreshPreview(state)
        drafts.offerDraft()
      },
    })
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
    ...drafts.actions,
    submit() {
      if (state.title === '' || state.category === '' || state.text === '') {
        kit.ui.shortToast('请输入正确的参数')
        return
      }
      // The draft is kept at once: whatever the answer, nothing typed is lost.
      drafts.keepNow()
      // An edit sends goods only when it has some to attach: the list offers only the member's own listed goods,
      // so goods of another member, or disabled or waiting ones, are not known here and stay as they are.
      const sid = state.type !== 'add' && state.shopID === -1 ? undefined : state.shopID
      const post = { title: state.title, category: state.category, tag: state.tag, text: state.text, sid }
      const params = state.type === 'add' ? post : { cid: state.cid, ...post }
      write(kit, state.type === 'add' ? 'contentsAdd' : 'contentsUpdate', { params, fields: { token: state.token } }, {
        ok: () => {
          choices.forgetChoices()
          drafts.forget()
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
      if (state.type === 'add' || state.cid === 0) drafts.offerDraft()
    },
    onShow() {
      const token = getToken()
      if (token !== '') state.token = token
      choices.pickUp()
      uploads.takeLibraryImage()
      body.firstOwoGroup()
    },
    onHide: drafts.flushDraft,
    onUnload() {
      stopKeyboard()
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
