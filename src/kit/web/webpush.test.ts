/*
 * Checks the browser push service and the event stream opener against hand-made platforms, with no
 * real worker, push service or connection. The push cases build a platform whose subscribe call
 * resolves or rejects, pass it to webPush, and read the text that comes back or the routes handed
 * to the app. Worker messages are played in by hand once webPush has registered its handler. The
 * stream case keeps the listeners in a map and fires them itself, so it decides the order in which
 * events and errors arrive.
 */
import { describe, expect, it, vi } from 'vitest'
import { keyBytes, standInSubscription, webPush, type PushPlatform } from './webpush'
import { eventStreams, type EventSourceLike } from './events'

function platform(over: Partial<PushPlatform> & { fails?: boolean } = {}) {
  let toWorker: (data: unknown) => void = () => {}
  const subscribe = vi.fn((options: PushSubscriptionOptionsInit) =>
    over.fails
      ? Promise.reject(new DOMException('push service not available', 'AbortError'))
      : Promise.resolve({ toJSON: () => ({ endpoint: 'https://fcm.example/1', keys: { p256dh: 'p', auth: 'a' }, options }) }),
  )
  const p: PushPlatform = {
    permission: () => 'granted',
    requestPermission: () => Promise.resolve('granted'),
    pushManager: () => Promise.resolve({ subscribe } as unknown as PushManager),
    onWorkerMessage: (fn) => (toWorker = fn),
    ...over,
  }
  // The arrow reads `toWorker` at call time. Returning the variable itself would hand out the
  // initial no-op, since webPush registers its handler only later.
  return { p, subscribe, fromWorker: (data: unknown) => toWorker(data) }
}

describe('Web Push in the browser', () => {
  it('subscribes through the worker with the server key, decoded from base64url', async () => {
    const { p, subscribe } = platform()
    const text = await webPush(p).subscribe('BPz-_w', { ask: false })
    expect(JSON.parse(text)).toMatchObject({ endpoint: 'https://fcm.example/1' })
    // 'BPz-_w' becomes 'BPz+/w==': '-' and '_' are swapped and two '=' fill the six characters to
    // eight. 'BPz+' gives 04 fc fe and '/w==' gives ff.
    expect([...(subscribe.mock.calls[0]?.[0].applicationServerKey as Uint8Array)]).toEqual([0x04, 0xfc, 0xfe, 0xff])
    expect(subscribe.mock.calls[0]?.[0].userVisibleOnly).toBe(true)
    // Four characters need no padding: (4 - 0) % 4 is 0, where without the outer modulo four '='
    // would be added.
    expect([...keyBytes('AQID')]).toEqual([1, 2, 3])
  })

  it.each([
    ['a browser without a push service and no stand-in', {}, ''],
    ['a browser without a push service in the demo build', { standIn: () => Promise.resolve('{"endpoint":"http://127.0.0.1/dev/push/send/1"}') }, '{"endpoint":"http://127.0.0.1/dev/push/send/1"}'],
  ])('gives %s', async (_name, over, expected) => {
    const { p } = platform({ fails: true, ...over })
    await expect(webPush(p).subscribe('AQID', { ask: true })).resolves.toBe(expected)
  })

  it.each([
    ['the subscription itself', { endpoint: 'http://127.0.0.1/dev/push/send/1', keys: { p256dh: 'p', auth: 'a' } }],
    ['an envelope holding it', { code: 1, data: { id: '1', subscription: { endpoint: 'http://127.0.0.1/dev/push/send/1', keys: { p256dh: 'p', auth: 'a' } } } }],
  ])('takes from the stand-in %s', (_name, answer) => {
    expect(JSON.parse(standInSubscription(answer))).toEqual({ endpoint: 'http://127.0.0.1/dev/push/send/1', keys: { p256dh: 'p', auth: 'a' } })
    // With neither an endpoint nor data, each lookup step yields undefined instead of throwing,
    // and the result is ''.
    expect(standInSubscription({ code: 0, msg: 'no' })).toBe('')
  })

  it('hands the app the routes of tapped pushes, and nothing that is not one of its screens', () => {
    const { p, fromWorker } = platform()
    const push = webPush(p)
    const got: string[] = []
    push.onOpen((r) => got.push(r))
    // Only the first is expected through. The others are an absolute address, a path outside
    // /pages/, a path with a fragment and a value that is not a string.
    for (const url of ['/pages/contents/info?cid=3&coid=4', 'https://evil.example/pages/a/b', '/api/signOut', '/pages/user/inbox#x', 7]) {
      fromWorker({ type: 'push-open', url })
    }
    // The message type alone is enough to drop this one, whatever its url.
    fromWorker({ type: 'other', url: '/pages/user/inbox' })
    expect(got).toEqual(['/pages/contents/info?cid=3&coid=4'])
  })
})

describe('event streams in the browser', () => {
  it('reports a broken stream once, closes it, and drops what the browser still delivers', () => {
    const listeners = new Map<string, (e: { data?: unknown; lastEventId?: string }) => void>()
    const source: EventSourceLike & { closed: number } = {
      closed: 0,
      addEventListener: (type, fn) => void listeners.set(type, fn),
      close: () => void source.closed++,
    }
    const seen: string[] = []
    eventStreams(() => source).open('/api/live?token=t', ['notice'], {
      onOpen: () => seen.push('open'),
      onEvent: (name, data, id) => seen.push(`${name} ${data} ${id}`),
      onError: () => seen.push('error'),
    })
    listeners.get('open')?.({})
    listeners.get('notice')?.({ data: '{"type":"system"}', lastEventId: '12' })
    listeners.get('error')?.({})
    listeners.get('error')?.({})
    // This arrives after the error, so it must leave no trace in `seen`.
    listeners.get('notice')?.({ data: '{}', lastEventId: '13' })
    expect(seen).toEqual(['open', 'notice {"type":"system"} 12', 'error'])
    // Closing more than once is accepted; only the error report is held to exactly one.
    expect(source.closed).toBeGreaterThan(0)
  })
})
