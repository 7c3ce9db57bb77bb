/*
 * Loads the push worker's script as text and runs it in a separate context, where a fake `self`
 * collects its handlers and spies on notifications and windows. `fire` then plays the browser: it
 * calls the handler for an event and waits for the promise given to `waitUntil`. Every test builds
 * its own worker, so handlers and call counts start fresh.
 */
import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import { describe, expect, it, vi } from 'vitest'

/**
 * Resolved from this module's address, so the directory the tests are started in does not matter.
 */
const SCRIPT = readFileSync(new URL('../../../public/push-sw.js', import.meta.url), 'utf8')

/** The worker script run against a stand-in of the service worker's global scope. */
function worker(windows: Array<{ postMessage: (m: unknown) => void; focus?: () => Promise<unknown> }>) {
  // One handler per event type: a second registration for the same type would replace the first.
  const handlers = new Map<string, (event: unknown) => void>()
  const scope = {
    addEventListener: (type: string, fn: (event: unknown) => void) => void handlers.set(type, fn),
    registration: { showNotification: vi.fn(() => Promise.resolve()) },
    clients: { matchAll: vi.fn(() => Promise.resolve(windows)), openWindow: vi.fn(() => Promise.resolve(null)) },
  }
  // The new context has the language's built-ins and `self`, but no Node or browser globals, so
  // the script must reach the worker's API through `self`.
  runInNewContext(SCRIPT, { self: scope })
  const fire = async (type: string, event: object) => {
    // Starts resolved, so an event for which the handler never calls `waitUntil` ends at once. If
    // it is called more than once before the await, the last promise is the one awaited.
    let waited: Promise<unknown> = Promise.resolve()
    handlers.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => (waited = p) })
    await waited
  }
  return { scope, fire }
}

/**
 * A string payload is parsed when the worker calls `json()`, as with real push data; an object is
 * handed over as it is.
 */
const pushOf = (payload: unknown) => ({ data: { json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload) } })
const clickOf = (url: unknown) => ({ notification: { data: { url }, close: vi.fn() } })

describe('the push worker', () => {
  it.each([
    ['a reply', { title: '新回复', body: 'ann: 好文', url: '/pages/contents/info?cid=4&coid=7' }, '/pages/contents/info?cid=4&coid=7'],
    ['an address that is not a screen of the app', { title: '通知', body: '', url: 'https://evil.example/' }, '/pages/user/inbox'],
  ])('shows %s with the route its tap opens', async (_name, payload, url) => {
    // In the second row the address is outside the app, so the notification is still shown but its
    // tap leads to the inbox.
    const { scope, fire } = worker([])
    await fire('push', pushOf(payload))
    expect(scope.registration.showNotification).toHaveBeenCalledWith(payload.title, expect.objectContaining({ body: payload.body, data: { url } }))
  })

  it('shows nothing for a push that is not ours', async () => {
    const { scope, fire } = worker([])
    // Valid JSON, but a bare string instead of an object. The next two events cover text that
    // fails to parse and a push with no data.
    await fire('push', pushOf('"text"'))
    await fire('push', { data: { json: () => JSON.parse('not json') } })
    await fire('push', {})
    expect(scope.registration.showNotification).not.toHaveBeenCalled()
  })

  it('tells an open app the route and brings it to the front', async () => {
    // One open window is enough to keep `openWindow` unused: the route travels by message and the
    // window is focused.
    const app = { postMessage: vi.fn(), focus: vi.fn(() => Promise.resolve()) }
    const { scope, fire } = worker([app])
    await fire('notificationclick', clickOf('/pages/contents/info?cid=4'))
    expect(app.postMessage).toHaveBeenCalledWith({ type: 'push-open', url: '/pages/contents/info?cid=4' })
    expect(app.focus).toHaveBeenCalled()
    expect(scope.clients.openWindow).not.toHaveBeenCalled()
  })

  it('starts the app at the route when none is open', async () => {
    const { scope, fire } = worker([])
    await fire('notificationclick', clickOf('/pages/user/inbox'))
    expect(scope.clients.openWindow).toHaveBeenCalledWith('/pages/user/inbox')
  })
})
