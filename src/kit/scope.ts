import type { Kit, Navigation } from './kit'
import type { PageEvents } from './stack'

/** The kit as one screen sees it: relative routes resolve against that screen's path. */
export function scopeKit(kit: Kit, path: string): Kit {
  const nav: Navigation = {
    push: (route, from = path) => kit.nav.push(route, from),
    redirect: (route, from = path) => kit.nav.redirect(route, from),
    switchTab: (route, from = path) => kit.nav.switchTab(route, from),
    relaunch: (route, from = path) => kit.nav.relaunch(route, from),
    back: (delta) => kit.nav.back(delta),
    stopPullDownRefresh: () => kit.nav.stopPullDownRefresh(),
  }
  return { ...kit, nav }
}

/** The page events the stack delivers to a screen; every show also sets dark status bar text. */
export function screenEvents(kit: Kit, screen: PageEvents): PageEvents {
  return {
    onLoad: (query) => screen.onLoad?.(query),
    onShow: () => {
      kit.statusBar.setDark()
      screen.onShow?.()
    },
    onHide: () => screen.onHide?.(),
    onUnload: () => screen.onUnload?.(),
    onPullDownRefresh: screen.onPullDownRefresh ? () => screen.onPullDownRefresh?.() : undefined,
    onReachBottom: screen.onReachBottom ? () => screen.onReachBottom?.() : undefined,
  }
}
