/*
 * Drives `LiveChannel` and `startLive` with fake streams, a network switched by hand and a fake
 * clock, then reads the addresses and number of streams opened. A channel looks at the stored
 * token only when it syncs, so cases change the sign-in first and then call `sync()` or move
 * between screens. Listeners sit in one module-wide map, which is why they are cleared after each
 * case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import type { FakeKit } from '@/kit/fake'
import { clearLogin } from './login'
import { clearLiveListeners, LiveChannel, onLive, startLive, type LiveData, type LiveNetwork } from './live'

/**
 * A network whose state is the `online` parameter itself. `set` changes it before telling the
 * listeners, because the channel's listener calls `sync()`, which asks `online()` again and would
 * not connect on the old value.
 */
function network(online = true) {
  const listeners = new Set<(online: boolean) => void>()
  const net: LiveNetwork & { set(online: boolean): void } = {
    online: () => online,
    onChange: (fn) => (listeners.add(fn), () => void listeners.delete(fn)),
    set(value) {
      online = value
      for (const fn of listeners) fn(value)
    },
  }
  return net
}

let fake: FakeKit
let net: ReturnType<typeof network>
let channel: LiveChannel

/**
 * `random` at 0.5 makes the jitter factor 0.8 + 0.4 × 0.5 = 1, so waits equal `LIVE_DELAYS`
 * exactly. The token is read from storage at each sync, so a sign-in made after `start()` counts
 * from the next `sync()`.
 */
function start(): LiveChannel {
  channel = new LiveChannel({ streams: fake.events, network: net, token: () => fake.storage.getItem('token') ?? '', random: () => 0.5 })
  channel.sync()
  return channel
}

/**
 * The base address only lets `URL` parse a stream address that may be relative; the query is what
 * the cases look at.
 */
const query = (i: number) => new URL(fake.streams[i]?.url ?? '', 'http://app').searchParams
const last = () => fake.streams.at(-1)

beforeEach(() => {
  vi.useFakeTimers()
  fake = createTestKit()
  net = network()
})

afterEach(() => {
  // Stops before the real clock returns, since a pending reconnect belongs to the fake one.
  // Stopping a channel twice does no harm, so one left from an earlier case may be stopped again.
  channel?.stop()
  clearLiveListeners()
  vi.useRealTimers()
})

