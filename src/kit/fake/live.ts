/** The fake kit's event streams and Web Push: tests open, feed and drop streams, and tap pushes. */
import type { EventStreams, Kit, LiveStreamHandlers, PushService } from '../kit'
import { tapRelay } from '../pushTaps'

export interface FakeStream {
  readonly url: string
  readonly names: readonly string[]
  readonly closed: boolean
  /** The server accepted the stream. */
  accept(): void
  /** An event as the server sends it: data as JSON text (a text stays as it is). */
  emit(name: string, data: unknown, id?: string): void
  /** The connection broke (or the server refused it). */
  drop(): void
}

export interface FakeWebPush {
  /** What the browser answers: its permission, what it answers when asked, and the subscription it makes. */
  permission: NotificationPermission | 'unsupported'
  answerWhenAsked: NotificationPermission
  subscription: string
  asked: number
  subscribed: Array<{ publicKey: string; ask: boolean }>
}

export function fakeEvents(): { events: EventStreams; streams: FakeStream[] } {
  const streams: FakeStream[] = []
  const events: EventStreams = {
    open(url: string, names: readonly string[], handlers: LiveStreamHandlers) {
      let closed = false
      const stream: FakeStream = {
        url,
        names,
        get closed() {
          return closed
        },
        accept: () => {
          if (!closed) handlers.onOpen()
        },
        emit: (name, data, id = '') => {
          if (closed || !names.includes(name)) return
          handlers.onEvent(name, typeof data === 'string' ? data : JSON.stringify(data), id)
        },
        // As the browser's stream: once broken it stays closed and says so once.
        drop: () => {
          if (closed) return
          closed = true
          handlers.onError()
        },
      }
      streams.push(stream)
      return {
        close: () => {
          closed = true
        },
      }
    },
  }
  return { events, streams }
}

export function fakePush(): { push: PushService; webPush: FakeWebPush; tap: (route: string) => void } {
  const relay = tapRelay()
  const webPush: FakeWebPush = { permission: 'default', answerWhenAsked: 'granted', subscription: '', asked: 0, subscribed: [] }
  const push: PushService = {
    subscribe(publicKey, { ask }) {
      webPush.subscribed.push({ publicKey, ask })
      const answer = (): string => {
        if (publicKey === '' || webPush.permission === 'unsupported' || webPush.permission === 'denied') return ''
        if (webPush.permission === 'default') {
          if (!ask) return ''
          webPush.asked++
          webPush.permission = webPush.answerWhenAsked
          if (webPush.permission !== 'granted') return ''
        }
        return webPush.subscription
      }
      return Promise.resolve().then(answer)
    },
    onOpen: relay.onOpen,
  }
  return { push, webPush, tap: (route) => relay.tap(route) }
}

export interface FakeLive extends Pick<Kit, 'events' | 'push'> {
  /** Every event stream opened, oldest first. */
  streams: FakeStream[]
  webPush: FakeWebPush
  /** The member taps a push about `route`. */
  tapPush(route: string): void
}

export function fakeLive(): FakeLive {
  const { events, streams } = fakeEvents()
  const { push, webPush, tap } = fakePush()
  return { events, streams, push, webPush, tapPush: tap }
}
