/** Server-sent event streams through the browser's EventSource (the native app's web view has it too). */
import type { EventStreams } from '../kit'

export interface EventSourceLike {
  addEventListener(type: string, listener: (event: { data?: unknown; lastEventId?: string }) => void): void
  close(): void
}

export function eventStreams(make: (url: string) => EventSourceLike = (url) => new EventSource(url)): EventStreams {
  return {
    open(url, names, handlers) {
      let closed = false
      const source = make(url)
      source.addEventListener('open', () => {
        if (!closed) handlers.onOpen()
      })
      for (const name of names) {
        source.addEventListener(name, (event) => {
          if (!closed) handlers.onEvent(name, typeof event.data === 'string' ? event.data : '', event.lastEventId ?? '')
        })
      }
      // EventSource would try again on its own, at its own pace: the caller's delay grows instead.
      source.addEventListener('error', () => {
        if (closed) return
        closed = true
        source.close()
        handlers.onError()
      })
      return {
        close() {
          closed = true
          source.close()
        },
      }
    },
  }
}
