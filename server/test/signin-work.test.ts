/*
 * Checks by counting scrypt runs that signing in with an unknown name does as much hashing as a
 * wrong password. The mocked node:crypto adds one to runs.n on each call and then runs the real
 * scrypt.
 */
import type * as Crypto from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Counts every scrypt run, so the test sees the work a sign-in does without timing it.
const runs = vi.hoisted(() => ({ n: 0 }))
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof Crypto>()
  const scrypt = ((...args: Parameters<typeof real.scrypt>) => {
    runs.n++
    return (real.scrypt as (...a: unknown[]) => void)(...args)
  }) as typeof real.scrypt
  // Both the default and the named export get the counting scrypt, so either import style is
  // counted.
  return { ...real, default: { ...real, scrypt }, scrypt }
})

/**
 * Loaded dynamically, once the mock is in place, so that the app's modules get the counting
 * node:crypto.
 */
const { makeTestApp } = await import('./helpers.ts')
type TestApp = Awaited<ReturnType<typeof makeTestApp>>

let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
  await t.member({ name: 'alice', password: 'right-pass' })
})
afterEach(async () => {
  await t.close()
})

describe('sign-in work', () => {
  it('hashes once for an unknown name, as for a wrong password, with the same answer', async () => {
    const attempt = async (name: string) => {
      const before = runs.n
      const res = await t.post('userLogin', { params: JSON.stringify({ name, password: 'wrong-pass' }) })
      return { res, hashed: runs.n - before }
    }
    await attempt('warm-up') // the stand-in hash is made once, on first use
    const known = await attempt('alice')
    const unknown = await attempt('nobody')
    expect(known).toEqual({ res: { code: 0, msg: '用户名或密码错误' }, hashed: 1 })
    expect(unknown).toEqual(known)
  })
})
