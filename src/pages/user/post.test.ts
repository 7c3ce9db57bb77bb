import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { localStorage } from '@/core/store'
import { owoGroup } from '@/core/owo'
import { insertAt, SNIPPETS } from '@/components/editor/markdown'
import { usePostScreen } from './post'
import { previewText, SAFETY_MODAL } from './postBody'
import { DRAFT_DELAY, draftKey } from './postDrafts'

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
    ['bold', '开头**加粗文字**', ''],
    ['italic', '开头*斜体文字* ', ''],
    ['code', '开头\n```javascript\n代码片段\n```', ''],
    ['hidden', '开头[hide]这是回复可见的内容[/hide]', ''],
    ['heading', '开头', 'RadioModal'],
    ['image', '开头', 'imgModal'],
    ['link', '开头', 'LinksModal'],
  ] as const)('the %s button leaves %j with dialog %j', (name, text, modal) => {
    signIn()
    const s = open()
    s.state.text = '开头'
    s.tap(name)
    expect([s.state.text, s.state.modalName]).toEqual([text, modal])
  })

  it('the emoji, goods, tag and preview buttons open their panels and screens', async () => {
    signIn()
    const s = open()
    s.tap('emoji')
    s.tap('goods')
    s.tap('preview')
    expect([s.state.isOwO, s.state.isShop, s.state.isShow]).toEqual([true, 1, true])
    s.tap('tag')
    await fake.flush()
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'push', route: '/pages/contents/alltag?type=edit' })
  })

  it.each([
    ['bold', '**加粗文字**'],
    ['italic', '*斜体文字* '],
    ['hide', '[hide]这是回复可见的内容[/hide]'],
    ['code', '```javascript\n代码片段\n```'],
  ] as const)('%s writes %j, appended before the body was ever focused', (name, text) => {
    signIn()
    const s = open()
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
    s.state.text = ''
    s.snippet('code')
    expect(s.state.text.startsWith('```')).toBe(true)
    s.state.text = ''
    s.upload()
    await fake.flush()
    expect(s.state.text).toBe('![图片名称](/uploads/a.png)')
    s.heading(5)
    expect(s.state.text).toBe('![图片名称](/uploads/a.png)\n##### 标题文字')
  })

  it('puts two "B" taps at one offset back to back, the later first, and inserts emoji bare', () => {
    signIn()
    const s = open()
    s.state.text = 'ab'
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
    s.state.link = { title: '官网', url: '' }
    s.insertLink()
    expect(fake.toastTexts('short')).toEqual(['请输入正确的参数'])
    expect(s.state.modalName).toBe('LinksModal')
    s.state.link = { title: '官网', url: 'https://a.example' }
    s.insertLink()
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
    expect(insertAt(body, start, 'S')).toBe(out)
  })

  it('previews only the emoji of the group on show, after the marker rule', () => {
    const [first] = owoGroup('paopao')
    const [other] = owoGroup('alu')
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
      s.togglePreview(true)
      expect([s.state.isShow, s.state.modalName]).toEqual([true, ''])
    }
  })
})

