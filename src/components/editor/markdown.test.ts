/*
 * Runs the toolbar logic against a fake kit and checks the text it leaves behind, the dialog it
 * opens, the toasts it shows and the heights it computes. Every test starts with a new kit from
 * beforeEach. Most then call editor(), which ties the tools to one reactive state holding both the
 * text and modalName, so assertions read that state instead of a rendered page. Picture tests
 * queue the picked file and the server's answer first, start the pick, and flush the kit before
 * looking at the result.
 */
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestKit } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { fitToScreen, insertAt, useMarkdownTools, type HeadingStyle } from './markdown'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
})
// Gives the real timers back after each test, as beforeEach installs fake ones again.
afterEach(() => vi.useRealTimers())

/**
 * One object serves as both the text store and the dialog state, so a test can check either
 * through state. The fixed token lets the upload test recognise it among the sent fields.
 */
function editor(text = '', heading: HeadingStyle = 'bare') {
  const state = reactive({ text, modalName: null as string | null })
  const tools = useMarkdownTools(fake, state, { text: { get: () => state.text, set: (t) => (state.text = t) }, token: () => 'tok', heading })
  return { state, tools }
}

describe('insertion', () => {
  // Offset 0 is a real position and inserts in front, while -1 and 9, which lies past the end of
  // 'ab', both append.
  it.each([
    ['ab', 1, 'x', 'axb'],
    ['ab', 0, 'x', 'xab'],
    ['ab', -1, 'x', 'abx'],
    ['ab', 9, 'x', 'abx'],
  ])('%j at %i', (text, start, piece, out) => {
    expect(insertAt(text, start, piece)).toBe(out)
  })

  it('puts snippets at the reported cursor, later ones before earlier ones', () => {
    const { state, tools } = editor('ab')
    tools.setStart(1)
    tools.bold()
    tools.italic()
    // Bold at 1 gives a**加粗文字**b. The insertion point stays at 1, so italic lands before the bold
    // text, and its own trailing space separates the two.
    expect(state.text).toBe('a*斜体文字* **加粗文字**b')
  })

  it('appends while no cursor was reported', () => {
    const { state, tools } = editor('ab')
    // setStart turns undefined into -1, which insertAt treats as the end of the text.
    tools.setStart(undefined)
    tools.bold()
    expect(state.text).toBe('ab**加粗文字**')
  })

  it.each([
    ['code on an empty text', '', 'code', '```javascript\n代码片段\n```'],
    ['code after text', 'x', 'code', 'x\n```javascript\n代码片段\n```'],
    ['a bare third heading', 'x', 'heading3', 'x###'],
    ['a titled heading on an empty text', '', 'titled2', '## 标题文字'],
    ['a titled heading after text', 'x', 'titled2', 'x\n## 标题文字'],
    ['a hidden part', '', 'hidden', '[hide]这是回复可见的内容[/hide]'],
  ])('%s', (_label, text, act, out) => {
    // The act name selects the heading style, and its last character is the level: titled2 asks
    // for level 2 with a placeholder, heading3 for three bare marks without a line break.
    const { state, tools } = editor(text, act.startsWith('titled') ? 'titled' : 'bare')
    if (act === 'code') tools.code()
    else if (act === 'hidden') tools.hidden()
    else tools.heading(Number(act.slice(-1)))
    expect(state.text).toBe(out)
  })
})

