/** The audit log: every moderation action, newest first, with who did it and what changed. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { formatDate } from '@/core/format'
import { getToken } from '@/core/login'
import { createPager, pagerFields } from '@/core/pager'
import { barFields } from '@/core/shell'

export interface AuditRow {
  id?: number
  actorName?: string
  action?: string
  target?: string
  targetId?: number
  before?: string
  after?: string
  created?: number
  [field: string]: unknown
}

export const ACTION_NAMES: Readonly<Record<string, string>> = {
  contentsAudit: '审核文章',
  contentsRecommend: '文章推荐',
  contentsTop: '文章置顶',
  contentsSwiper: '文章轮播',
  contentsStyle: '图文类型',
  contentsRemove: '删除文章',
  commentsAudit: '审核评论',
  commentsDelete: '删除评论',
  userEdit: '编辑用户',
  userDelete: '删除用户',
  sendUser: '发送消息',
  addMeta: '添加分类标签',
  editMeta: '编辑分类标签',
}

const TARGET_NAMES: Readonly<Record<string, string>> = { content: '文章', comment: '评论', user: '用户', meta: '分类标签' }

/** "标题：旧 → 新" lines of what an action changed, from the JSON texts of the row. */
export function changeLines(row: AuditRow): string[] {
  const parse = (text: unknown): Record<string, unknown> => {
    if (typeof text !== 'string' || text === '') return {}
    try {
      const v: unknown = JSON.parse(text)
      return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
    } catch {
      return {}
    }
  }
  const before = parse(row.before)
  const after = parse(row.after)
  const show = (v: unknown) => (v === undefined ? '—' : typeof v === 'string' ? v : JSON.stringify(v))
  return [...new Set([...Object.keys(before), ...Object.keys(after)])].map((k) => `${k}：${show(before[k])} → ${show(after[k])}`)
}

export function useAuditScreen(kit: Kit) {
  const state = reactive({ ...barFields(), ...pagerFields(), logList: [] as AuditRow[] })
  const pager = createPager<AuditRow>(kit, state, {
    rows: { get: () => state.logList, set: (rows) => (state.logList = rows) },
    query: (page) => ({ op: 'auditList', fields: { limit: 20, page, token: getToken() } }),
    failToast: true,
  })
  return {
    state,
    pager,
    formatDate,
    actionName: (row: AuditRow) => ACTION_NAMES[row.action ?? ''] ?? row.action ?? '',
    targetText: (row: AuditRow) => `${TARGET_NAMES[row.target ?? ''] ?? ''} #${String(row.targetId ?? '')}`,
    changeLines,
    loadMore: () => pager.more(),
    onLoad() {
      state.NavBar = state.CustomBar
    },
    onShow() {
      kit.statusBar.setDark()
      pager.first()
    },
    onPullDownRefresh: () => pager.refresh(),
    onReachBottom: () => pager.more(),
  }
}
