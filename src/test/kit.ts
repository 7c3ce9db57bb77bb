/**
 * Test setup for screen logic: a fake kit with the app's store bound to its memory.
 *
 *   const fake = createTestKit()
 *   signIn({ uid: 1, name: 'ann' })
 *   fake.answer('userStatus', { code: 1, data: { assets: 5 } })
 *   const s = fake.open(useToolScreen, '/pages/home/tool')
 *   await fake.flush()
 */
import { createFakeKit, type FakeKit, type FakeKitOptions } from '@/kit/fake'
import { initStore } from '@/core/store'
import { saveLogin } from '@/core/login'
import type { UserInfo } from '@/core/types'

export function createTestKit(options: FakeKitOptions = {}): FakeKit {
  const fake = createFakeKit(options)
  initStore(fake)
  return fake
}

/** Stores a LoginState as a sign-in would; the token defaults to "t-<uid>". */
export function signIn(user: UserInfo = {}): UserInfo {
  const info: UserInfo = { uid: 1, name: 'member', screenName: '', group: 'subscriber', lv: 0, isvip: 0, vip: 0, ...user }
  info.token = user.token ?? `t-${String(info.uid)}`
  saveLogin(info)
  return info
}
