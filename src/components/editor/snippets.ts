/**
 * What the post editor's toolbar writes into a body: the Markdown snippets, where they land, and the
 * body as the preview shows it.
 */
import { replaceSpecialChar } from '@/core/format'
import { stripMarker } from '@/core/markup'
import type { OwoEmoji } from '@/core/owo'

export type SnippetName = 'bold' | 'italic' | 'hide' | 'code'

/** The fixed snippets of the toolbar; `lead` ones start on a new line when the body already holds text. */
export const SNIPPETS: Readonly<Record<SnippetName, { text: string; lead: boolean }>> = {
  bold: { text: '**加粗文字**', lead: false },
  italic: { text: '*斜体文字* ', lead: false },
  hide: { text: '[hide]这是回复可见的内容[/hide]', lead: false },
  code: { text: ['```javascript', '代码片段', '```'].join('\n'), lead: true },
}

export const HEADING_LEVELS = [1, 2, 3, 4, 5] as const

/** A line break first, but only into a body that already holds something. */
export function leadBreak(body: string, snippet: string): string {
  return (body === '' ? '' : '\n') + snippet
}

export function headingSnippet(level: number): string {
  return `${'#'.repeat(level)} 标题文字`
}

export function imageSnippet(url: string): string {
  return `![图片名称](${url})`
}

/** A hyperlink (type 0) or a remote image (type 1). */
export function linkSnippet(type: number, title: string, url: string): string {
  return `${type === 1 ? '!' : ''}[${title}](${url})`
}

/**
 * `snippet` put into `body` at `start`, or appended when `start` is -1 (the body was never focused). The offset
 * is not moved on, so two insertions at one offset land back to back, the later first.
 */
export function insertAt(body: string, start: number, snippet: string): string {
  if (start < 0 || start >= body.length) return body + snippet
  return body.slice(0, start) + snippet + body.slice(start)
}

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

/** ",3,7": ids in the order given, each after a comma. */
export function idsText(records: readonly { mid?: unknown }[] | undefined): string {
  return (records ?? []).map((r) => `,${String(r.mid)}`).join('')
}
