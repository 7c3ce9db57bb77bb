/*
 * Checks that feedback calls are recorded and that dialogs use queued replies before their
 * defaults.
 */
import { describe, expect, it } from 'vitest'
import { createFakeKit } from './index'

describe('fake feedback', () => {
  it('records toasts by kind, the veil and scripted dialogs', async () => {
    const fake = createFakeKit()
    fake.ui.toast('a')
    fake.ui.shortToast('b')
    fake.ui.successToast('c')
    fake.ui.showLoading()
    fake.ui.hideLoading()
    fake.replyConfirm(false)
    fake.replySheet(1)
    expect(await fake.ui.confirm({ title: 't' })).toBe(false)
    expect(await fake.ui.confirm({ title: 't' })).toBe(true)
    // Index 1 is within the two items, so it counts as a tap; with the queue then empty, the next
    // sheet reports -1, dismissed.
    expect(await fake.ui.actionSheet(['保存图片', '复制'])).toBe(1)
    expect(await fake.ui.actionSheet(['保存图片'])).toBe(-1)
    expect(fake.toasts.map((t) => `${t.kind}:${t.text}`)).toEqual(['toast:a', 'short:b', 'success:c'])
    expect(fake.loading).toEqual({ shown: 1, hidden: 1, visible: false, titles: ['加载中'] })
  })
})
