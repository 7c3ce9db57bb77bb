import type { Feedback, Kit, Navigation } from './kit'
import type { PageEvents } from './stack'

/**
 * The kit as one screen sees it: relative routes resolve against that screen's path, and once the screen is no
 * longer on top (`onTop` says so) its navigation and its veil do nothing. So a late answer may still toast, but
 * it cannot close, replace or cover the screen the member has moved on to.
 */
export function scopeKit(kit: Kit, path: string, onTop: () => boolean = () => true): Kit {
  const idle = () => Promise.resolve()
  const nav: Navigation = {
    push: (route, from = path) => (onTop() ? kit.nav.push(route, from) : idle()),
    redirect: (route, from = path) => (onTop() ? kit.nav.redirect(route, from) : idle()),
    switchTab: (route, from = path) => (onTop() ? kit.nav.switchTab(route, from) : idle()),
    relaunch: (route, from = path) => (onTop() ? kit.nav.relaunch(route, from) : idle()),
    back: (delta) => {
      if (onTop()) kit.nav.back(delta)
    },
    // The indicator shown is the top screen's; a late answer elsewhere must not stop it.
    stopPullDownRefresh: () => {
      if (onTop()) kit.nav.stopPullDownRefresh()
    },
  }
  // The veil went when the screen left the top; hiding it later would uncover another screen's veil.
  const ui: Feedback = {
    ...kit.ui,
    showLoading: (title) => {
      if (onTop()) kit.ui.showLoading(title)
    },
    hideLoading: () => {
      if (onTop()) kit.ui.hideLoading()
    },
  }
  return { ...kit, nav, ui }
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
