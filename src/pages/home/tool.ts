/**
 * The tool tab, tab 2: the member, a grid of the site's tools, the stored recommended posts and the group.
 * Each show checks that the server still accepts the token and signs the member out silently when it does not.
 */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { openGroup, openPost, pushRoute, stopPullDownLater } from '@/core/actions'
import { GetRaiders } from '@/core/api'
import { formatDate, withAvatarStyle } from '@/core/format'
import { toLink } from '@/core/gates'
import { getToken, getUserInfo, TOKEN_KEY, USERINFO_KEY } from '@/core/login'
import { onLive } from '@/core/liveEvents'
import { call, write } from '@/core/request'
import { contentListRoute, postRoute, type RoutePath } from '@/core/routes'
import { barFields } from '@/core/shell'
import { localStorage, readJSON } from '@/core/store'
import { listOf, toNumber, type ContentRecord, type UserInfo } from '@/core/types'
import { TOOL_LIST_KEY } from './home'

export interface ToolEntry {
  name: string
  /** A Vant icon name. */
  icon: string
  color: string
  /** A route to push, or an action of this tab. */
  route?: string
  action?: 'clock' | 'raiders'
  /** Behind the login gate (link). */
  member?: boolean
}

export const RAIDERS_TITLE = '社区攻略'

export const TOOLS: readonly ToolEntry[] = [
  { name: '全站搜索', icon: 'search', color: '#8b5cf6', route: '/pages/contents/search' satisfies RoutePath },
  { name: '排行榜', icon: 'fire-o', color: '#ef4444', route: contentListRoute('排行榜', 'top') },
  { name: '全部分类', icon: 'apps-o', color: '#3b82f6', route: '/pages/contents/allcategory' satisfies RoutePath },
  { name: '全部标签', icon: 'label-o', color: '#0ea5e9', route: '/pages/contents/alltag' satisfies RoutePath },
  { name: '推荐文章', icon: 'good-job-o', color: '#f97316', route: '/pages/contents/recommend' satisfies RoutePath },
  { name: '推荐专题', icon: 'bookmark-o', color: '#14b8a6', route: '/pages/contents/metas' satisfies RoutePath },
  { name: '随机阅读', icon: 'replay', color: '#22c55e', route: '/pages/contents/randlist' satisfies RoutePath },
  { name: '十年之约', icon: 'underway-o', color: '#a855f7', route: '/pages/contents/foreverblog' satisfies RoutePath },
  { name: '图库', icon: 'photo-o', color: '#ec4899', route: '/pages/contents/imagetoday' satisfies RoutePath },
  { name: '积分商城', icon: 'gift-o', color: '#f59e0b', route: '/pages/contents/shop' satisfies RoutePath },
  { name: '实时评论', icon: 'chat-o', color: '#10b981', route: '/pages/contents/comments' satisfies RoutePath },
  { name: '每日签到', icon: 'calendar-o', color: '#e11d48', action: 'clock' },
  { name: RAIDERS_TITLE, icon: 'guide-o', color: '#64748b', action: 'raiders' },
  { name: '我的消息', icon: 'envelop-o', color: '#2563eb', route: '/pages/user/inbox' satisfies RoutePath, member: true },
]

export function useToolScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    toolList: [] as ContentRecord[],
    userInfo: null as (UserInfo & { style: string }) | null,
    token: '',
    isLoading: 0,
    raiders: GetRaiders(),
    toolid: 0,
    noticeSum: 0,
  })

  function statusCheck(): void {
    call(kit, 'userStatus', { fields: { token: state.token } }, {
      failToast: true,
      ok: () => (state.isLoading = 1),
      refused: (env) => {
        state.isLoading = 1
        // code 0: the server no longer accepts this token. The tab keeps showing the member until shown again.
        if (env.code !== 0) return
        localStorage.removeItem(USERINFO_KEY)
        localStorage.removeItem(TOKEN_KEY)
      },
    })
  }

  /** Quiet when a new notice asked for it: the member tapped nothing. */
  function unread(quiet = false): void {
    if (quiet && state.token === '') return
    call(kit, 'unreadNum', { fields: { token: state.token } }, { failToast: !quiet, ok: (data) => (state.noticeSum = toNumber(data)) })
  }

  let stopLive = () => {}

  function go(route: string, member = false): void {
    if (member) toLink(kit, route)
    else pushRoute(kit, route)
  }

  function clock(): void {
    const token = getToken()
    if (token === '') {
      kit.ui.toast('请先登录哦')
      return
    }
    write(kit, 'userClock', { fields: { token } })
  }

  return {
    state,
    tools: TOOLS,
    formatDate,
    onLoad() {
      // The badge follows new notices by itself.
      stopLive = onLive('notice', () => unread(true))
    },
    onUnload: () => stopLive(),
    onShow() {
      const info = getUserInfo()
      state.userInfo = info ? withAvatarStyle(info) : null
      state.token = getToken()
      statusCheck()
      unread()
      const stored = readJSON(TOOL_LIST_KEY)
      if (stored !== undefined) state.toolList = listOf<ContentRecord>(stored)
    },
    onPullDownRefresh: () => stopPullDownLater(kit),
    tap(entry: ToolEntry) {
      if (entry.action === 'clock') clock()
      else if (entry.action === 'raiders') openPost(kit, { cid: state.raiders, title: RAIDERS_TITLE })
      else if (entry.route) go(entry.route, entry.member)
    },
    openPost: (post: ContentRecord) => openPost(kit, { cid: post.cid, title: post.title }),
    /** A post from a title and an id (entries of our own, like the guide). */
    toPage: (title: string, cid: number) => pushRoute(kit, postRoute(cid, title)),
    toSearch: () => pushRoute(kit, '/pages/contents/search'),
    toInbox: () => toLink(kit, '/pages/user/inbox'),
    toLogin: () => pushRoute(kit, '/pages/user/login'),
    openCategory: (meta: { name?: string; mid?: number }) => pushRoute(kit, contentListRoute(meta.name ?? '', 'meta', meta.mid ?? 0)),
    openGroup: () => openGroup(kit),
  }
}
