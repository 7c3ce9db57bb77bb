/*
 * Checks the payout account in two layers: the pure functions that cut and join the "|"-separated
 * text, then the screen that loads it, edits it, uploads the QR code and saves. The screen tests
 * queue the server's answers before opening, as showing the screen reads the stored account at
 * once. The save test follows the whole path, from an empty account to the return to the previous
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { joinPayout, PAY_MODAL, splitPayout, usePayScreen } from './pay'

let fake: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  // Starts on the withdrawal page, so that going back after a save has a page to land on.
  fake = createTestKit({ route: '/pages/user/userwithdraw' })
})
afterEach(() => {
  vi.useRealTimers()
})

const open = () => fake.open(usePayScreen, '/pages/user/pay')
/**
 * Four parts in the fixed order type, holder, account, image; splitPayout goes by position alone.
 */
const STORED = '支付宝|王小明|wxm@example.com|/uploads/qr.png'

describe('payout account parts', () => {
  it.each([
    [STORED, { type: '支付宝', realname: '王小明', info: 'wxm@example.com', imgurl: '/uploads/qr.png' }],
    ['微信|李四', { type: '微信', realname: '李四', info: '', imgurl: '' }],
    ['', { type: '', realname: '', info: '', imgurl: '' }],
    [null, { type: '', realname: '', info: '', imgurl: '' }],
  ])('%j cuts into %j', (text, parts) => {
    // Missing parts become '', never undefined: two parts leave info and imgurl empty, and null
    // counts as no text.
    expect(splitPayout(text)).toEqual(parts)
  })

  it('joins the four parts back into the stored text', () => {
    expect(joinPayout(splitPayout(STORED))).toBe(STORED)
  })
})

describe('payout account screen', () => {
  it('fills the fields from the stored account; without one it shows empty fields', async () => {
    signIn({ uid: 4, token: 'tok' })
    fake.answerOnce('userStatus', { code: 1, data: { pay: STORED } })
    const s = open()
    await fake.flush()
    expect(fake.lastSent('userStatus')?.fields.token).toBe('tok')
    expect([s.state.type, s.state.realname, s.state.info, s.state.imgurl, s.state.uid]).toEqual(['支付宝', '王小明', 'wxm@example.com', '/uploads/qr.png', 4])
    // The second screen starts with its own empty state, and an empty pay text is not applied, so
    // its fields stay ''.
    fake.answer('userStatus', { code: 1, data: { pay: '' } })
    const empty = open()
    await fake.flush()
    expect([empty.state.type, empty.state.realname, empty.state.info, empty.state.imgurl]).toEqual(['', '', '', ''])
  })

  it('chooses the type in its dialog', () => {
    signIn()
    const s = open()
    s.openTypes()
    expect(s.state.modalName).toBe(PAY_MODAL)
    s.chooseType('微信')
    // Choosing also closes the dialog; no separate hide is needed.
    expect([s.state.type, s.state.modalName]).toEqual(['微信', null])
  })

  it.each([
    [{ type: '' }, '请完成表单输入'],
    [{ imgurl: '' }, '请完成表单输入'],
    [{ realname: '王|小明' }, '账户信息中不能包含字符“|”'],
    [{ info: 'a|b' }, '账户信息中不能包含字符“|”'],
  ])('refuses %j with %j and sends nothing', (change, toast) => {
    signIn()
    const s = open()
    // Starts from a complete account and spoils one field, so each toast can come only from that
    // field.
    Object.assign(s.state, splitPayout(STORED), change)
    s.save()
    expect(fake.toastTexts()).toEqual([toast])
    expect(fake.sent('userEdit')).toEqual([])
  })

  it('uploads the QR code and saves all four parts by POST, then goes back', async () => {
    signIn({ uid: 4, name: 'reader', token: 'tok' })
    // No stored account, so what is saved below comes from the upload and the typed fields alone.
    fake.answer('userStatus', { code: 1, data: { pay: '' } })
    fake.setPicked([{ path: 'blob:qr', name: 'qr.png', type: 'image/png' }])
    fake.answer('upload', { code: 1, msg: '上传成功', data: { url: '/uploads/new.png' } })
    fake.answer('userEdit', { code: 1, msg: '提现账户设置成功' })
    const s = open()
    await fake.flush()
    s.upload()
    await fake.flush()
    expect(s.state.imgurl).toBe('/uploads/new.png')
    // imgurl is left out on purpose of the check below: it must still hold the uploaded address
    // when save() joins the parts.
    Object.assign(s.state, { type: '微信', realname: '李四', info: 'lisi-wx' })
    s.save()
    await fake.flush()
    const sent = fake.lastSent('userEdit')
    expect(sent?.method).toBe('POST')
    // The record travels as JSON in the single field params, with the four parts joined into pay.
    expect(JSON.parse(sent?.fields.params ?? '')).toEqual({ uid: 4, name: 'reader', pay: '微信|李四|lisi-wx|/uploads/new.png' })
    // The first two are the server's messages; the third is the screen's own, shown once the save
    // has succeeded.
    expect(fake.toastTexts()).toEqual(['上传成功', '提现账户设置成功', '操作成功！'])
    // The screen goes back one second after the success, leaving time to read the toast.
    vi.advanceTimersByTime(1000)
    expect(fake.stack.top().path).toBe('/pages/user/userwithdraw')
  })
})
