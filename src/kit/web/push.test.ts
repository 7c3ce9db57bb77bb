/*
 * Runs the push token source against a fake plugin whose permission answer and registration event
 * are chosen per case. The fake fires its event from inside `register`, so the source gets a token
 * only if it has added its listeners before that call. The installation cases set the global
 * `Capacitor` object that marks a native build, and the last group checks which push data yields a
 * route.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { currentPushClient } from './extensions'
import { installPush, pushTokenSource, tapOfAction, type PushPlugin } from './push'

/**
 * With `none`, `register` fires no event; `registerFails` makes it reject, so the rejection is
 * what ends the wait.
 */
type Outcome = { permission: string; event: 'registration' | 'registrationError' | 'none'; registerFails?: boolean }

function plugin({ permission, event, registerFails }: Outcome) {
  // One argument type serves both events: the fake sends a value and an error together, and each
  // listener reads its own field.
  type Listener = (arg: { value: string } & { error: string }) => void
  const listeners = new Map<string, Listener>()
  const removed: string[] = []
  const addListener = vi.fn((name: string, fn: Listener) => {
    listeners.set(name, fn)
    // The comma expression records the event name, then returns the promise that `remove` must
    // give.
    return Promise.resolve({ remove: () => (removed.push(name), Promise.resolve()) })
  })
  const fake = {
    requestPermissions: vi.fn(() => Promise.resolve({ receive: permission })),
    register: vi.fn(() => {
      if (registerFails) return Promise.reject(new Error('no services'))
      if (event !== 'none') listeners.get(event)?.({ value: 'fcm-token-1', error: 'denied' })
      return Promise.resolve()
    }),
    addListener,
  }
  // The assignment checks the fake against the plugin's type, while `fake` keeps the spy types for
  // the assertions.
  const push: PushPlugin = fake
  return { push, fake, removed }
}

afterEach(() => {
  // The global outlives a test; left in place, a native setup would leak into the next one.
  delete (globalThis as { Capacitor?: unknown }).Capacitor
})

describe('push client id', () => {
  it.each<[string, Outcome, string]>([
    ['granted and registered', { permission: 'granted', event: 'registration' }, 'fcm-token-1'],
    ['refused by the member', { permission: 'denied', event: 'registration' }, ''],
    ['a registration error', { permission: 'granted', event: 'registrationError' }, ''],
    ['register() failing', { permission: 'granted', event: 'none', registerFails: true }, ''],
  ])('%s gives %j', async (_label, outcome, id) => {
    const { push } = plugin(outcome)
    // Refusal and failure both resolve to an empty string instead of rejecting, so a caller needs
    // no error path.
    await expect(pushTokenSource(() => Promise.resolve(push))()).resolves.toBe(id)
  })

  it('registers once and drops its listeners', async () => {
    const { push, fake, removed } = plugin({ permission: 'granted', event: 'registration' })
    const source = pushTokenSource(() => Promise.resolve(push))
    expect(await source()).toBe('fcm-token-1')
    expect(await source()).toBe('fcm-token-1')
    // The listeners are removed in promise callbacks that the token does not wait for, so they get
    // one more turn.
    await Promise.resolve()
    expect(fake.register).toHaveBeenCalledTimes(1)
    expect(removed.sort()).toEqual(['registration', 'registrationError'])
  })

  it.each([
    ['a browser', undefined, false],
    ['a native build with the plugin', { isNativePlatform: () => true, isPluginAvailable: (n: string) => n === 'PushNotifications' }, true],
  ])('in %s a source is installed, and taps are listened for: %s', async (_label, capacitor, installed) => {
    ;(globalThis as { Capacitor?: unknown }).Capacitor = capacitor
    // The registered client is module state shared by the cases, so each compares it with what was
    // there before.
    const before = currentPushClient()
    const taps: string[] = []
    installPush(() => Promise.resolve({ ...plugin({ permission: 'granted', event: 'registration' }).push, addListener: (name: string) => (taps.push(name), Promise.resolve({ remove: () => Promise.resolve() })) } as never))
    expect(currentPushClient() !== before).toBe(installed)
    // `installPush` returns before its plugin promise resolves and offers nothing to await, so a
    // timer turn lets the tap listener be added.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(taps).toEqual(installed ? ['pushNotificationActionPerformed'] : [])
  })
})

describe('a tapped native push', () => {
  it.each([
    [{ url: '/pages/contents/info?cid=2&coid=5' }, '/pages/contents/info?cid=2&coid=5'],
    [{ url: 'https://evil.example/pages/a/b' }, undefined],
    [{ url: 12 }, undefined],
    [undefined, undefined],
  ])('with data %j opens %s', (data, route) => {
    expect(tapOfAction({ notification: { data } })).toBe(route)
  })
})
