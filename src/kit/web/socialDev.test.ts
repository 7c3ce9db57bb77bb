/*
 * Runs the development sign-in without a dialog or a server: `stand` injects the nickname and the
 * server's answer and records the requested URLs. The cases sign in first and then ask for user
 * information, since the provider keeps the account between the two calls.
 */
import { describe, expect, it } from 'vitest'
import type { SocialProvider } from '../kit'
import { devProvider } from './socialDev'

function stand(provider: SocialProvider, nickname: string | null, answer: unknown = { code: 1, data: { openId: 'dev123', accessToken: 'tok456' } }) {
  const asked: string[] = []
  const impl = devProvider(provider, {
    server: 'http://srv',
    // A null nickname plays the member cancelling the dialog.
    ask: () => Promise.resolve(nickname),
    fetch: (input) => {
      asked.push(input instanceof Request ? input.url : input.toString())
      return Promise.resolve(new Response(JSON.stringify(answer)))
    },
  })
  return { impl, asked }
}

describe('the development sign-in stand-in', () => {
  it.each<[SocialProvider, Record<string, unknown>, Record<string, unknown>]>([
    ['qq', { access_token: 'tok456' }, { nickname: '小明', figureurl_qq_2: '', openId: 'dev123' }],
    ['weixin', {}, { nickName: '小明', avatarUrl: '', openId: 'dev123', unionId: 'tok456' }],
    ['sinaweibo', { access_token: 'tok456' }, { nickname: '小明', avatar_large: '', id: 'dev123' }],
  ])('answers %s records in that provider\'s own fields', async (provider, auth, info) => {
    const { impl, asked } = stand(provider, '小明')
    const result = await impl.login()
    // toMatchObject checks only the listed fields, so {} for weixin merely requires an object.
    expect(result.authResult).toMatchObject(auth)
    expect(await impl.getUserInfo()).toMatchObject(info)
    // Exactly one request: getUserInfo answers from the account login kept. The nickname must
    // arrive percent-encoded.
    expect(asked).toEqual([`http://srv/dev/socialToken?provider=${provider}&nickname=${encodeURIComponent('小明')}`])
  })

  it('rejects when the member cancels or the server refuses, and then has no user information', async () => {
    const cancelled = stand('qq', null).impl
    await expect(cancelled.login()).rejects.toThrow()
    // The cancelled login left no account, so this rejects too.
    await expect(cancelled.getUserInfo()).rejects.toThrow()
    const refused = stand('qq', '小明', { code: 0, msg: '参数不完整' }).impl
    await expect(refused.login()).rejects.toThrow()
  })
})
