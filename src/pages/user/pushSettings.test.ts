/*
 * Opens the settings screen against a scripted server and checks the push switches: how they load,
 * save and roll back, and when the device is registered for pushes. A switch moves before its
 * answer comes, so several tests look at the state both before and after the request settles.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import { useSetupScreen } from './setup'

/**
 * Without a uid nobody is signed in. The scripted switches serve one request, the load on opening,
 * so a test that saves must script its own answer.
 */
const open = (uid?: number, switches: Record<string, number> = { reply: 1, mention: 1, buy: 1, withdraw: 1, moderation: 1 }) => {
  const fake = createTestKit()
  if (uid !== undefined) signIn({ uid })
  fake.answerOnce('pushConfig', { code: 1, data: switches })
  const s = fake.open(useSetupScreen, '/pages/user/setup')
  return { fake, s }
}

describe('消息推送 in settings', () => {
  it('shows the member\'s switches once the server said them, and nothing signed out', async () => {
    const { fake, s } = open(2, { reply: 1, mention: 0, buy: 1, withdraw: 0, moderation: 1 })
    expect(s.push.loaded).toBe(false)
    await fake.flush()
    expect(s.push.loaded).toBe(true)
    expect(s.push.on).toEqual({ reply: true, mention: false, buy: true, withdraw: false, moderation: true })
    expect(fake.lastSent('pushConfig')).toMatchObject({ method: 'GET', fields: { token: 't-2' } })

    // With an empty token the load returns before any request, so the switches stay unloaded.
    const out = open()
    await out.fake.flush()
    expect(out.fake.sent('pushConfig')).toEqual([])
    expect(out.s.push.loaded).toBe(false)
  })

  it('sends one kind by POST and keeps what the server answers', async () => {
    const { fake, s } = open(2)
    await fake.flush()
    const saved = fake.defer('pushConfig')
    s.setPush('mention', false)
    // The switch shows its new position while the POST is still unanswered, and the kind is listed
    // as saving.
    expect(s.push.on.mention).toBe(false)
    expect(s.push.saving).toEqual(['mention'])
    // A second tap while the first is on its way sends nothing.
    s.setPush('mention', true)
    expect(saved.sent).toMatchObject({ method: 'POST', fields: { token: 't-2', mention: '0' } })
    // Two requests in total: the GET on opening and one POST. The second tap was dropped because
    // its kind was still saving.
    expect(fake.sent('pushConfig')).toHaveLength(2)
    saved.answer({ code: 1, msg: '', data: { reply: 1, mention: 0, buy: 1, withdraw: 1, moderation: 1 } })
    await fake.flush()
    expect(s.push.saving).toEqual([])
    expect(s.push.on.mention).toBe(false)
  })

  it('lets this device take pushes, asking the member, when a switch goes on', async () => {
    const { fake, s } = open(2, { reply: 0 })
    await fake.flush()
    Object.assign(fake.webPush, { permission: 'default', answerWhenAsked: 'granted', subscription: '{"endpoint":"https://push.example/1"}' })
    fake.answer('pushKey', { code: 1, data: { publicKey: 'K' } })
    fake.answer('pushConfig', { code: 1, data: { reply: 1 } })
    fake.answer('setClientId', { code: 1, msg: '' })
    s.setPush('reply', true)
    // This second switch also goes on, but the screen asks for the device once in its lifetime, so
    // one permission question and one client id are expected.
    s.setPush('mention', true)
    await fake.flush()
    expect(fake.webPush.asked).toBe(1)
    expect(fake.sent('setClientId').map((r) => r.fields.clientId)).toEqual(['{"endpoint":"https://push.example/1"}'])
  })

  it.each([
    ['refused', (d: ReturnType<ReturnType<typeof createTestKit>['defer']>) => d.answer({ code: 0, msg: '请先登录' }), '请先登录'],
    ['without an answer', (d: ReturnType<ReturnType<typeof createTestKit>['defer']>) => d.fail(), '网络开小差了哦'],
  ])('puts the switch back when %s and says why', async (_name, settle, text) => {
    const { fake, s } = open(2)
    await fake.flush()
    const saved = fake.defer('pushConfig')
    // The load answered 1 for this kind, so true is the value remembered and restored when the
    // save does not succeed.
    s.setPush('reply', false)
    settle(saved)
    await fake.flush()
    expect(s.push.on.reply).toBe(true)
    expect(s.push.saving).toEqual([])
    expect(fake.toastTexts()).toContain(text)
  })
})
