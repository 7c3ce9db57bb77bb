/*
 * Runs the post editor through a batch of three pictures whose answers arrive out of order, then
 * through a retry of the one that got no answer. The requests are held open with deferred answers,
 * so the test decides which one settles first. Fake timers cover the second that passes before the
 * loading veil is hidden.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { usePostScreen } from './post'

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

describe('uploads', () => {
  it('inserts snippets in the order of the answers, retries a failed one, and ends the veil after the batch', async () => {
    signIn({ token: 'tk' })
    fake.setPicked([file('a.png'), file('b.png'), file('c.png')])
    // Deferred answers are taken in request order, so the first settles a.png, the second b.png
    // and the third c.png.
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
    // Three uploads are pending. The answer for c leaves 2, the refusal of a leaves 1, and the
    // loss of b leaves 0.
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
    // With nothing pending, a retry raises the veil again and counts as a batch of one, so its
    // answer closes the dialog.
    s.retry(s.state.uploads[1]!.id)
    expect(fake.loading.visible).toBe(true)
    await fake.flush()
    expect(s.state.text).toBe('![图片名称](/uploads/c.png)\n![图片名称](/uploads/b.png)')
    expect(s.state.modalName).toBe('')
    vi.advanceTimersByTime(1000)
    expect(fake.loading.visible).toBe(false)
  })
})
