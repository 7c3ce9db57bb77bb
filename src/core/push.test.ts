/*
 * Checks that a device's push id reaches the server with the member's token, and that a tapped
 * push opens its screen. The cases run the real `registerPushClient` and `openPushRoute` against a
 * fake kit: server answers and the browser's permission are scripted first, the call is made,
 * `flush` lets the promise chain finish, and then the recorded requests, prompts and navigations
 * are read.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeWebPush } from '@/kit/fake/live'
import { openPushRoute, registerPushClient } from './push'

const SUB = JSON.stringify({ endpoint: 'https://push.example/s/1', keys: { p256dh: 'p', auth: 'a' } })

describe('registering for pushes', () => {
  it.each<[string, { native?: string; publicKey?: string; browser?: Partial<FakeWebPush>; ask: boolean }, string | undefined, number]>([
    ['a native token goes as it is', { native: 'fcm-1', publicKey: 'K', ask: true }, 'fcm-1', 0],
    ['a browser that allowed pushes subscribes with the server key', { publicKey: 'K', browser: { permission: 'granted' }, ask: false }, SUB, 0],
    ['asked at sign-in, the member allows', { publicKey: 'K', browser: { permission: 'default', answerWhenAsked: 'granted' }, ask: true }, SUB, 1],
    ['asked at sign-in, the member refuses', { publicKey: 'K', browser: { permission: 'default', answerWhenAsked: 'denied' }, ask: true }, undefined, 1],
    ['at start the member is never asked', { publicKey: 'K', browser: { permission: 'default' }, ask: false }, undefined, 0],
    ['a site without pushes', { publicKey: '', browser: { permission: 'granted' }, ask: true }, undefined, 0],
    ['a browser without pushes', { publicKey: 'K', browser: { permission: 'unsupported' }, ask: true }, undefined, 0],
  ])('%s', async (_name, { native, publicKey, browser, ask }, sent, asked) => {
    const fake = createTestKit({ pushClientId: native })
    signIn({ uid: 3 })
    Object.assign(fake.webPush, { subscription: SUB, ...browser })
    fake.answer('pushKey', { code: 1, data: { publicKey } })
    fake.answer('setClientId', { code: 1, msg: '' })
    registerPushClient(fake, { ask })
    await fake.flush()
    expect(fake.sent('setClientId').map((r) => r.fields)).toEqual(sent === undefined ? [] : [{ clientId: sent, token: 't-3' }])
    // A native id skips the key request altogether; without one the key is requested even where
    // the browser turns out to have no pushes.
    expect(fake.sent('pushKey')).toHaveLength(native ? 0 : 1)
    expect(fake.webPush.asked).toBe(asked)
    // `subscribe` gets the key and `ask` unchanged even for a refusing or unsupported browser:
    // whether to prompt is decided in the kit, and an empty result makes `send` stop before
    // `setClientId`.
    if (publicKey && !native) expect(fake.webPush.subscribed).toEqual([{ publicKey, ask }])
  })
})

describe('a tapped push', () => {
  it.each([
    ['a post', '/pages/contents/info?cid=5', 'push'],
    ['a comment', '/pages/contents/info?cid=5&coid=9', 'push'],
    ['the inbox', '/pages/user/inbox', 'push'],
    ['a tab', '/pages/home/user', 'switchTab'],
  ])('opens %s over what shows', async (_name, route, kind) => {
    const fake = createTestKit({ route: '/pages/home/find' })
    openPushRoute(fake, route)
    await fake.flush()
    expect(fake.navigations.map((n) => [n.kind, n.route, n.ok])).toEqual([[kind, route, true]])
    // The stack holds the path without its query, while the navigation record above keeps
    // `?cid=5`.
    expect(fake.stack.top().path).toBe(route.split('?')[0])
  })

  it('that started the app waits for the app to listen, and later ones go to it as they come', () => {
    const fake = createTestKit()
    // Nobody listens yet, so this tap has to be held until `onOpen` and handed over then; the tap
    // after `stop` must not reach `got`.
    fake.tapPush('/pages/contents/info?cid=1')
    const got: string[] = []
    const stop = fake.push.onOpen((r) => got.push(r))
    fake.tapPush('/pages/user/inbox')
    stop()
    fake.tapPush('/pages/contents/info?cid=2')
    expect(got).toEqual(['/pages/contents/info?cid=1', '/pages/user/inbox'])
  })
})