describe('dialogs', () => {
  it('keeps the link dialog open until both inputs are filled, then inserts and empties them', () => {
    const { state, tools } = editor('')
    tools.openLink()
    tools.state.link.title = '文档'
    // The address is still empty, so confirmLink shows the toast and returns before it inserts,
    // clears the inputs or closes the dialog.
    tools.confirmLink()
    expect(fake.toastTexts('short')).toEqual(['请输入正确的参数'])
    expect(state.modalName).toBe('LinksModal')
    tools.state.link.url = 'https://docs.example/'
    tools.confirmLink()
    expect(state.text).toBe('[文档](https://docs.example/)')
    expect(tools.state.link).toEqual({ title: '', url: '' })
    expect(state.modalName).toBeNull()
  })

  it('a heading row closes its dialog; the preview closes any dialog and switches', () => {
    const { state, tools } = editor('')
    tools.openHeading()
    expect(state.modalName).toBe('RadioModal')
    // Besides closing the dialog, this inserts a bare # into the text.
    tools.heading(1)
    expect(state.modalName).toBeNull()
    tools.openLink()
    tools.togglePreview()
    expect(state.modalName).toBeNull()
    expect(tools.state.isShow).toBe(true)
  })
})

describe('taps', () => {
  it.each([
    ['heading', '', 'RadioModal'],
    ['bold', '**加粗文字**', null],
    ['italic', '*斜体文字* ', null],
    ['code', '```javascript\n代码片段\n```', null],
    ['link', '', 'LinksModal'],
    ['hidden', '[hide]这是回复可见的内容[/hide]', null],
  ] as const)('%s writes %j and opens %s', (name, text, modal) => {
    const { state, tools } = editor('')
    tools.tap(name)
    expect(state.text).toBe(text)
    expect(state.modalName).toBe(modal)
  })

  it('the emoji and preview buttons switch their panels; buttons of other bars do nothing', () => {
    const { state, tools } = editor('x')
    tools.tap('emoji')
    tools.tap('preview')
    expect([tools.state.isOwO, tools.state.isShow]).toEqual([true, true])
    // Neither tag nor goods has an entry in the tap table, so the optional call does nothing and
    // text and modalName keep their values.
    tools.tap('tag')
    tools.tap('goods')
    expect(state).toEqual({ text: 'x', modalName: null })
  })
})

describe('pictures', () => {
  it('uploads one picked image with the token and inserts it on a new line', async () => {
    const { state, tools } = editor('x')
    fake.setPicked([{ path: 'blob:1', name: 'a.png', type: 'image/png' }])
    fake.answer('upload', { code: 1, msg: '上传成功', data: { url: 'https://s.example/uploads/a.png' } })
    tools.pickImage()
    // Picking is asynchronous and the insertion happens in the upload's callback, so the text
    // changes after this flush, not when pickImage returns.
    await fake.flush()
    expect(fake.picks).toEqual([{ count: 1, source: 'any' }])
    expect(fake.lastSent('upload')?.fields).toEqual({ token: 'tok' })
    expect(state.text).toBe('x\n![图片名称](https://s.example/uploads/a.png)')
    expect(fake.toastTexts()).toEqual(['上传成功'])
  })

  it('inserts nothing when the server refuses the upload', async () => {
    const { state, tools } = editor('')
    fake.setPicked([{ path: 'blob:1', name: 'a.txt', type: 'text/plain' }])
    fake.answer('upload', { code: 0, msg: '只能上传图片文件' })
    tools.pickImage()
    await fake.flush()
    // With code 0 the insertion callback does not run, and the toast carries the server's own
    // message.
    expect(state.text).toBe('')
    expect(fake.toastTexts()).toEqual(['只能上传图片文件'])
  })
})

it('sizes the text area to the screen and shortens it while the keyboard shows', () => {
  fake.setDevice({ screenHeight: 800, statusBarHeight: 20 })
  const heights = { poststyle: '', readstyle: '' }
  fitToScreen(fake, heights, 302)
  // 800 - 20 - 302 gives 478 for the text area, and the preview gets 30 more, 508.
  expect(heights).toEqual({ poststyle: 'height:478px', readstyle: 'height:508px' })
  fake.emitKeyboard(300)
  // 478 - 300 is 178, above the floor of 80. A keyboard height of 0 then restores the full 478.
  expect(heights.poststyle).toBe('height:178px')
  fake.emitKeyboard(0)
  expect(heights.poststyle).toBe('height:478px')
})
