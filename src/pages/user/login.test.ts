/*
 * Covers both ways of signing in, from the handler call to the stored login and the relaunch at
 * home. A password goes straight to the server, while a social sign-in first collects the
 * provider's login and user information and sends a profile built from them. Both then save the
 * record, and a timer relaunches the app 1000 ms later, so the tests flush for answers and advance
 * the fake clock for navigation. The order of storage writes is recorded as well, since userinfo
 * has to be in place before the token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SocialProvider } from '@/kit/kit'
import { createTestKit } from '@/test/kit'
import { localStorage } from '@/core/store'
import { useLoginScreen } from './login'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const member = { uid: 7, name: 'ann', screenName: '安', group: 'subscriber', token: 'tok-7' }

function open(options: { pushClientId?: string } = {}) {
  const fake = createTestKit({ route: '/pages/user/login', ...options })
  const writes: string[] = []
  const storage = fake.storage
  const setItem = storage.setItem.bind(storage)
  // The wrapper notes the key and then passes the write on, so storage behaves as before while the
  // order becomes visible. The original is bound first because it is called here without its
  // object. A key is noted even when the write then fails.
  storage.setItem = (k, v) => {
    writes.push(k)
    setItem(k, v)
  }
  // The screen opens after the wrapper is installed, so no write of the screen escapes the record.
  const s = fake.open(useLoginScreen)
  return { fake, s, writes }
}

describe('password sign-in', () => {
  // Each row fails in a different place: the first answer has no token to save, the second has one
  // but its 5000-character introduce exceeds the quota of 1000. A quota of 0 in the table means
  // that no limit is set.
  it.each([
    ['code 1 without a token', { code: 1, msg: '登录成功', data: { ...member, token: '' } }, 0, '网络开小差了哦'],
    ['a record the store cannot take', { code: 1, msg: '登录成功', data: { ...member, introduce: 'x'.repeat(5000) } }, 1000, '登录信息保存失败，请清除缓存后重试'],
  ])('with %s stays signed out and says so', async (_label, answer, quota, message) => {
    const { fake, s } = open()
    if (quota > 0) fake.setStorageQuota(quota)
    fake.answer('userLogin', answer)
    Object.assign(s.state, { userName: 'ann', password: 'secret' })
    s.userLogin()
    await fake.flush()
    // The relaunch would fire at 1000 ms. Without this step the empty navigation list below would
    // hold even after a successful sign-in.
    vi.advanceTimersByTime(1000)
    expect(fake.toastTexts().at(-1)).toBe(message)
    // Both keys are checked, because a failed save must not leave userinfo behind without a token.
    expect([localStorage.getItem('token'), localStorage.getItem('userinfo')]).toEqual([null, null])
    expect(fake.navigations).toEqual([])
  })

  it.each([
    ['an empty password', 'ann', ''],
    ['an empty user name', '', 'secret'],
    ['both empty', '', ''],
  ])('with %s sends nothing', (_label, userName, password) => {
    const { fake, s } = open()
    s.state.userName = userName
    s.state.password = password
    s.userLogin()
    expect(fake.toastTexts('short')).toEqual(['请输入正确的参数'])
    expect(fake.sent()).toEqual([])
  })

  it('stores userinfo before token, registers the push id, then relaunches at home 1000 ms later', async () => {
    const { fake, s, writes } = open({ pushClientId: 'cid-1' })
    fake.answer('userLogin', { code: 1, msg: '登录成功', data: member })
    fake.answer('setClientId', { code: 1, msg: '' })
    // The leading space is deliberate input: the name is sent as typed, so the request below
    // expects ' ann' and not 'ann'.
    s.state.userName = ' ann'
    s.state.password = 'secret'
    s.userLogin()
    // The veil is up before any flush, so it appears with the call and does not wait for the
    // answer.
    expect(fake.loading.titles).toEqual(['加载中'])
    await fake.flush()

    expect(JSON.parse(fake.lastSent('userLogin')?.fields.params ?? '')).toEqual({ name: ' ann', password: 'secret' })
    // The screen names no method in this call, so POST comes from the request layer; the social
    // operation goes by GET in the same way.
    expect(fake.lastSent('userLogin')?.method).toBe('POST')
    expect(fake.lastSent('userLogin')?.fields.token).toBeUndefined()
    expect(fake.toastTexts()).toEqual(['登录成功'])
    expect(writes).toEqual(['userinfo', 'token'])
    expect(JSON.parse(localStorage.getItem('userinfo') ?? '')).toEqual(member)
    expect(localStorage.getItem('token')).toBe('tok-7')
    // The push registration runs after the login is saved, which is why it already carries the new
    // token.
    expect(fake.lastSent('setClientId')?.fields).toEqual({ clientId: 'cid-1', token: 'tok-7' })

    // The two steps pin the delay exactly: at 999 ms nothing has relaunched and the veil is still
    // up, and one more millisecond brings both changes.
    vi.advanceTimersByTime(999)
    expect(fake.navigations.filter((n) => n.kind === 'relaunch')).toEqual([])
    expect(fake.loading.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(fake.loading.visible).toBe(false)
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'relaunch', path: '/pages/home/home' })
  })

  it('sends no setClientId without a push client id', async () => {
    const { fake, s } = open({ pushClientId: '' })
    fake.answer('userLogin', { code: 1, msg: '登录成功', data: member })
    s.state.userName = 'ann'
    s.state.password = 'secret'
    s.userLogin()
    await fake.flush()
    expect(fake.sent('setClientId')).toEqual([])
  })

  it('keeps the inputs and stores nothing when refused; a lost request says so', async () => {
    const { fake, s } = open({ pushClientId: 'cid-1' })
    // The refusal serves one request, so the retry further down can meet a lost connection
    // instead.
    fake.answerOnce('userLogin', { code: 0, msg: '用户名或密码错误' })
    s.state.userName = 'ann'
    s.state.password = 'wrong'
    s.userLogin()
    await fake.flush()
    vi.advanceTimersByTime(2000)
    expect(fake.toastTexts()).toEqual(['用户名或密码错误'])
    // The refused inputs stay in the state, and the second userLogin depends on that: with an
    // empty field it would stop before sending.
    expect(s.state).toMatchObject({ userName: 'ann', password: 'wrong' })
    expect(localStorage.getItem('token')).toBeNull()
    expect(fake.navigations.filter((n) => n.kind === 'relaunch')).toEqual([])

    fake.failNext('userLogin')
    s.userLogin()
    await fake.flush()
    expect(fake.toastTexts().at(-1)).toBe('网络开小差了哦')
    expect(fake.sent('setClientId')).toEqual([])
  })

  it('reports a failed setClientId but keeps the sign-in', async () => {
    const { fake, s } = open({ pushClientId: 'cid-1' })
    fake.answer('userLogin', { code: 1, msg: '登录成功', data: member })
    fake.failNext('setClientId')
    s.state.userName = 'ann'
    s.state.password = 'secret'
    s.userLogin()
    await fake.flush()
    // The push request starts only once the sign-in has been answered, so a second flush gives its
    // failure time to arrive.
    await fake.flush()
    expect(fake.toastTexts()).toEqual(['登录成功', '网络开小差了哦'])
    vi.advanceTimersByTime(1000)
    expect(localStorage.getItem('token')).toBe('tok-7')
    expect(fake.navigations.at(-1)?.kind).toBe('relaunch')
  })
})

describe('social sign-in', () => {
  // Each row holds the provider, its login result, its user information and the profile expected
  // from the two. QQ and Weibo take the access token from the login, but WeChat uses unionId, so
  // 'not-this' must not appear. Weibo's numeric id 12345 becomes the text '12345', and its profile
  // has no type.
  it.each<[SocialProvider, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    [
      'qq',
      { authResult: { access_token: 'qq-token', openid: 'o' } },
      { nickname: '小Q', figureurl_qq_2: 'https://q.example/a.png', openId: 'qq-open' },
      { nickName: '小Q', headImgUrl: 'https://q.example/a.png', openId: 'qq-open', accessToken: 'qq-token', appLoginType: 'qq', type: 'app' },
    ],
    [
      'weixin',
      { authResult: { access_token: 'not-this', code: 'c' } },
      { nickName: '小微', avatarUrl: 'https://w.example/a.png', openId: 'wx-open', unionId: 'wx-union' },
      { nickName: '小微', headImgUrl: 'https://w.example/a.png', openId: 'wx-open', accessToken: 'wx-union', appLoginType: 'weixin', type: 'app' },
    ],
    [
      'sinaweibo',
      { authResult: { access_token: 'wb-token' } },
      { nickname: '小博', avatar_large: 'https://b.example/a.png', id: 12345 },
      { nickName: '小博', headImgUrl: 'https://b.example/a.png', openId: '12345', accessToken: 'wb-token', appLoginType: 'SINAWEIBO' },
    ],
  ])('%s sends its SocialProfile, signs in and never registers a push id', async (provider, login, userInfo, profile) => {
    const { fake, s, writes } = open({ pushClientId: 'cid-1' })
    fake.setSocial(provider, { login, userInfo })
    fake.answer('userApi', { code: 1, msg: '登录成功', data: member })
    s.socialLogin(provider)
    await fake.flush()

    const sent = fake.lastSent('userApi')
    expect(sent?.method).toBe('GET')
    expect(sent?.fields.token).toBeUndefined()
    // The comparison is made on parsed JSON, which cannot hold undefined, so WeChat's ticket is
    // simply absent when the user information has none.
    expect(JSON.parse(sent?.fields.params ?? '')).toEqual(profile)
    expect(writes).toEqual(['userinfo', 'token'])
    vi.advanceTimersByTime(1000)
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'relaunch', path: '/pages/home/home' })
    // A push id is available here, yet none is registered, because the social path hands no
    // follow-up step to the shared sign-in code.
    expect(fake.sent('setClientId')).toEqual([])
  })

  it('shows "请求出错啦！" for 3000 ms when the provider refuses, and nothing when the user information fails', async () => {
    const { fake, s } = open()
    fake.setSocial('qq', { login: new Error('cancelled') })
    s.socialLogin('qq')
    await fake.flush()
    expect(fake.toasts).toEqual([{ kind: 'toast', text: '请求出错啦！', options: { duration: 3000 } }])
    vi.advanceTimersByTime(1000)
    // The veil is hidden on a delay after the refusal, so the count is read only once the clock
    // has moved.
    expect(fake.loading.hidden).toBe(1)

    fake.setSocial('weixin', { login: { authResult: {} }, userInfo: new Error('no info') })
    s.socialLogin('weixin')
    await fake.flush()
    // The one toast is still the QQ refusal from above. WeChat's login succeeded and its user
    // information failed, which ends the attempt without a message or a request.
    expect(fake.toasts).toHaveLength(1)
    expect(fake.sent()).toEqual([])
  })

  it('shows the refusal of an unbound account and stores nothing', async () => {
    const { fake, s } = open()
    // Login and user information both succeed, so a profile is sent and the refusal comes from the
    // server, not from the provider.
    fake.setSocial('qq', { login: { authResult: { access_token: 't' } }, userInfo: { nickname: 'x', openId: 'o' } })
    fake.answer('userApi', { code: 0, msg: '该社交账号尚未绑定' })
    s.socialLogin('qq')
    await fake.flush()
    expect(fake.toastTexts()).toEqual(['该社交账号尚未绑定'])
    expect(localStorage.getItem('userinfo')).toBeNull()
  })
})
