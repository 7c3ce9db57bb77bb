// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, h } from 'vue'
import MarkdownToolbar from './MarkdownToolbar.vue'
import { GOODS_TOOLS, POST_TOOLS, type ToolName } from './markdown'

/**
 * Mounts the toolbar with the given props and logs the name carried by each tap. The buttons are
 * collected once, after mounting, so the array is a snapshot in document order.
 */
function render(props: Record<string, unknown>) {
  const root = document.createElement('div')
  const taps: ToolName[] = []
  const app = createApp({ render: () => h(MarkdownToolbar, { ...props, onTap: (name: ToolName) => taps.push(name) }) })
  app.component('van-icon', { render: () => h('i') })
  app.mount(root)
  const buttons = [...root.querySelectorAll('button')]
  return { buttons, taps, unmount: () => app.unmount() }
}

describe('MarkdownToolbar', () => {
  it.each([
    ['goods', GOODS_TOOLS, ['标题', '加粗', '斜体', '图片', '代码', '链接', '预览']],
    ['post', POST_TOOLS, ['表情', '标题', '加粗', '斜体', '图片', '代码', '链接', '回复可见', '标签', '付费内容', '预览']],
  ] as const)('the %s bar shows its buttons in order and each tap names its button', (_editor, items, labels) => {
    const bar = render({ items })
    // Labels are compared as a whole array, so a missing, extra or misplaced button fails the
    // test.
    expect(bar.buttons.map((b) => b.getAttribute('aria-label'))).toEqual(labels)
    for (const b of bar.buttons) b.click()
    // Clicking from left to right must give back the items list itself, for goods from heading
    // through to preview.
    expect(bar.taps).toEqual(items)
    bar.unmount()
  })

  it('colours the marked buttons and tells whether the preview shows', () => {
    const bar = render({ items: POST_TOOLS, marks: { goods: 'is-yellow', tag: 'is-on' }, previewOn: true })
    const by = (label: string) => bar.buttons.find((b) => b.getAttribute('aria-label') === label)
    expect(by('付费内容')?.classList.contains('is-yellow')).toBe(true)
    expect(by('标签')?.classList.contains('is-on')).toBe(true)
    // The emoji button has no entry in marks, which shows that a class reaches just the button it
    // is keyed to.
    expect(by('表情')?.classList.contains('is-on')).toBe(false)
    expect(by('预览')?.getAttribute('aria-pressed')).toBe('true')
    bar.unmount()
  })
})
