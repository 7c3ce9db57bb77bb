/**
 * The live channel: one event stream per signed-in app, shared by every screen.
 *
 *   const channel = new LiveChannel({ streams: kit.events, network, token: getToken })
 *   channel.sync()                          // at start, after every sign-in / sign-out and navigation
 *   const off = onLive('notice', reload)    // a screen, from load to unload
 *
 * The server sends ids only (`notice` {type}, `comment` {cid, coid}); screens read the rest through the
 * operations. A dropped stream comes back after a growing delay and resumes after the last event it saw; while
 * the device is offline nothing is tried (the offline bar says so), and the stream opens at once when it returns.
 */
import type { EventStreams, Kit, LiveStream } from '@/kit/kit'
import type { NavStack } from '@/kit/stack'
import { config } from './config'
import { getToken } from './login'
import { isRecord } from './types'
import { emitLive, LIVE_KINDS, type LiveKind } from './liveEvents'

export { clearLiveListeners, emitLive, LIVE_KINDS, onLive, type LiveData, type LiveKind } from './liveEvents'

export interface LiveNetwork {
  online(): boolean
  /** Runs `fn` on every change; the answer stops it. */
  onChange(fn: (online: boolean) => void): () => void
}

export interface LiveOptions {
  streams: EventStreams
  network: LiveNetwork
  /** The signed-in member's token, "" when signed out. */
  token: () => string
  /** ms before the n-th attempt after a drop (n from 0), before jitter. */
  delays?: readonly number[]
  /** 0 ≤ r < 1; spreads the reconnects of many apps after a server restart. */
  random?: () => number
}

export const LIVE_DELAYS: readonly number[] = [1000, 2000, 4000, 8000, 16_000, 30_000, 60_000]

/** The stream's address: the token as a query field (an event stream cannot carry headers), and where to resume. */
export function liveUrl(token: string, lastEventId: string): string {
  const query = new URLSearchParams({ token })
  if (lastEventId !== '') query.set('lastEventId', lastEventId)
  return `${config.apiBase}live?${query.toString()}`
}

export class LiveChannel {
  private stream: LiveStream | undefined
  /** The token the open (or awaited) stream belongs to. */
  private member = ''
  private lastEventId = ''
  private attempt = 0
  private timer: ReturnType<typeof setTimeout> | undefined
  private stopNetwork: () => void
  private readonly delays: readonly number[]
  private readonly random: () => number

  constructor(private readonly options: LiveOptions) {
    this.delays = options.delays ?? LIVE_DELAYS
    this.random = options.random ?? Math.random
    this.stopNetwork = options.network.onChange((online) => {
      if (online) {
        this.attempt = 0
        this.sync()
      } else this.quiet()
    })
  }

  /** True while a stream is open or being opened. */
  get open(): boolean {
    return this.stream !== undefined
  }

  /** Opens, keeps or closes the stream for whoever is signed in now. */
  sync(): void {
    const token = this.options.token()
    if (token !== this.member) {
      this.quiet()
      // Another member's events must not be resumed.
      this.member = token
      this.lastEventId = ''
      this.attempt = 0
    }
    if (token === '' || this.stream || this.timer !== undefined || !this.options.network.online()) return
    this.connect()
  }

  /** Closes the stream for good (the app is going away). */
  stop(): void {
    this.quiet()
    this.stopNetwork()
    this.stopNetwork = () => {}
    this.member = ''
  }

  private connect(): void {
    const stream = this.options.streams.open(liveUrl(this.member, this.lastEventId), LIVE_KINDS, {
      onOpen: () => {
        if (this.stream === stream) this.attempt = 0
      },
      onEvent: (name, text, id) => {
        if (this.stream !== stream) return
        if (id !== '') this.lastEventId = id
        if (!(LIVE_KINDS as readonly string[]).includes(name)) return
        let data: unknown
        try {
          data = JSON.parse(text)
        } catch {
          return
        }
        if (isRecord(data)) emitLive(name as LiveKind, data)
      },
      onError: () => {
        if (this.stream !== stream) return
        stream.close()
        this.stream = undefined
        this.retryLater()
      },
    })
    this.stream = stream
  }

  private retryLater(): void {
    // Offline: the network's return opens the stream again.
    if (!this.options.network.online()) return
    const base = this.delays[Math.min(this.attempt, this.delays.length - 1)] ?? 1000
    this.attempt++
    const delay = Math.round(base * (0.8 + 0.4 * this.random()))
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.sync()
    }, delay)
  }

  private quiet(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
    this.stream?.close()
    this.stream = undefined
  }
}

/**
 * The app's one channel: follows who is signed in (checked at every move between screens, which sign-in and
 * sign-out end with) and the network. The answer closes it.
 */
export function startLive(kit: Pick<Kit, 'events'>, network: LiveNetwork, stack: Pick<NavStack, 'onChange'>): () => void {
  const channel = new LiveChannel({ streams: kit.events, network, token: getToken })
  const stopFollowing = stack.onChange(() => channel.sync())
  channel.sync()
  return () => {
    stopFollowing()
    channel.stop()
  }
}