describe('the live channel', () => {
  it('opens one stream for the signed-in member, with the token as its query field, and none signed out', () => {
    start()
    expect(fake.streams).toHaveLength(0)
    signIn({ uid: 4 })
    channel.sync()
    // The second sync finds a stream already held and keeps it.
    channel.sync()
    expect(fake.streams).toHaveLength(1)
    expect(fake.streams[0]?.url).toMatch(/\/api\/live\?/)
    expect(query(0).get('token')).toBe('t-4')
    expect(query(0).has('lastEventId')).toBe(false)
  })

  it('comes back after a growing delay, and after a stream that opened starts from the shortest again', () => {
    signIn()
    start()
    const waited: number[] = []
    for (let i = 0; i < 8; i++) {
      // These streams drop without having opened, so `attempt` keeps growing. The delay list has
      // seven entries and the eighth drop reuses the last, hence 60 000 twice.
      last()?.drop()
      const before = fake.streams.length
      let ms = 0
      while (fake.streams.length === before) {
        vi.advanceTimersByTime(100)
        ms += 100
      }
      waited.push(ms)
    }
    expect(waited).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 60_000, 60_000])
    // Opening sets `attempt` back to 0, so the tenth stream comes after 1000 ms, not 60 000.
    last()?.accept()
    last()?.drop()
    vi.advanceTimersByTime(999)
    expect(fake.streams).toHaveLength(9)
    vi.advanceTimersByTime(1)
    expect(fake.streams).toHaveLength(10)
  })

  it('spreads the reconnects of many apps around the delay', () => {
    signIn()
    // The ends of the jitter range on the first delay: 1000 × 0.8 = 800, and 1000 × (0.8 + 0.4 ×
    // 0.999) = 1199.6, rounded to 1200.
    const delays = [0, 0.999].map((r) => {
      const f = createTestKit()
      signIn()
      const c = new LiveChannel({ streams: f.events, network: net, token: () => 't-1', random: () => r })
      c.sync()
      f.streams[0]?.drop()
      let ms = 0
      while (f.streams.length === 1) {
        vi.advanceTimersByTime(10)
        ms += 10
      }
      c.stop()
      return ms
    })
    expect(delays).toEqual([800, 1200])
  })

  it('resumes after the last event it saw, and never resumes another member', () => {
    signIn({ uid: 1 })
    start()
    fake.streams[0]?.emit('notice', { type: 'comment' }, '7')
    fake.streams[0]?.emit('comment', { cid: 1, coid: 2 }, '9')
    // An event without an id leaves the resume point at "9".
    fake.streams[0]?.emit('notice', { type: 'system' })
    fake.streams[0]?.drop()
    vi.advanceTimersByTime(1000)
    expect(query(1).get('lastEventId')).toBe('9')
    signIn({ uid: 2 })
    channel.sync()
    expect(fake.streams[1]?.closed).toBe(true)
    expect(query(2).get('token')).toBe('t-2')
    expect(query(2).has('lastEventId')).toBe(false)
  })

  it('waits quietly while offline and opens at once when the network returns', () => {
    signIn()
    start()
    net.set(false)
    expect(fake.streams[0]?.closed).toBe(true)
    vi.advanceTimersByTime(600_000)
    channel.sync()
    expect(fake.streams).toHaveLength(1)
    // Connects inside the network callback, without the clock moving.
    net.set(true)
    expect(fake.streams).toHaveLength(2)
    // A drop the browser reports after going offline leaves no timer behind either.
    net.set(false)
    // The channel let go of this stream when the network went, so `onError` no longer recognises
    // it and sets no timer.
    fake.streams[1]?.drop()
    vi.advanceTimersByTime(600_000)
    expect(fake.streams).toHaveLength(2)
  })

  it('starts signed out while offline and opens for the member once online', () => {
    // The network must be replaced before `start()`, because the channel subscribes to it in its
    // constructor.
    net = network(false)
    signIn()
    start()
    expect(fake.streams).toHaveLength(0)
    net.set(true)
    expect(fake.streams).toHaveLength(1)
  })

  it('closes at sign-out and tries nothing more, also with a reconnect pending', () => {
    signIn()
    start()
    fake.streams[0]?.drop()
    clearLogin()
    // The token no longer equals the one the channel holds, so `sync()` clears the waiting timer
    // as well as the stream.
    channel.sync()
    vi.advanceTimersByTime(600_000)
    expect(fake.streams).toHaveLength(1)
    signIn()
    channel.sync()
    expect(fake.streams).toHaveLength(2)
    clearLogin()
    channel.sync()
    expect(fake.streams[1]?.closed).toBe(true)
  })

  it('asks no more with a token the server refused, through moves, network changes and time, until the sign-in changes', () => {
    signIn({ uid: 4 })
    start()
    expect(fake.streams[0]?.names).toContain('refused')
    fake.streams[0]?.emit('refused', { code: 0, msg: '请先登录' })
    // The browser's stream ends after it.
    fake.streams[0]?.drop()
    expect(fake.streams[0]?.closed).toBe(true)
    vi.advanceTimersByTime(600_000)
    channel.sync()
    net.set(false)
    net.set(true)
    vi.advanceTimersByTime(600_000)
    expect(fake.streams).toHaveLength(1)
    signIn({ uid: 5 })
    channel.sync()
    expect(fake.streams).toHaveLength(2)
    expect(query(1).get('token')).toBe('t-5')
  })

  it('hands each event to the screens that follow its kind, and drops what is not an event of ours', () => {
    signIn()
    start()
    const got: Array<[string, LiveData]> = []
    const stop = onLive('notice', (d) => got.push(['notice', d]))
    onLive('comment', (d) => got.push(['comment', d]))
    // Throws on purpose: `emitLive` catches it per listener, so it cannot reach the stream's
    // handler.
    onLive('comment', () => {
      throw new Error('a faulty screen')
    })
    const s = fake.streams[0]
    s?.emit('notice', { type: 'finance' }, '1')
    s?.emit('comment', { cid: 3, coid: 8 }, '2')
    // This text fails to parse, "[1]" parses but is no record, and "other" is not in `LIVE_KINDS`.
    // None reaches a listener, though each id still moves the resume point.
    s?.emit('notice', 'not json', '3')
    s?.emit('notice', '[1]', '4')
    s?.emit('other', { type: 'x' }, '5')
    stop()
    s?.emit('notice', { type: 'system' }, '6')
    s?.drop()
    // A comment listener is still registered here; the event is ignored because its stream is no
    // longer the channel's.
    s?.emit('comment', { cid: 4 }, '7')
    expect(got).toEqual([
      ['notice', { type: 'finance' }],
      ['comment', { cid: 3, coid: 8 }],
    ])
  })
})

describe('the app\'s channel', () => {
  it('opens at start for a stored sign-in, follows sign-in and sign-out as the app moves on, and closes with the app', async () => {
    signIn({ uid: 1 })
    const stop = startLive(fake, net, fake.stack)
    expect(fake.streams).toHaveLength(1)
    // Clearing the login closes nothing by itself; the relaunch that follows makes the channel
    // sync.
    clearLogin()
    await fake.nav.relaunch('/pages/home/home')
    expect(fake.streams[0]?.closed).toBe(true)
    signIn({ uid: 2 })
    await fake.nav.relaunch('/pages/home/home')
    expect(fake.streams).toHaveLength(2)
    expect(query(1).get('token')).toBe('t-2')
    await fake.nav.push('/pages/user/inbox')
    expect(fake.streams).toHaveLength(2)
    stop()
    expect(fake.streams[1]?.closed).toBe(true)
    // The answer of `startLive` has unsubscribed from both network and stack, so neither this nor
    // the step back opens a stream, even with a member still signed in.
    net.set(true)
    fake.nav.back()
    expect(fake.streams).toHaveLength(2)
  })
})
