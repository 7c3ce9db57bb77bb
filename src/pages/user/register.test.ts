/*
 * Covers the registration screen: the server's settings for its rows, the checks made before
 * sending, the outcome of a registration, and the countdown after a mailed code. Fake timers drive
 * both the request that never gets an answer and the 60 one-second ticks. The page stack begins at
 * the login page, so going back after a successful registration has a place to land.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@/test/kit'
import { useRegisterScreen } from './register'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Passing null leaves regConfig without a scripted answer, which is how the silent server is
 * played.
 */
function open(config: Record<string, unknown> | null = { code: 1, data: { isEmail: 1, isInvite: 0 } }) {
  const fake = createTestKit({ route: '/pages/user/login' })
  if (config) fake.answer('regConfig', config)
  const s = fake.open(useRegisterScreen, '/pages/user/register')
  return { fake, s }
}

/**
 * A complete input that passes the local checks. Tests copy it into the state and then override
 * the field they are about.
 */
const filled = { name: 'ann', mail: 'ann@example.com', password: 'secret1', repassword: 'secret1' }

describe('registration settings', () => {
  it('asks regConfig on every show and takes both rows from it', async () => {
    const { fake, s } = open({ code: 1, data: { isEmail: 0, isInvite: 1 } })
    await fake.flush()
    expect(s.state).toMatchObject({ isEmail: 0, isInvite: 1 })
    // Covering the screen with another page and coming back shows it a second time, which makes
    // the second regConfig request.
    fake.stack.push('/pages/user/agreement')
    fake.stack.back()
    await fake.flush()
    expect(fake.sent('regConfig')).toHaveLength(2)
  })

  it('keeps the default rows and says so when regConfig gets no answer', async () => {
    const { fake, s } = open(null)
    // The request has no answer to settle it, so fake time has to run until it is given up and the
    // failure toast appears.
    await vi.advanceTimersByTimeAsync(15_000)
    expect(s.state).toMatchObject({ isEmail: 1, isInvite: 0 })
    expect(fake.toastTexts()).toEqual(['网络开小差了哦'])
  })
})

describe('registering', () => {
  // Empty fields are checked before the two passwords are compared. In the last row both faults
  // are present, and the message about the parameters wins.
  it.each([
    ['no name', { name: '' }, '请输入正确的参数'],
    ['no mail', { mail: '' }, '请输入正确的参数'],
    ['no password', { password: '' }, '请输入正确的参数'],
    ['no confirmation', { repassword: '' }, '请输入正确的参数'],
    ['passwords that differ', { repassword: 'secret2' }, '两次密码不一致'],
    ['an empty mail and passwords that differ', { mail: '', repassword: 'x' }, '请输入正确的参数'],
  ])('stops at %s', async (_label, change, text) => {
    const { fake, s } = open()
    await fake.flush()
    Object.assign(s.state, filled, change)
    s.userRegister()
    expect(fake.toastTexts('short')).toEqual([text])
    expect(fake.sent('userRegister')).toEqual([])
  })

  it('sends without the empty code and invitation, shows msg and goes back at once on code 1', async () => {
    const { fake, s } = open({ code: 1, data: { isEmail: 0, isInvite: 1 } })
    fake.answer('userRegister', { code: 1, msg: '注册成功' })
    await fake.flush()
    // Six spaces count as a password: the check compares with the empty text without trimming, and
    // the spaces are sent unchanged. The invitation row is showing here, yet its empty field does
    // not stop the sending.
    Object.assign(s.state, filled, { password: '      ', repassword: '      ' })
    s.userRegister()
    await fake.flush()
    const sent = fake.lastSent('userRegister')
    expect(sent?.method).toBe('POST')
    expect(JSON.parse(sent?.fields.params ?? '')).toEqual({ name: 'ann', password: '      ', mail: 'ann@example.com' })
    expect(fake.toastTexts()).toEqual(['注册成功'])
    // No timer is advanced before this, so the return to the login page does not wait for a delay.
    expect(fake.navigations.at(-1)?.kind).toBe('back')
    expect(fake.stack.top().path).toBe('/pages/user/login')
  })

  it('stays with its inputs on a refusal', async () => {
    const { fake, s } = open()
    fake.answer('userRegister', { code: 0, msg: '用户名已被注册' })
    await fake.flush()
    Object.assign(s.state, filled, { code: '123456' })
    s.userRegister()
    await fake.flush()
    // A code that was filled in is part of the params, unlike the empty one in the test above.
    expect(JSON.parse(fake.lastSent('userRegister')?.fields.params ?? '').code).toBe('123456')
    expect(fake.toastTexts()).toEqual(['用户名已被注册'])
    expect(fake.stack.top().path).toBe('/pages/user/register')
    expect(s.state.name).toBe('ann')
  })
})

describe('the registration code', () => {
  it('needs a mail first', async () => {
    const { fake, s } = open()
    await fake.flush()
    s.sendCode()
    expect(fake.toastTexts('short')).toEqual(['请输入邮箱'])
    expect(fake.sent('RegSendCode')).toEqual([])
  })

  it('counts down from 60 after code 1, shows "发送" again at 0 and restarts from 60', async () => {
    const { fake, s } = open()
    fake.answer('RegSendCode', { code: 1, msg: '验证码已发送，请查收邮件' })
    await fake.flush()
    s.state.mail = 'ann@example.com'
    s.sendCode()
    await fake.flush()
    expect(JSON.parse(fake.lastSent('RegSendCode')?.fields.params ?? '')).toEqual({ mail: 'ann@example.com' })
    expect(fake.toastTexts()).toEqual(['验证码已发送，请查收邮件'])
    expect(s.state).toMatchObject({ show: false, times: 60 })
    // One tick takes 60 to 59, and 59 more reach 0, where the interval is cleared. The further 5 s
    // prove that: a timer still running would have shown -5.
    vi.advanceTimersByTime(1000)
    expect(s.state.times).toBe(59)
    vi.advanceTimersByTime(59_000)
    expect(s.state).toMatchObject({ show: true, times: 0 })
    vi.advanceTimersByTime(5000)
    expect(s.state.times).toBe(0)

    s.sendCode()
    await fake.flush()
    expect(s.state).toMatchObject({ show: false, times: 60 })
    // One second after the restart the count is 59. A leftover interval from the first round would
    // have taken off two.
    vi.advanceTimersByTime(1000)
    expect(s.state.times).toBe(59)
  })

  it('starts no countdown on a refusal', async () => {
    const { fake, s } = open()
    fake.answer('RegSendCode', { code: 0, msg: '该邮箱已被注册' })
    await fake.flush()
    s.state.mail = 'ann@example.com'
    s.sendCode()
    await fake.flush()
    expect(fake.toastTexts()).toEqual(['该邮箱已被注册'])
    // These are the initial values, since the countdown is started from the success handler alone.
    expect(s.state).toMatchObject({ show: true, times: 60 })
  })

  it('opens the agreement', async () => {
    const { fake, s } = open()
    s.toAgreement()
    expect(fake.stack.top().path).toBe('/pages/user/agreement')
  })
})
