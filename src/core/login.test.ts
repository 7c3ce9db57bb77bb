/*
 * Checks how the LoginState is read, saved and cleared, and how the store behaves when its quota
 * runs out. Both parts go through the `localStorage` wrapper of `./store`, not the browser's
 * global. Each case starts on a new test kit, and some then swap the backend or lower the quota
 * before the write they examine.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { initStore, localStorage } from './store'
import { clearLogin, getToken, getUserInfo, hasToken, hasUserinfo, isSignedIn, saveLogin } from './login'
import { createTestKit } from '@/test/kit'
import type { StorageBackend } from '@/kit/kit'

beforeEach(() => {
  createTestKit()
})

describe('LoginState', () => {
  it.each([
    ['absent entries', undefined, undefined],
    ['entries holding ""  (cache cleared while signed out)', '', ''],
  ])('reads %s as signed out', (_, token, userinfo) => {
    // `undefined` leaves the entry absent while "" is really written, so both forms of signed out
    // are covered.
    if (token !== undefined) localStorage.setItem('token', token)
    if (userinfo !== undefined) localStorage.setItem('userinfo', userinfo)
    expect([hasToken(), hasUserinfo(), getToken(), getUserInfo(), isSignedIn()]).toEqual([false, false, '', null, false])
  })

  // The first text fails to parse; the other two are valid JSON but not records. A token is
  // stored, so `isSignedIn()` is false on account of `userinfo` alone.
  it.each(['{not json', '"a text"', '[1,2]'])('treats userinfo %s as signed out without throwing', (text) => {
    localStorage.setItem('token', 't')
    localStorage.setItem('userinfo', text)
    expect(getUserInfo()).toBeNull()
    expect(isSignedIn()).toBe(false)
  })

  it('saves userinfo before token and clears both', () => {
    // Logs the keys in write order. With `token` last, a refused `userinfo` means the new token is
    // never tried.
    const writes: string[] = []
    const map = new Map<string, string>()
    const backend: StorageBackend = {
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => {
        writes.push(k)
        map.set(k, v)
      },
      removeItem: (k) => void map.delete(k),
      clear: () => map.clear(),
      keys: () => [...map.keys()],
    }
    initStore({ storage: backend, storageSizeKB: () => 0 })
    expect(saveLogin({ uid: 3, name: 'ann', token: 'abc' })).toBe(true)
    expect(writes).toEqual(['userinfo', 'token'])
    expect(getUserInfo()).toEqual({ uid: 3, name: 'ann', token: 'abc' })
    expect(getToken()).toBe('abc')
    clearLogin()
    expect([localStorage.getItem('token'), localStorage.getItem('userinfo')]).toEqual([null, null])
  })

  it('refuses a sign-in answer without a token', () => {
    expect(saveLogin({ uid: 3 })).toBe(false)
    expect(saveLogin('x')).toBe(false)
    // The data is checked before anything is written, so a refusal leaves no entry behind.
    expect(localStorage.keys()).toEqual([])
  })
})

describe('a store that is full', () => {
  const big = (n: number) => 'x'.repeat(n)

  it('writes the LoginState whole or not at all, keeping the one before', () => {
    const fake = createTestKit()
    saveLogin({ uid: 1, name: 'ann', token: 'old' })
    // The old record fits in 200 characters, but the next one carries a 500-character `introduce`
    // and cannot.
    fake.setStorageQuota(200)
    expect(saveLogin({ uid: 2, name: 'bob', token: 'new', introduce: big(500) })).toBe(false)
    expect(getToken()).toBe('old')
    expect(getUserInfo()).toMatchObject({ uid: 1, token: 'old' })
  })

  it('makes room by dropping the oldest cached copies, never the LoginState or a hand-over', () => {
    const fake = createTestKit()
    saveLogin({ uid: 1, name: 'ann', token: 'tok' })
    localStorage.setItem('clist', ',3')
    localStorage.setItem('postInfo_1', big(100))
    localStorage.setItem('commentsList_1', big(100))
    localStorage.setItem('homeList', big(100))
    const used = localStorage.keys().reduce((n, k) => n + k.length + (localStorage.getItem(k) ?? '').length, 0)
    // Leaves 20 characters free. `postInfo_2` needs 10 + 150 = 160; dropping `postInfo_1` frees
    // 110, making 130, so `commentsList_1` must go too, and `homeList` can stay.
    fake.setStorageQuota(used + 20)
    // Room for 160 more characters: the two oldest copies go, the newer one stays.
    expect(localStorage.setItem('postInfo_2', big(150))).toBe(true)
    expect(localStorage.keys().sort()).toEqual(['clist', 'homeList', 'postInfo_2', 'token', 'userinfo'])
    // Larger than the whole quota, so dropping every copy would not help.
    expect(localStorage.setItem('postInfo_3', big(5000))).toBe(false)
    expect(isSignedIn()).toBe(true)
    expect(localStorage.getItem('clist')).toBe(',3')
  })

  it('replaces a stored copy without removing it first, so a refused write keeps the old one', () => {
    const fake = createTestKit()
    localStorage.setItem('postInfo_1', 'old copy')
    // The old entry takes 10 + 8 = 18 characters and the new one would take 210.
    fake.setStorageQuota(100)
    expect(localStorage.setItem('postInfo_1', big(200))).toBe(false)
    expect(localStorage.getItem('postInfo_1')).toBe('old copy')
  })
})
