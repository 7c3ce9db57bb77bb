/*
 * Runs the binding screen on a test kit, with scripted answers for the server and scripted
 * sign-ins for the providers. The cases follow the flags from the first show, through a bind, to
 * the second request for them, and check what a refusal or a failed sign-in leaves undone. Each
 * flushes the kit before it looks at requests, toasts or flags.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import { getUserInfo } from '@/core/login'
import { useUserbindScreen } from './userbind'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The sign-in and the scripted flags come before the opening, because showing the screen reads the
 * token and asks for the flags straight away.
 */
function open(signedIn = true) {
  const fake = createTestKit({ route: '/pages/user/useredit' })
  if (signedIn) signIn({ uid: 7, name: 'ann', token: 'tok-7' })
  fake.answer('userBindStatus', { code: 1, msg: '', data: { qqBind: 0, weixinBind: 1, weiboBind: 0 } })
  const s = fake.open(useUserbindScreen, '/pages/user/userbind')
  return { fake, s }
}

describe('account binding', () => {
  it('shows the flags on show, and sends nothing without a token', async () => {
    const { fake, s } = open()
    await fake.flush()
    expect(fake.lastSent('userBindStatus')?.fields).toEqual({ token: 'tok-7' })
    expect([s.isBound('qqBind'), s.isBound('weixinBind'), s.isBound('weiboBind')]).toEqual([false, true, false])

    // Without a token onShow stops before loadStatus, so not even the flags are asked for.
    const out = open(false)
    await out.fake.flush()
    expect(out.fake.sent()).toEqual([])
  })

  // Columns: provider, its login answer, its user info, and the profile expected in `params`.
  // Weixin's accessToken is the unionId 'u1', not the login's 'ignored'; Weibo's openId comes from
  // `id`, and its profile has no `type`.
  it.each([
    ['qq', { authResult: { access_token: 'qq-at' } }, { nickname: '小Q', figureurl_qq_2: 'https://q/a.png', openId: 'q1' }, { nickName: '小Q', headImgUrl: 'https://q/a.png', openId: 'q1', accessToken: 'qq-at', appLoginType: 'qq', type: 'app' }],
    ['weixin', { authResult: { access_token: 'ignored' } }, { nickName: '微', avatarUrl: 'https://w/a.png', openId: 'w1', unionId: 'u1', ticket: 'tk' }, { nickName: '微', headImgUrl: 'https://w/a.png', openId: 'w1', accessToken: 'u1', appLoginType: 'weixin', type: 'app', ticket: 'tk' }],
    ['sinaweibo', { authResult: { access_token: 'wb-at' } }, { nickname: '博', avatar_large: 'https://b/a.png', id: 'b1' }, { nickName: '博', headImgUrl: 'https://b/a.png', openId: 'b1', accessToken: 'wb-at', appLoginType: 'SINAWEIBO' }],
  ] as const)('binds %s with the profile sign-in builds, then asks the flags again', async (provider, login, userInfo, profile) => {
    const { fake, s } = open()
    fake.answer('apiBind', { code: 1, msg: '绑定成功' })
    await fake.flush()
    fake.setSocial(provider, { login, userInfo })
    s.bind(provider)
    await fake.flush()
    expect(JSON.parse(fake.lastSent('apiBind')?.fields.params ?? '')).toEqual(profile)
    expect(fake.lastSent('apiBind')?.fields.token).toBe('tok-7')
    expect(fake.toastTexts()).toEqual(['绑定成功'])
    // One request from the show and one from the accepted bind.
    expect(fake.sent('userBindStatus')).toHaveLength(2)
    expect(getUserInfo()).toMatchObject({ uid: 7, token: 'tok-7' })
    expect(fake.stack.top().path).toBe('/pages/user/userbind')
  })

  it('shows a refusal and keeps the flags; a refused provider sign-in sends nothing', async () => {
    const { fake, s } = open()
    fake.answer('apiBind', { code: 0, msg: '该社交账号已绑定其他账号' })
    await fake.flush()
    fake.setSocial('weixin', { login: {}, userInfo: { openId: 'w1', unionId: 'u1' } })
    s.bind('weixin')
    await fake.flush()
    expect(fake.toastTexts()).toEqual(['该社交账号已绑定其他账号'])
    // Still just the request from the show: a refusal does not ask for the flags again.
    expect(fake.sent('userBindStatus')).toHaveLength(1)

    fake.setSocial('qq', { login: new Error('cancelled') })
    s.bind('qq')
    await fake.flush()
    expect(fake.toasts.at(-1)).toMatchObject({ text: '请求出错啦！' })
    // The one request is the refused weixin bind above. The qq attempt ended at the provider,
    // before there was a profile to send.
    expect(fake.sent('apiBind')).toHaveLength(1)
  })
})
