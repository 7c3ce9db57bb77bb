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
    if (token !== undefined) localStorage.setItem('token', token)
    if (userinfo !== undefined) localStorage.setItem('userinfo', userinfo)
    expect([hasToken(), hasUserinfo(), getToken(), getUserInfo(), isSignedIn()]).toEqual([false, false, '', null, false])
  })

  it.each(['{not json', '"a text"', '[1,2]'])('treats userinfo %s as signed out without throwing', (text) => {
    localStorage.setItem('token', 't')
    localStorage.setItem('userinfo', text)
    expect(getUserInfo()).toBeNull()
    expect(isSignedIn()).toBe(false)
  })

  it('saves userinfo before token and clears both', () => {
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
    expect(localStorage.keys()).toEqual([])
  })
})
