/** The account tab, tab 3: the member card, the daily sign-in, counters, shortcuts and menu rows. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { barFields } from '@/core/shell'
import { toLink } from '@/core/gates'
import { buildRoute, postRoute } from '@/core/routes'
import { openGroup, pushRoute } from '@/core/actions'
import { clearLogin, getToken, getUserInfo } from '@/core/login'
import { onLive } from '@/core/liveEvents'
import { call, write } from '@/core/request'
import { getUserLvStyle, withAvatarStyle } from '@/core/format'
import { config } from '@/core/config'
import { recordOf, type ShownUser } from '@/core/types'
import { rememberVipState } from '@/components/member/vipState'

/**
 * An entry uses either route or page. openShortcut looks at page first, so a route beside it would
 * be ignored, and an entry with neither does nothing when tapped.
 */
export interface Shortcut {
  name: string
  icon: string
  /** A screen of the member's own, behind the login gate. */
  route?: string
  /** Or a post of the site, with the title its screen shows. */
  page?: 'feedback' | 'aboutme'
  /**
   * Used only with page; without it the post opens with an empty title.
   */
  title?: string
}

export const SHORTCUTS: readonly Shortcut[] = [
  { name: '个人信息', icon: 'contact-o', route: '/pages/user/useredit' },
  { name: '我的消息', icon: 'chat-o', route: '/pages/user/inbox' },
  { name: '收藏', icon: 'star-o', route: '/pages/user/usermark' },
  { name: '我的投稿', icon: 'edit', route: '/pages/user/userpost' },
  { name: '我的商品', icon: 'bag-o', route: '/pages/user/myshop' },
  { name: '意见反馈', icon: 'question-o', page: 'feedback', title: '帮助与反馈' },
  { name: '订单记录', icon: 'orders-o', route: '/pages/user/order' },
  { name: '财务中心', icon: 'balance-o', route: '/pages/user/assets' },
]

/**
 * Returns a new object on every call, so the initial state and later resets do not share one.
 */
const emptyData = () => ({ contentsNum: 0, commentsNum: 0, assets: 0 })

/**
 * Turns a server value into a number that is never negative: "12" gives 12, while null, "abc", -5
 * and Infinity give 0. Fractions are kept, so 2.5 stays 2.5.
 */
