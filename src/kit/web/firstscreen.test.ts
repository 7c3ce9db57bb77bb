// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { releaseFirstScreen } from './firstscreen'

/**
 * Gives pending microtasks five turns, enough for the mutation observer to call back and the
 * promises behind it to move on, without letting real time pass.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

beforeEach(() => {
  history.replaceState(null, '', '/pages/contents/shop')
  document.body.innerHTML = '<div id="first-screen" data-route="/pages/contents/shop" data-until=".goods-cell__img">shell</div><div id="app"></div>'
})
// Only the timeout test fakes the clock, but the restore runs after each test so a failure there
// cannot leak fake timers.
afterEach(() => vi.useRealTimers())

const shell = () => document.getElementById('first-screen')
const appShows = (html: string) => {
  document.getElementById('app')!.innerHTML = html
}

describe('the server-drawn first screen', () => {
  it('stays over the app until the app draws the same element, then goes', async () => {
    releaseFirstScreen()
    appShows('<div class="screen"><div class="screen-loading"></div></div>')
    await settle()
    expect(shell()).not.toBeNull()
    appShows('<div class="app-frame"><img class="goods-cell__img" src=""></div>')
    await settle()
    // Finding the element only starts a wait for its animations and picture, so removal may come
    // later than the observer's callback.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(shell()).toBeNull()
  })

  it('goes at once when the app shows another route', async () => {
    releaseFirstScreen()
    // A new address wakes nothing by itself: the DOM change that follows makes the observer
    // compare the routes.
    history.replaceState(null, '', '/pages/user/login')
    appShows('<p>login</p>')
    await settle()
    expect(shell()).toBeNull()
  })

  it('takes the home tab at "/" for its own address', async () => {
    document.getElementById('first-screen')!.dataset.route = '/'
    history.replaceState(null, '', '/pages/home/home')
    releaseFirstScreen()
    await settle()
    expect(shell()).not.toBeNull()
  })

  it('goes after a while when the app never draws it', () => {
    // The clock must be faked first, because releaseFirstScreen sets its timeout as soon as it is
    // called.
    vi.useFakeTimers()
    releaseFirstScreen(document, 4000)
    vi.advanceTimersByTime(3999)
    expect(shell()).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(shell()).toBeNull()
  })
})
