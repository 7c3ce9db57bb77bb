/**
 * The Markdown toolbar's logic, shared by every editor (posts, goods, the paid part of goods):
 *
 *   const tools = useMarkdownTools(kit, state, { text: { get: () => state.text, set: (t) => (state.text = t) } })
 *   tools.bold()                 // "**加粗文字**" at the insertion point
 *   tools.setStart(el.selectionStart)   // the view reports the cursor on input and focus changes
 *   tools.openHeading() → tools.heading(2); tools.openLink() → tools.confirmLink(); tools.pickImage()
 *
 * The insertion point stays where the cursor was last reported, so several insertions at one point come out in
 * reverse order; -1 appends. Dialogs use the screen's own `modalName`, so a screen shows one dialog at a time.
 */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { uploadImage } from '@/core/request'
import type { OwoGroupKey } from '@/core/owo'

const FIRST_GROUP: OwoGroupKey = 'paopao'

export const HEADING_MODAL = 'RadioModal'
export const LINK_MODAL = 'LinksModal'

/** Every button a toolbar can show; each screen names its own set and order. */
export type ToolName = 'emoji' | 'heading' | 'bold' | 'italic' | 'image' | 'code' | 'link' | 'hidden' | 'tag' | 'goods' | 'preview'

/** The goods editors' buttons. */
export const GOODS_TOOLS: readonly ToolName[] = ['heading', 'bold', 'italic', 'image', 'code', 'link', 'preview']
/** The post editor's buttons. */
export const POST_TOOLS: readonly ToolName[] = ['emoji', 'heading', 'bold', 'italic', 'image', 'code', 'link', 'hidden', 'tag', 'goods', 'preview']

export type SnippetName = 'bold' | 'italic' | 'hide' | 'code'

const FENCE = '```'

/** The fixed snippets; `lead` ones start on a new line when the text already holds something. */
export const SNIPPETS: Readonly<Record<SnippetName, { text: string; lead: boolean }>> = {
  bold: { text: '**加粗文字**', lead: false },
  italic: { text: '*斜体文字* ', lead: false },
  hide: { text: '[hide]这是回复可见的内容[/hide]', lead: false },
  code: { text: `${FENCE}javascript\n代码片段\n${FENCE}`, lead: true },
}

export const HEADING_LEVELS = [1, 2, 3, 4, 5] as const

/** A line break first when the text already holds something, so a block starts on its own line. */
export function leadBreak(text: string, block: string): string {
  return (text === '' ? '' : '\n') + block
}

/** The snippet `name` as it goes into `text`. */
export function snippetFor(text: string, name: SnippetName): string {
  const s = SNIPPETS[name]
  return s.lead ? leadBreak(text, s.text) : s.text
}

export function imageSnippet(text: string, url: string): string {
  return leadBreak(text, `![图片名称](${url})`)
}

/** "bare": n "#" and nothing else (the goods editors); "titled": a heading line with its placeholder (posts). */
export type HeadingStyle = 'bare' | 'titled'

export function headingSnippet(text: string, level: number, style: HeadingStyle): string {
  const marks = '#'.repeat(Math.min(5, Math.max(1, Math.trunc(level))))
  return style === 'bare' ? marks : leadBreak(text, `${marks} 标题文字`)
}

/** A hyperlink, or with `image` a remote image. */
export function linkSnippet(title: string, url: string, image = false): string {
  return `${image ? '!' : ''}[${title}](${url})`
}

/**
 * Puts `piece` into `text` at `start`; -1 (the text was never focused) or a point past the end appends. The
 * point is not moved on, so two insertions at one point land back to back, the later first.
 */
export function insertAt(text: string, start: number, piece: string): string {
  if (start < 0 || start >= text.length) return text + piece
  return text.slice(0, start) + piece + text.slice(start)
}

export interface MarkdownToolsOptions {
  /** The text the toolbar writes into. */
  text: { get(): string; set(text: string): void }
  /** The token for image uploads, read when one starts. */
  token(): string
  heading?: HeadingStyle
  /** Replaces the one-image upload (the post editor picks up to nine). */
  onImage?(): void
  /** Runs after every insertion (the post editor recomputes its preview). */
  inserted?(): void
}

