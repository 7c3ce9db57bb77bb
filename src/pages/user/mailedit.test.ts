/*
 * Follows an e-mail change from the site's settings to the signed-out member. On show the screen
 * asks whether a mailed code is required, and that answer decides whether the code is part of the
 * edit. A successful edit removes the token at once and relaunches at home after a delay, so
 * storage is checked before the fake clock moves and navigation after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import { localStorage } from '@/core/store'
import { useMaileditScreen } from './mailedit'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The parameter becomes the server's setting. The screen starts with isEmail 1 and learns the real
 * value only when this answer arrives, so tests flush before they rely on it.
 */
function open(isEmail: number) {
  const fake = createTestKit({ route: '/pages/user/useredit' })
  signIn({ uid: 7, name: 'ann', token: 'tok-7' })
  fake.answer('regConfig', { code: 1, data: { isEmail, isInvite: 0 } })
  const s = fake.open(useMaileditScreen, '/pages/user/mailedit')
  return { fake, s }
}

describe('the e-mail change', () => {
  // The state holds a code in both rows. With isEmail 0 it is set to undefined and drops out of
  // the JSON, so the key is missing rather than empty. The uid is sent as text, '7' for 7.
  it.each([
    [1, { form: 'mail', uid: '7', name: 'ann', mail: 'new@example.com', code: '123456' }],
    [0, { form: 'mail', uid: '7', name: 'ann', mail: 'new@example.com' }],
  ])('with isEmail %i sends %j and signs the member out on success', async (isEmail, params) => {
    const { fake, s } = open(isEmail)
    fake.answer('userEdit', { code: 1, msg: '邮箱修改成功，请重新登录' })
    // Without this flush the row with 0 would still see the starting value 1 and send the code.
    await fake.flush()
    expect(s.state.isEmail).toBe(isEmail)
    Object.assign(s.state, { mail: 'new@example.com', code: '123456' })
    s.userEdit()
    await fake.flush()
    expect(JSON.parse(fake.lastSent('userEdit')?.fields.params ?? '')).toEqual(params)
    expect(fake.lastSent('userEdit')?.fields.token).toBe('tok-7')
    expect(localStorage.getItem('token')).toBeNull()
    vi.advanceTimersByTime(1000)
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'relaunch', path: '/pages/home/home' })
  })

  // The second address is three spaces: it is not equal to an empty string, and only trimming
  // reveals that nothing was typed.
  it.each(['', '   '])('refuses the address %j before sending, and stays signed in', async (mail) => {
    const { fake, s } = open(1)
    // The prepared answer is a success on purpose. If the edit were sent, the member would be
    // signed out, so the token check below would catch it.
    fake.answer('userEdit', { code: 1, msg: '资料没有变化' })
    await fake.flush()
    Object.assign(s.state, { mail, code: '123456' })
    s.userEdit()
    await fake.flush()
    vi.advanceTimersByTime(2000)
    expect(fake.toastTexts('short')).toEqual(['请输入邮箱'])
    expect(fake.sent('userEdit')).toEqual([])
    expect(localStorage.getItem('token')).toBe('tok-7')
  })

  it('stays signed in on a refusal', async () => {
    const { fake, s } = open(1)
    fake.answer('userEdit', { code: 0, msg: '验证码错误或已失效' })
    await fake.flush()
    s.state.mail = 'new@example.com'
    // The code is left empty although isEmail is 1. The screen sends it anyway and leaves the
    // judgement to the server, whose refusal is what this test needs.
    s.userEdit()
    await fake.flush()
    vi.advanceTimersByTime(2000)
    expect(fake.toastTexts()).toEqual(['验证码错误或已失效'])
    expect(localStorage.getItem('token')).toBe('tok-7')
    expect(fake.navigations.filter((n) => n.kind === 'relaunch')).toEqual([])
  })
})

describe('the code to the new address', () => {
  it('needs the address first', async () => {
    const { fake, s } = open(1)
    await fake.flush()
    s.sendCode()
    expect(fake.toastTexts('short')).toEqual(['请输入邮箱'])
    expect(fake.sent('RegSendCode')).toEqual([])
  })

  it('counts down from 60 after code 1 and from 60 again after a second send', async () => {
    const { fake, s } = open(1)
    fake.answer('RegSendCode', { code: 1, msg: '验证码已发送，请查收邮件' })
    await fake.flush()
    s.state.mail = 'new@example.com'
    s.sendCode()
    await fake.flush()
    expect(JSON.parse(fake.lastSent('RegSendCode')?.fields.params ?? '')).toEqual({ mail: 'new@example.com' })
    expect(s.state).toMatchObject({ show: false, times: 60 })
    // The first countdown has to run out completely, leaving times at 0, so that the 60 after the
    // second send proves a restart and not a leftover value.
    vi.advanceTimersByTime(60_000)
    expect(s.state).toMatchObject({ show: true, times: 0 })
    s.sendCode()
    await fake.flush()
    expect(s.state).toMatchObject({ show: false, times: 60 })
    vi.advanceTimersByTime(1000)
    expect(s.state.times).toBe(59)
  })
})
