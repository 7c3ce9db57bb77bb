/**
 * The editor's body: the text, the point where the toolbar's snippets, emoji, headings and links go in, the
 * preview (with its safety notice), the toolbar's dialogs and the field's height above the keyboard.
 */
import type { Kit } from '@/kit/kit'
import { getUserInfo } from '@/core/login'
import { owoGroup, type OwoEmoji, type OwoGroupKey } from '@/core/owo'
import { replaceSpecialChar } from '@/core/format'
import { stripMarker } from '@/core/marker'
import { headingSnippet, insertAt, linkSnippet, snippetFor, type SnippetName } from '@/components/editor/markdown'

export const HEADINGS_MODAL = 'RadioModal'
export const IMAGES_MODAL = 'imgModal'
export const LINKS_MODAL = 'LinksModal'
export const SAFETY_MODAL = 'xss'
export type EditorModal = '' | typeof HEADINGS_MODAL | typeof IMAGES_MODAL | typeof LINKS_MODAL | typeof SAFETY_MODAL

/** The body for the preview: the "!!!" marker taken out, the emoji of the group on show as inline images. */
export function previewText(body: string, owoList: readonly OwoEmoji[]): string {
  let out = stripMarker(body)
  for (const item of owoList) {
    if (!out.includes(item.data)) continue
    out = replaceSpecialChar(out).replaceAll(item.data, `<img src="${item.icon}" class="tImg" />`)
  }
  return out
}

/** Tags whose exact text makes an editor's or administrator's preview ask first. */
export const RISKY_TAGS = ['<script>', '<form>', '<iframe>', '<frame>'] as const

export function needsSafetyNotice(group: unknown, body: string, previewOn: boolean): boolean {
  if (previewOn || (group !== 'administrator' && group !== 'editor')) return false
  return RISKY_TAGS.some((tag) => body.includes(tag))
}

export function bodyFields() {
  return {
    text: '',
    textRead: '',
    isShow: false,
    modalName: '' as EditorModal,
    link: { title: '', url: '' },
    postlinktype: 0,
    isOwO: false,
    OwOtype: 'paopao' as OwoGroupKey,
    owoList: [] as OwoEmoji[],
    start: -1,
    curHeight: 0,
    poststyle: '',
    readstyle: '',
  }
}

type BodyState = ReturnType<typeof bodyFields>

/** The preview follows the body. */
export function refreshPreview(state: Pick<BodyState, 'text' | 'textRead' | 'owoList'>): void {
  state.textRead = previewText(state.text, state.owoList)
}

/** `changed` runs after each change the member makes to the body. */
export function usePostBody(kit: Kit, state: BodyState, changed: () => void) {
  let baseHeight = 0

  function insert(snippet: string): void {
    state.text = insertAt(state.text, state.start, snippet)
    changed()
  }

  function closeModal(): void {
    state.modalName = ''
  }

  function setHeights(keyboard: number): void {
    state.poststyle = `${baseHeight - keyboard}px`
  }

  /** Sizes the body's field to the screen and keeps it above the keyboard; answers the end of the keyboard notices. */
  function fitToKeyboard(): () => void {
    const device = kit.device()
    baseHeight = device.screenHeight - device.statusBarHeight - 250
    state.poststyle = `${baseHeight}px`
    state.readstyle = `${baseHeight + 30}px`
    return kit.keyboard.onHeightChange((h) => {
      if (h > 0) state.curHeight = h
      setHeights(h > 0 ? h : 0)
    })
  }

  /** Every show starts on the first emoji group. */
  function firstOwoGroup(): void {
    state.owoList = owoGroup('paopao')
    state.OwOtype = 'paopao'
  }

  const actions = {
    snippet(name: SnippetName) {
      insert(snippetFor(state.text, name))
    },
    heading(level: number) {
      insert(headingSnippet(state.text, level, 'titled'))
      closeModal()
    },
    pickOwo(data: string) {
      insert(data)
      state.isOwO = false
    },
    toggleOwo() {
      state.isOwO = !state.isOwO
    },
    setOwoType(type: OwoGroupKey) {
      state.OwOtype = type
      state.owoList = owoGroup(type)
      refreshPreview(state)
    },
    openModal(name: EditorModal) {
      state.modalName = name
    },
    closeModal,
    setLinkType(type: number) {
      state.postlinktype = type
    },
    insertLink() {
      if (state.link.title === '' || state.link.url === '') {
        kit.ui.shortToast('请输入正确的参数')
        return
      }
      insert(linkSnippet(state.link.title, state.link.url, state.postlinktype === 1))
      state.link = { title: '', url: '' }
      closeModal()
    },
    /** The focused field's selection start, on every body change and on focus and blur. */
    setStart(start: number) {
      state.start = start
    },
    /** Typing in the title or the body. */
    edited(start?: number) {
      if (start !== undefined) state.start = start
      changed()
    },
    togglePreview(fromNotice = false) {
      if (!fromNotice && needsSafetyNotice(getUserInfo()?.group, state.text, state.isShow)) {
        state.modalName = SAFETY_MODAL
        return
      }
      closeModal()
      refreshPreview(state)
      state.isShow = !state.isShow
    },
  }

  return { insert, closeModal, fitToKeyboard, firstOwoGroup, actions }
}
