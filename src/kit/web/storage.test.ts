/*
 * Tests the native store against in-memory Preferences and a Map registered as the secret store,
 * plus the size calculation. Entries are written through one backend and read back through a
 * second, which shows what was persisted and not just held in memory.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { registerSecretStore } from './extensions'
import { sizeKB, memoryBackend } from './storage'
import { nativeBackend } from './storageNative'
import { prefs } from '@/test/preferences'

vi.mock('@capacitor/preferences', () => import('@/test/preferences'))

const secrets = new Map<string, string>()
// Registered before any case runs, so nativeBackend uses this Map and not its fallback inside
// Preferences.
registerSecretStore({
  get: async (k) => secrets.get(k) ?? null,
  set: async (k, v) => void secrets.set(k, v),
  remove: async (k) => void secrets.delete(k),
})

const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  prefs.clear()
  secrets.clear()
})

describe('native store', () => {
  it('keeps the session secret out of Preferences and puts it back at load', async () => {
    const store = await nativeBackend()
    store.setItem('userinfo', JSON.stringify({ uid: 1, name: 'ann', token: 'sec' }))
    store.setItem('token', 'sec')
    store.setItem('postInfo_3', '{"cid":3}')
    await settle()
    // Checks all stored values at once, so the token may not remain even inside the userinfo text.
    expect([...prefs.values()].join()).not.toContain('sec')
    expect(JSON.parse(prefs.get('userinfo') ?? '')).toEqual({ uid: 1, name: 'ann' })

    const reloaded = await nativeBackend()
    expect(reloaded.getItem('token')).toBe('sec')
    expect(JSON.parse(reloaded.getItem('userinfo') ?? '')).toEqual({ uid: 1, name: 'ann', token: 'sec' })
    expect(reloaded.getItem('postInfo_3')).toBe('{"cid":3}')
  })

  it('forgets the secret with its entries', async () => {
    const store = await nativeBackend()
    store.setItem('token', 'sec')
    store.setItem('userinfo', '{"token":"sec"}')
    store.removeItem('token')
    store.removeItem('userinfo')
    // Four queued writes run in order; the removals come last and win.
    await settle()
    expect(secrets.size).toBe(0)
    expect((await nativeBackend()).keys()).toEqual([])
  })

  it('reports its size in KB', () => {
    // One key unit plus 1023 value units make 1024, at two bytes each 2048 bytes, so 2 KB.
    expect(sizeKB(memoryBackend([['k', 'x'.repeat(1023)]]))).toBe(2)
    expect(sizeKB(memoryBackend())).toBe(0)
  })
})
