/*
 * Tests the network watcher and the update prompt with fakes whose `emit` plays the browser's part
 * by calling the registered listeners directly. Network events take effect synchronously, so their
 * results are read at once. The update prompt passes through a promise, so those tests wait for
 * `settle` between the `waiting` and `controlling` events. Reloading the top screen is tested on a
 * real `NavStack`.
 */
import { describe, expect, it, vi } from 'vitest'
import { NavStack } from '../stack'
import { promptForUpdates, refreshTop, UPDATE_TITLE, watchNetwork, type NetworkSource, type WorkerRegistration } from './offline'

function fakeWindow(onLine: boolean) {
  const listeners = new Map<string, Set<() => void>>()
  const source: NetworkSource & { emit(type: 'online' | 'offline'): void; count(): number } = {
    navigator: { onLine },
    // `Map.set` returns the map, so the trailing `get` finds the set just created and the first
    // listener of a type is not lost.
    addEventListener: (type, fn) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type))?.add(fn),
    removeEventListener: (type, fn) => void listeners.get(type)?.delete(fn),
    emit: (type) => listeners.get(type)?.forEach((fn) => fn()),
    // Counts listeners over both types, so zero after `stop` proves that the same function objects
    // were removed as were added.
    count: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  }
  return source
}

describe('network state', () => {
  it('follows the browser and refreshes only when the network really comes back', () => {
    const win = fakeWindow(true)
    const back = vi.fn()
    const net = watchNetwork(win, back)
    expect(net.online.value).toBe(true)
    // An `online` event while already online is no return of the network: `up` compares with the
    // previous value before calling back.
    win.emit('online')
    expect(back).not.toHaveBeenCalled()
    win.emit('offline')
    expect(net.online.value).toBe(false)
    win.emit('online')
    expect([net.online.value, back.mock.calls.length]).toEqual([true, 1])
    net.stop()
    expect(win.count()).toBe(0)
  })

  it('starts offline when the app is opened without a network', () => {
    expect(watchNetwork(fakeWindow(false)).online.value).toBe(false)
  })

  it('reloads the screen in front as a pull-down would, and leaves screens without one alone', () => {
    const stack = new NavStack(['/pages/home/home'], '/pages/home/home')
    const refresh = vi.fn()
    stack.mount(stack.top().key, { onPullDownRefresh: refresh })
    refreshTop(stack)
    expect(refresh).toHaveBeenCalledTimes(1)
    stack.mount(stack.top().key, {})
    expect(() => refreshTop(stack)).not.toThrow()
  })
})

function fakeWorker() {
  const handlers: Record<string, Array<(e: { isExternal?: boolean }) => void>> = {}
  const worker: WorkerRegistration & { emit(type: string, e?: { isExternal?: boolean }): void; skipped: number } = {
    skipped: 0,
    // Handlers are kept in a list per type, so several listeners for one event would run in the
    // order they were added.
    addEventListener: (type, fn) => void (handlers[type] ??= []).push(fn),
    messageSkipWaiting: () => void worker.skipped++,
    emit: (type, e = {}) => handlers[type]?.forEach((fn) => fn(e)),
  }
  return worker
}

/**
 * A zero timer fires after the pending promise callbacks, so the answer to `confirm` has been
 * handled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('new versions', () => {
  // The numbers are expected counts of skip-waiting messages and reloads. A yes sends one message
  // and allows one reload; a no leaves `accepted` false, so even a later `controlling` event
  // changes nothing.
  it.each([
    ['accepted', true, 1, 1],
    ['declined', false, 0, 0],
  ])('asks before a waiting version takes over (%s)', async (_label, yes, skipped, reloads) => {
    const worker = fakeWorker()
    const confirm = vi.fn(() => Promise.resolve(yes))
    const reload = vi.fn()
    promptForUpdates(worker, { confirm }, reload)
    worker.emit('waiting')
    await settle()
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title: UPDATE_TITLE }))
    // Even after a yes the page waits: reloading before the new worker controls it could load the
    // old version again.
    expect(reload).not.toHaveBeenCalled()
    worker.emit('controlling')
    expect([worker.skipped, reload.mock.calls.length]).toEqual([skipped, reloads])
  })

  it('never reloads for a version another tab took, nor before the member answers', async () => {
    const worker = fakeWorker()
    const reload = vi.fn()
    // This promise never settles, so `accepted` stays false and both `controlling` events below
    // are ignored.
    promptForUpdates(worker, { confirm: () => new Promise(() => {}) }, reload)
    worker.emit('waiting')
    await settle()
    worker.emit('controlling', { isExternal: true })
    worker.emit('controlling')
    expect(reload).not.toHaveBeenCalled()
  })
})
