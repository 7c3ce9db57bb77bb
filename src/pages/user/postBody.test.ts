/*
 * Checks how the body text changes and what the preview shows, mostly by calling the screen's
 * actions and reading its state afterwards. Snippets, headings, links, emoji and uploaded images
 * end up in the same text, placed by the stored selection start, where -1 means append. Two tests
 * call insertAt and previewText directly, without a screen. The last test drives the field's
 * height through keyboard notices from the fake kit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { owoGroup } from '@/core/owo'
import { insertAt, SNIPPETS } from '@/components/editor/markdown'
import { usePostScreen } from './post'
import { previewText, SAFETY_MODAL } from './postBody'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
  fake.answer('shopList', { code: 1, data: [] })
})
afterEach(() => {
  vi.useRealTimers()
})

const open = (route = '/pages/user/post') => fake.open(usePostScreen, route)
const file = (name: string) => ({ path: `blob:${name}`, name, type: 'image/png' })
const ok = (url: string) => ({ code: 1, msg: '上传成功', data: { url } })

describe('toolbar snippets', () => {
  it.each([
    ['bold', '**加粗文字**'],
    ['italic', '*斜体文字* '],
    ['hide', '[hide]这是回复可见的内容[/hide]'],
    ['code', '```javascript\n代码片段\n```'],
  ] as const)('%s writes %j, appended before the body was ever focused', (name, text) => {
    signIn()
    const s = open()
    // Neither setStart nor edited is called, so start keeps its initial -1 and the snippet is
    // appended.
    s.state.text = '开头'
    s.snippet(name)
    expect(s.state.text).toBe(`开头${SNIPPETS[name].lead ? '\n' : ''}${text}`)
  })

  it('starts headings, code and images on a new line only when the body holds text', async () => {
    signIn()
    fake.setPicked([file('a.png')])
    fake.answer('upload', ok('/uploads/a.png'))
    const s = open()
    s.heading(2)
    expect(s.state.text).toBe('## 标题文字')
    // Emptied again so that the code snippet meets an empty body and must leave out its leading
    // newline.
    s.state.text = ''
    s.snippet('code')
    expect(s.state.text.startsWith('```')).toBe(true)
    s.state.text = ''
    s.upload()
    await fake.flush()
    expect(s.state.text).toBe('![图片名称](/uploads/a.png)')
    // The body now holds the image, so the same kind of heading that began without a newline above
    // gets one here.
    s.heading(5)
    expect(s.state.text).toBe('![图片名称](/uploads/a.png)\n##### 标题文字')
  })

  it('puts two "B" taps at one offset back to back, the later first, and inserts emoji bare', () => {
    signIn()
    const s = open()
    s.state.text = 'ab'
    // Offset 1 lies between "a" and "b". Inserting does not move it, so the second snippet goes in
    // at 1 again and pushes the first to the right; the emoji later does the same.
    s.setStart(1)
    s.snippet('bold')
    s.snippet('bold')
    expect(s.state.text).toBe('a**加粗文字****加粗文字**b')
    s.toggleOwo()
    s.pickOwo('[owo:paopao/哈哈]')
    expect(s.state.text).toBe('a[owo:paopao/哈哈]**加粗文字****加粗文字**b')
    expect(s.state.isOwO).toBe(false)
  })

  it('inserts links and remote images only with both inputs, keeping the chosen type', () => {
    signIn()
    const s = open()
    s.openModal('LinksModal')
    // One missing input is enough to refuse: the toast appears, and the dialog stays open with the
    // text untouched.
    s.state.link = { title: '官网', url: '' }
    s.insertLink()
    expect(fake.toastTexts('short')).toEqual(['请输入正确的参数'])
    expect(s.state.modalName).toBe('LinksModal')
    s.state.link = { title: '官网', url: 'https://a.example' }
    s.insertLink()
    // Type 1 makes the next link an image, written with a leading "!". It survives the insertion,
    // while the title and address are emptied.
    s.setLinkType(1)
    s.state.link = { title: '图', url: 'https://a.example/p.png' }
    s.insertLink()
    expect(s.state.text).toBe('[官网](https://a.example)![图](https://a.example/p.png)')
    expect([s.state.modalName, s.state.postlinktype, s.state.link]).toEqual(['', 1, { title: '', url: '' }])
  })

  it.each([
    ['abc', 1, 'aSbc'],
    ['abc', 0, 'Sabc'],
    ['abc', -1, 'abcS'],
    ['abc', 9, 'abcS'],
    ['', 0, 'S'],
  ])('insertAt into %j at %i gives %j', (body, start, out) => {
    // A start outside the body, whether -1 or 9 for three characters, appends instead of failing.
    expect(insertAt(body, start, 'S')).toBe(out)
  })

  it('previews only the emoji of the group on show, after the marker rule', () => {
    const [first] = owoGroup('paopao')
    const [other] = owoGroup('alu')
    // The marker goes after "a" but stays after "@". The entity is decoded by replaceSpecialChar,
    // which previewText calls only once it has found an emoji from the given list. The second
    // emoji belongs to another group, so its code stays as text.
    const out = previewText(`a!!!b@!!! &amp; ${first!.data} ${other!.data}`, owoGroup('paopao'))
    expect(out).toBe(`ab@!!! & <img src="${first!.icon}" class="tImg" /> ${other!.data}`)
  })
})

describe('preview and safety notice', () => {
  it.each([
    ['editor', '<iframe>', true],
    ['administrator', 'x<script>y', true],
    ['administrator', '<script src="a.js">', false],
    ['contributor', '<iframe>', false],
    ['editor', '<form method="post">', false],
  ])('a %s previewing %j asks first: %s', (group, body, asks) => {
    signIn({ group })
    const s = open()
    s.state.text = body
    s.togglePreview()
    expect(s.state.modalName === SAFETY_MODAL).toBe(asks)
    expect(s.state.isShow).toBe(!asks)
    if (asks) {
      // Passing true skips the question, which would otherwise come up again as the body is
      // unchanged; the call also closes the notice.
      s.togglePreview(true)
      expect([s.state.isShow, s.state.modalName]).toEqual([true, ''])
    }
  })
})

describe('the body field', () => {
  it('fits the text field above the keyboard', () => {
    signIn()
    fake.setDevice({ screenHeight: 844, statusBarHeight: 20 })
    const s = open()
    // 844 - 20 - 250 = 574 for the editing field, and 30 more for the reading view.
    expect([s.state.poststyle, s.state.readstyle]).toEqual(['574px', '604px'])
    fake.emitKeyboard(300)
    expect([s.state.poststyle, s.state.curHeight]).toEqual(['274px', 300])
    // A height of 0 gives the field its full 574px back, but curHeight keeps the last open height,
    // 300.
    fake.emitKeyboard(0)
    expect([s.state.poststyle, s.state.curHeight]).toEqual(['574px', 300])
  })
})