describe('loading, picking up and submitting', () => {
  it('without a sign-in says "请先登录" and opens the login screen a second later', () => {
    const s = open()
    expect(fake.toastTexts('short')).toEqual(['请先登录'])
    vi.advanceTimersByTime(1000)
    expect(fake.navigations.at(-1)?.path).toBe('/pages/user/login')
    expect(s.state.shopList).toEqual([])
  })

  it('edit mode writes ",3,7" under clist, takes the raw body and the attached goods', async () => {
    signIn({ uid: 4, token: 'tk' })
    localStorage.setItem('clist', ',1')
    fake.answer('getContentsInfo', { cid: 9, title: '旧标题', text: '**原文**', category: [{ mid: 3 }, { mid: 7 }], tag: [{ mid: 5 }] })
    fake.answer('shopList', { code: 1, data: [{ id: 2, title: '甲', cid: 9 }, { id: 6, title: '乙', cid: -1 }, { id: 8, title: '丙', cid: 9 }] })
    const s = open('/pages/user/post?type=edit&cid=9')
    await fake.flush()
    expect(fake.lastSent('getContentsInfo')?.fields).toMatchObject({ key: '9', isMd: '0', token: 'tk' })
    expect(JSON.parse(fake.lastSent('shopList')!.fields.searchParams!)).toEqual({ uid: 4, status: 1 })
    expect([s.state.title, s.state.text, s.state.category, s.state.tag, s.state.shopID]).toEqual(['旧标题', '**原文**', ',3,7', ',5', 8])
    expect([localStorage.getItem('clist'), localStorage.getItem('ctag')]).toEqual([',3,7', ',5'])
    fake.answer('contentsUpdate', { code: 1, msg: '修改成功' })
    s.submit()
    await fake.flush()
    expect(JSON.parse(fake.lastSent('contentsUpdate')!.fields.params!)).toEqual({ cid: 9, title: '旧标题', category: ',3,7', tag: ',5', text: '**原文**', sid: 8 })
  })

  it("edit mode leaves goods it does not know alone: another member's post, or goods away from the list", async () => {
    signIn({ uid: 1, token: 'adm', group: 'administrator' })
    fake.answer('getContentsInfo', { cid: 9, title: '别人的文章', text: '正文', category: [{ mid: 3 }], tag: [] })
    fake.answer('shopList', { code: 1, data: [{ id: 6, title: '我的商品', cid: -1 }] })
    fake.answer('contentsUpdate', { code: 1, msg: '修改成功' })
    const s = open('/pages/user/post?type=edit&cid=9')
    await fake.flush()
    s.submit()
    await fake.flush()
    expect(JSON.parse(fake.lastSent('contentsUpdate')!.fields.params!)).toEqual({ cid: 9, title: '别人的文章', category: ',3', text: '正文' })
  })

  it('picks up the pickers and the image library on show', () => {
    signIn()
    const s = open()
    s.state.text = '正文'
    void fake.nav.push('/pages/contents/imagetoday?type=post')
    localStorage.setItem('clist', ',2')
    localStorage.setItem('ctag', ',4')
    localStorage.setItem('serImage', 'https://img.example/1.png')
    s.openModal('imgModal')
    fake.nav.back()
    expect([s.state.category, s.state.categoryText, s.state.tag, s.state.modalName]).toEqual([',2', '已选择', ',4', ''])
    expect(s.state.text).toBe('正文\n![图片名称](https://img.example/1.png)')
    expect(localStorage.getItem('serImage')).toBeNull()
  })

  it('refuses an incomplete post, keeps everything after a failure and clears the choices after success', async () => {
    signIn({ token: 'tk' })
    const s = open()
    s.state.title = '标题'
    s.state.text = '正文'
    s.submit()
    expect(fake.toastTexts('short')).toEqual(['请输入正确的参数'])
    expect(fake.sent('contentsAdd')).toEqual([])
    localStorage.setItem('clist', ',3')
    localStorage.setItem('ctag', ',9')
    void fake.nav.push('/pages/contents/allcategory?type=edit')
    fake.nav.back()
    fake.failNext('contentsAdd')
    s.submit()
    await fake.flush()
    vi.advanceTimersByTime(1000)
    expect(fake.toastTexts()).toContain('网络开小差了哦')
    expect([s.state.title, s.state.text, s.state.category]).toEqual(['标题', '正文', ',3'])
    expect(localStorage.getItem(draftKey(0))).toContain('正文')
    fake.answer('contentsAdd', { code: 1, msg: '发布成功，等待管理员审核' })
    s.submit()
    await fake.flush()
    expect(JSON.parse(fake.lastSent('contentsAdd')!.fields.params!)).toEqual({ title: '标题', category: ',3', tag: ',9', text: '正文', sid: -1 })
    expect([localStorage.getItem('clist'), localStorage.getItem('ctag'), localStorage.getItem(draftKey(0))]).toEqual([null, null, null])
    vi.advanceTimersByTime(1000)
    expect(fake.navigations.at(-1)?.kind).toBe('back')
  })

  it.each([
    ['its back control', (s: ReturnType<typeof open>) => s.back()],
    ['a switch of tabs', () => void fake.nav.switchTab('/pages/home/home')],
  ])('left by %s without submitting, hands no category or tag choice to the next editor', async (_name, leave) => {
    signIn()
    const s = open('/pages/user/post?type=add')
    void fake.nav.push('/pages/contents/alltag?type=edit')
    localStorage.setItem('clist', ',1')
    localStorage.setItem('ctag', ',2')
    fake.nav.back()
    expect([s.state.category, s.state.tag]).toEqual([',1', ',2'])
    leave(s)
    expect([localStorage.getItem('clist'), localStorage.getItem('ctag')]).toEqual([null, null])
    const next = open('/pages/user/post?type=add')
    expect([next.state.category, next.state.tag]).toEqual(['', ''])
  })

  it('an empty tag choice clears the tags of the post, which then goes without any', async () => {
    signIn({ token: 'tk' })
    fake.answer('getContentsInfo', { cid: 9, title: '旧标题', text: '正文', category: [{ mid: 3 }], tag: [{ mid: 5 }, { mid: 6 }] })
    fake.answer('contentsUpdate', { code: 1, msg: '修改成功' })
    const s = open('/pages/user/post?type=edit&cid=9')
    await fake.flush()
    expect(s.state.tag).toBe(',5,6')
    void fake.nav.push('/pages/contents/alltag?type=edit')
    localStorage.setItem('ctag', '')
    fake.nav.back()
    s.submit()
    await fake.flush()
    expect(JSON.parse(fake.lastSent('contentsUpdate')!.fields.params!)).toEqual({ cid: 9, title: '旧标题', category: ',3', text: '正文' })
  })

  it('fits the text field above the keyboard', () => {
    signIn()
    fake.setDevice({ screenHeight: 844, statusBarHeight: 20 })
    const s = open()
    expect([s.state.poststyle, s.state.readstyle]).toEqual(['574px', '604px'])
    fake.emitKeyboard(300)
    expect([s.state.poststyle, s.state.curHeight]).toEqual(['274px', 300])
    fake.emitKeyboard(0)
    expect([s.state.poststyle, s.state.curHeight]).toEqual(['574px', 300])
  })
})

