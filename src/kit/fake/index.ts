/**
 * A kit for tests. It records every call a screen makes and answers server operations from a script:
 *
 *   const fake = createFakeKit()
 *   fake.answer('getContentsList', { code: 1, data: [{ cid: 1 }] })
 *   const s = fake.open(useListScreen, '/pages/contents/contentlist?type=all')
 *   await fake.flush()
 *   expect(fake.sent('getContentsList')[0]?.fields.page).toBe('1')
 *
 * Answers arrive through microtasks only, so vitest fake timers control every delay of the screens.
 * An operation without a script stays unanswered (like a server that never replies) until the request times out.
 *
 * Each part of the kit is faked in a module of its own (http, storage, feedback, navigation, media, platform);
 * this one joins them.
 */
import type { Kit } from '../kit'
import { fakeFeedback, type FakeFeedback } from './feedback'
import { fakeHttp, type FakeHttp } from './http'
import { fakeMedia, type FakeMedia } from './media'
import { fakeNavigation, type FakeNavigation } from './navigation'
import { fakePlatform, type FakePlatform, type FakePlatformOptions } from './platform'
import { fakeStorage, type FakeStorage } from './storage'

export { HttpReply, type AnswerFn, type Deferred, type FakeBody, type SentRequest } from './http'
export type { ToastRecord } from './feedback'
export type { NavRecord } from './navigation'

export interface FakeKitOptions extends FakePlatformOptions {
  /** The first screen; a non-tab route opens with the home tab beneath it. */
  route?: string
}

export interface FakeKit extends Kit, FakeHttp, FakeStorage, FakeFeedback, FakeNavigation, FakeMedia, FakePlatform {}

export function createFakeKit(options: FakeKitOptions = {}): FakeKit {
  const whole = () => fake
  const navigation = fakeNavigation(whole, options.route)
  const fake: FakeKit = {
    ...fakeHttp(),
    ...fakeStorage(),
    ...fakeFeedback(),
    ...navigation,
    ...fakeMedia(),
    ...fakePlatform(whole, options),
  }
  // A veil belongs to the screen that showed it: leaving that screen takes it away.
  navigation.stack.onChange(() => {
    if (fake.loading.visible) fake.ui.hideLoading()
  })
  return fake
}