export interface DialogState {
  modalName: string | null
}

export function useMarkdownTools(kit: Pick<Kit, 'http' | 'ui' | 'media'>, dialogs: DialogState, options: MarkdownToolsOptions) {
  const state = reactive({
    /** The insertion point; -1 appends. */
    start: -1,
    /** True while the preview shows instead of the text area. */
    isShow: false,
    link: { title: '', url: '' },
    /** 0 a hyperlink, 1 a remote image (the post editor's links dialog). */
    linkType: 0,
    isOwO: false,
    OwOtype: FIRST_GROUP,
  })

  function insert(piece: string | ((text: string) => string)): void {
    const text = options.text.get()
    options.text.set(insertAt(text, state.start, typeof piece === 'function' ? piece(text) : piece))
    options.inserted?.()
  }

  function closeDialog(): void {
    dialogs.modalName = null
  }

  const tools = {
    state,
    insert,
    /** The cursor the platform last reported; anything unusable means "at the end". */
    setStart(start: number | null | undefined): void {
      state.start = typeof start === 'number' && Number.isInteger(start) && start >= 0 ? start : -1
    },
    bold: () => insert(SNIPPETS.bold.text),
    italic: () => insert(SNIPPETS.italic.text),
    code: () => insert((text) => snippetFor(text, 'code')),
    hidden: () => insert(SNIPPETS.hide.text),
    openHeading: () => void (dialogs.modalName = HEADING_MODAL),
    heading(level: number): void {
      insert((text) => headingSnippet(text, level, options.heading ?? 'bare'))
      closeDialog()
    },
    openLink: () => void (dialogs.modalName = LINK_MODAL),
    closeDialog,
    /** Inserts the dialog's link; an empty title or address keeps the dialog open with "请输入正确的参数". */
    confirmLink(): void {
      const { title, url } = state.link
      if (title === '' || url === '') {
        kit.ui.shortToast('请输入正确的参数')
        return
      }
      insert(linkSnippet(title, url, state.linkType === 1))
      state.link = { title: '', url: '' }
      closeDialog()
    },
    emoji(code: string): void {
      insert(code)
      state.isOwO = false
    },
    toggleOwO: () => void (state.isOwO = !state.isOwO),
    togglePreview(): void {
      closeDialog()
      state.isShow = !state.isShow
    },
    /** One picture from the album or the camera, uploaded and inserted as a Markdown image. */
    pickImage(): void {
      if (options.onImage) return options.onImage()
      kit.media.pickImages({ count: 1, source: 'any' }).then(
        (files) => {
          const file = files[0]
          if (file) uploadImage(kit, file, options.token(), (url) => insert((text) => imageSnippet(text, url)))
        },
        () => {},
      )
    },
  }

  /** What each button of the goods editors does; the others are not on their bars. */
  const taps: Partial<Record<ToolName, () => void>> = {
    emoji: tools.toggleOwO,
    heading: tools.openHeading,
    bold: tools.bold,
    italic: tools.italic,
    image: () => tools.pickImage(),
    code: tools.code,
    link: tools.openLink,
    hidden: tools.hidden,
    preview: () => tools.togglePreview(),
  }
  return { ...tools, tap: (name: ToolName) => taps[name]?.() }
}

export type MarkdownTools = ReturnType<typeof useMarkdownTools>

/**
 * The editor's heights: the text area B = screen − status bar − `reserve` px, less the keyboard while it shows;
 * the preview B + 30. Answers the unsubscribe of the keyboard notices.
 */
export function fitToScreen(kit: Pick<Kit, 'device' | 'keyboard'>, heights: { poststyle: string; readstyle: string }, reserve: number): () => void {
  const device = kit.device()
  const base = Math.max(120, device.screenHeight - device.statusBarHeight - reserve)
  heights.poststyle = `height:${base}px`
  heights.readstyle = `height:${base + 30}px`
  return kit.keyboard.onHeightChange((k) => {
    heights.poststyle = `height:${k > 0 ? Math.max(80, base - k) : base}px`
  })
}