function count(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/**
 * Builds the state and handlers of the tab on one kit. onShow is the centre: it fills the card
 * from storage, then lets three requests correct it, and a live notice runs it again. Taps either
 * navigate, directly or through the login gate, or start the daily sign-in.
 */
export function useUserScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    userInfo: null as ShownUser | null,
    userData: emptyData(),
    userlvStyle: '',
    group: '',
    isClock: 0,
    noticeSum: 0,
    isLoginShow: false,
    feedback: config.feedback,
    aboutme: config.aboutme,
  })

  // Empties what belongs to the member but leaves isLoginShow alone, so a show without a login
  // does not close the expired-login dialog.
  function signedOut(): void {
    state.userInfo = null
    state.group = ''
    state.userlvStyle = ''
    state.userData = emptyData()
    state.isClock = 0
    state.noticeSum = 0
  }

  // Reads the counters and the sign-in state together. Besides each show, toClock uses it after
  // both a success and a refusal.
  function loadUserData(token: string): void {
    call(kit, 'getUserData', { fields: { token } }, {
      ok: (data) => {
        const d = recordOf<Record<string, unknown>>(data)
        // An answer without a record leaves the earlier counters standing instead of zeroing them.
        if (!d) return
        state.userData = { contentsNum: count(d.contentsNum), commentsNum: count(d.commentsNum), assets: count(d.assets) }
        // Accepts 1 and "1"; anything else, a missing field included, counts as not signed in.
        state.isClock = Number(d.isClock) === 1 ? 1 : 0
      },
    })
  }

  // Does nothing until onLoad replaces it, so onUnload can call it in any case.
  let stopLive = () => {}

  function onShow(): void {
    const info = getUserInfo()
    const token = getToken()
    // Both are needed: a stored member without a token could not make the requests below.
    if (!info || token === '') {
      signedOut()
      return
    }
    // The stored member is shown at once, before any answer arrives.
    state.userInfo = withAvatarStyle(info)
    state.group = typeof info.group === 'string' ? info.group : ''
    state.userlvStyle = getUserLvStyle(typeof info.lv === 'number' || typeof info.lv === 'string' ? info.lv : undefined)

    call(kit, 'userStatus', { fields: { token } }, {
      ok: (data) => {
        const d = recordOf<Record<string, unknown>>(data)
        const stored = d && rememberVipState(d)
        // The member may have been cleared while the request was under way, and a late answer must
        // not bring it back. Only vip and isvip are replaced, so the avatar style made above
        // stays.
        if (stored && state.userInfo) state.userInfo = { ...state.userInfo, vip: stored.vip, isvip: stored.isvip }
      },
      refused: (env) => {
        // code 0: the server no longer accepts this token.
        if (env.code !== 0) return
        // Storage is emptied as well as the screen, or the next show would fill the card from the
        // refused login again.
        clearLogin()
        signedOut()
        state.isLoginShow = true
      },
    })
    // Sent without waiting for userStatus, so the counters and the badge do not depend on its
    // answer.
    loadUserData(token)
    call(kit, 'unreadNum', { fields: { token } }, { ok: (data) => (state.noticeSum = count(data)) })
  }

  // Reads the token from storage at the tap, so a login removed since the last show is noticed.
  function toClock(): void {
    const token = getToken()
    if (token === '') {
      kit.ui.toast('请先登录哦')
      return
    }
    // The state already says signed in, so no second request is sent.
    if (state.isClock === 1) return
    write(kit, 'userClock', { fields: { token } }, {
      ok: () => {
        // Set before the reload, so the screen changes right away; the reload then brings the new
        // assets and the server's own isClock.
        state.isClock = 1
        loadUserData(token)
      },
      // The refusal may mean the day was already signed, so the state is taken from the server and
      // not assumed.
      refused: () => loadUserData(token),
    })
  }

  const toPage = (cid: number, title: string) => pushRoute(kit, postRoute(cid, title))

  return {
    state,
    shortcuts: SHORTCUTS,
    toLink: (route: string) => toLink(kit, route),
    toLogin: () => pushRoute(kit, '/pages/user/login'),
    toGroup: () => openGroup(kit),
    toInbox: () => toLink(kit, '/pages/user/inbox'),
    /** The scanned code opens the scan sign-in screen; a cancelled scan does nothing. */
    toScan: () =>
      kit.scanCode().then(
        (text) => pushRoute(kit, buildRoute('/pages/user/scan', { text })),
        () => {},
      ),
    toSetUp: () => pushRoute(kit, '/pages/user/setup'),
    toMedia: () => pushRoute(kit, '/pages/user/media'),
    toManage: () => toLink(kit, '/pages/user/manage'),
    toPage,
    toClock,
    openShortcut(item: Shortcut): void {
      // item.page is also the name of the state field with the post id: "feedback" reads
      // state.feedback, which comes from config.
      if (item.page) toPage(state[item.page], item.title ?? '')
      else if (item.route) toLink(kit, item.route)
    },
    closeLoginDialog: () => {
      state.isLoginShow = false
    },
    // Worked out from the group at each call, so it turns false as soon as signedOut empties the
    // group.
    isManager: () => state.group === 'administrator' || state.group === 'editor',
    onLoad() {
      state.NavBar = state.CustomBar
      // A reply, a reward or a sale changes the badge and the counters: read them as a show does.
      stopLive = onLive('notice', () => {
        // Without a token the notice is ignored and the screen stays as it is.
        if (getToken() !== '') onShow()
      })
    },
    onShow,
    // Wrapped in a function because onLoad assigns stopLive later; passing the variable itself
    // would keep the empty starting function.
    onUnload: () => stopLive(),
  }
}
