/*
 * Runs the password reset screen on a fake kit that answers requests by operation name and records
 * toasts, requests and the page stack. Each test opens a fresh screen, fills its state as the
 * inputs would, calls a handler, and flushes so that the answer arrives. Timers are faked, so the
 * countdown and the delayed hiding of the loading veil move only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@/test/kit'
import { useFogetScreen } from './foget'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The kit starts on the login page and the reset screen opens above it, so going back has a page
 * to land on and the top path tells staying from leaving.
 */
function open() {
  const fake = createTestKit({ route: '/pages/user/login' })
  const s = fake.open(useFogetScreen, '/pages/user/foget')
  return { fake, s }
}

/**
 * This set passes every local check. Each refusal row overrides one field of it, so the expected
 * toast can only come from that field.
 */
const filled = { name: 'ann', code: '123456', password: 'newpass', repassword: 'newpass' }

describe('password reset', () => {
  it.each([
    ['no name', { name: '' }, '请输入正确的参数'],
    ['no code', { code: '' }, '请输入正确的参数'],
    ['no password', { password: '' }, '请输入正确的参数'],
    ['no confirmation', { repassword: '' }, '请输入正确的参数'],
    ['passwords that differ', { repassword: 'other' }, '两次密码不一致'],
  ])('stops at %s', (_label, change, text) => {
    const { fake, s } = open()
    // Later sources win in Object.assign. With repassword 'other' all four fields are filled, so
    // the empty check passes and the comparison with 'newpass' stops the reset.
    Object.assign(s.state, filled, change)
    s.userFoget()
    expect(fake.toastTexts('short')).toEqual([text])
    expect(fake.sent()).toEqual([])
  })

  it('sends the reset, shows msg and goes back at once on code 1', async () => {
    const { fake, s } = open()
    fake.answer('userFoget', { code: 1, msg: '密码修改成功，请重新登录' })
    Object.assign(s.state, filled)
    s.userFoget()
    expect(fake.loading.visible).toBe(true)
    await fake.flush()
    // The confirmation is missing from what is sent, because it is compared on the screen and then
    // left out.
    expect(JSON.parse(fake.lastSent('userFoget')?.fields.params ?? '')).toEqual({ name: 'ann', code: '123456', password: 'newpass' })
    expect(fake.lastSent('userFoget')?.url).not.toContain('newpass')
    expect(fake.toastTexts()).toEqual(['密码修改成功，请重新登录'])
    expect(fake.stack.top().path).toBe('/pages/user/login')
    vi.advanceTimersByTime(1000)
    expect(fake.loading.visible).toBe(false)
  })

  it('stays on a refusal and on a lost request', async () => {
    const { fake, s } = open()
    // This refusal serves one request. The inputs survive it, so the second userFoget passes the
    // checks again and meets the failure set up below.
    fake.answerOnce('userFoget', { code: 0, msg: '验证码错误或已失效' })
    Object.assign(s.state, filled)
    s.userFoget()
    await fake.flush()
    fake.failNext('userFoget')
    s.userFoget()
    await fake.flush()
    expect(fake.toastTexts()).toEqual(['验证码错误或已失效', '网络开小差了哦'])
    expect(fake.stack.top().path).toBe('/pages/user/foget')
  })

  it('asks for the user name, not an address, before sending the code, then counts down', async () => {
    const { fake, s } = open()
    fake.answer('SendCode', { code: 1, msg: '验证码已发送到该账号的邮箱' })
    s.sendCode()
    expect(fake.toastTexts('short')).toEqual(['请输入用户名'])
    expect(fake.sent()).toEqual([])

    s.state.name = 'ann'
    s.sendCode()
    await fake.flush()
    expect(JSON.parse(fake.lastSent('SendCode')?.fields.params ?? '')).toEqual({ name: 'ann' })
    expect(s.state).toMatchObject({ show: false, times: 60 })
    // Sixty steps of one second take times from 60 to 0, and only then does show turn true again.
    vi.advanceTimersByTime(60_000)
    expect(s.state).toMatchObject({ show: true, times: 0 })
  })
})