describe('uploads', () => {
  it('inserts snippets in the order of the answers, retries a failed one, and ends the veil after the batch', async () => {
    signIn({ token: 'tk' })
    fake.setPicked([file('a.png'), file('b.png'), file('c.png')])
    const a = fake.defer('upload')
    const b = fake.defer('upload')
    const c = fake.defer('upload')
    const s = open()
    s.openModal('imgModal')
    s.upload()
    await fake.flush()
    expect(fake.shrinks.map((x) => x.name)).toEqual(['a.png', 'b.png', 'c.png'])
    expect(fake.sent('upload').map((r) => [r.file?.name, r.fields.token, r.fileField])).toEqual([
      ['a.png', 'tk', 'file'],
      ['b.png', 'tk', 'file'],
      ['c.png', 'tk', 'file'],
    ])
    c.answer(ok('/uploads/c.png'))
    await fake.flush()
    a.answer({ code: 0, msg: '图片格式不支持' })
    await fake.flush()
    b.fail()
    await fake.flush()
    expect(s.state.text).toBe('![图片名称](/uploads/c.png)')
    expect(s.state.uploads.map((u) => u.status)).toEqual(['failed', 'failed', 'done'])
    expect(fake.toastTexts()).toEqual(['上传成功', '图片格式不支持'])
    // The one lost on the way leaves the dialog open.
    vi.advanceTimersByTime(1000)
    expect([s.state.modalName, fake.loading.visible]).toEqual(['imgModal', false])

    fake.answer('upload', ok('/uploads/b.png'))
    s.retry(s.state.uploads[1]!.id)
    expect(fake.loading.visible).toBe(true)
    await fake.flush()
    expect(s.state.text).toBe('![图片名称](/uploads/c.png)\n![图片名称](/uploads/b.png)')
    expect(s.state.modalName).toBe('')
    vi.advanceTimersByTime(1000)
    expect(fake.loading.visible).toBe(false)
  })
})

describe('drafts', () => {
  it('keeps typing across a restart and offers it back, per post', async () => {
    signIn()
    const s = open()
    s.state.title = '没写完'
    s.edited()
    s.state.text = '第一段'
    s.edited(3)
    vi.advanceTimersByTime(DRAFT_DELAY)

    // A new launch: the same store, a new app.
    const stored = Object.fromEntries(fake.storage.keys().map((k) => [k, fake.storage.getItem(k)!]))
    fake = createTestKit()
    for (const [k, v] of Object.entries(stored)) fake.storage.setItem(k, v)
    fake.answer('shopList', { code: 1, data: [] })
    fake.answer('getContentsInfo', { cid: 5, title: '另一篇', text: '原文', category: [{ mid: 1 }] })
    const edit = open('/pages/user/post?type=edit&cid=5')
    await fake.flush()
    expect(edit.state.draft).toBeNull()

    // Another member on the same phone is not offered it.
    signIn({ uid: 2 })
    expect(open().state.draft).toBeNull()
    signIn({ uid: 1 })
    const again = open()
    expect(again.state.draft).toEqual({ title: '没写完', text: '第一段', category: '', tag: '', shopID: -1 })
    expect(again.state.text).toBe('')
    again.restoreDraft()
    expect([again.state.title, again.state.text, again.state.draft]).toEqual(['没写完', '第一段', null])
  })

  it('offers an edit draft over the loaded post, and dropping it forgets it', async () => {
    signIn()
    localStorage.setItem(draftKey(5), JSON.stringify({ title: '改了一半', text: '新正文', category: ',2', tag: '', shopID: -1 }))
    fake.answer('getContentsInfo', { cid: 5, title: '原标题', text: '原文', category: [{ mid: 1 }] })
    const s = open('/pages/user/post?type=edit&cid=5')
    await fake.flush()
    expect(s.state.draft?.title).toBe('改了一半')
    s.restoreDraft()
    expect([s.state.title, s.state.text, s.state.category, localStorage.getItem('clist')]).toEqual(['改了一半', '新正文', ',2', ',2'])
    // Offered too when the post cannot be loaded or is refused.
    fake.failNext('getContentsInfo')
    const offline = open('/pages/user/post?type=edit&cid=5')
    await fake.flush()
    expect([offline.state.title, offline.state.draft?.text]).toEqual(['', '新正文'])
    fake.answer('getContentsInfo', { code: 0, msg: '你没有操作权限' })
    const other = open('/pages/user/post?type=edit&cid=5')
    await fake.flush()
    expect(other.state.draft?.text).toBe('新正文')
    other.dropDraft()
    expect(localStorage.getItem(draftKey(5))).toBeNull()
  })
})
