/** The audit log: every moderation action, newest first, with who did it and what changed. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { formatDate } from '@/core/format'
import { getToken } from '@/core/login'
import { createPager, pagerFields } from '@/core/pager'
import { barFields } from '@/core/shell'
import { listHooks } from './review'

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

const FIELD_NAMES: Readonly<Record<string, string>> = {
  status: '状态',
  isrecommend: '推荐',
  istop: '置顶',
  isswiper: '轮播',
  abcimg: '图文类型',
  title: '标题',
  authorId: '作者ID',
  created: '发布时间',
  cid: '文章ID',
  text: '内容',
  screenName: '昵称',
  url: '网址',
  customize: '头衔',
  group: '权限',
  password: '密码',
  name: '名称',
  mail: '邮箱',
  assets: '积分',
  clean: '一并删除内容',
  slug: '缩略名',
  type: '类型',
  parent: '上级分类',
  description: '简介',
  imgurl: '缩略图',
  orderKey: '排序',
}

const VALUE_NAMES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  status: { waiting: '待审核', publish: '已发布', approved: '已发布' },
  group: { administrator: '管理员', editor: '编辑', contributor: '贡献者', subscriber: '关注者' },
  type: { category: '分类', tag: '标签' },
  abcimg: { able: '小图', mable: '三图', bable: '大图' },
}
const YES_NO = new Set(['isrecommend', 'istop', 'isswiper', 'clean'])

function parseRecord(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || text === '') return {}
  try {
    const v: unknown = JSON.parse(text)
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

function valueText(field: string, v: unknown): string {
  if (field === 'password') return '已修改'
  if (YES_NO.has(field)) return Number(v) === 1 ? '是' : '否'
  if (field === 'created') return formatDate(typeof v === 'number' ? v : '')
  const s = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : JSON.stringify(v)
  return VALUE_NAMES[field]?.[s] ?? (s === '' ? '（空）' : s)
}

/** One line per changed field: "名称：旧 → 新", or only the value where the record came or went. */
export function changeLines(row: AuditRow): string[] {
  const before = parseRecord(row.before)
  const after = parseRecord(row.after)
  return [...new Set([...Object.keys(before), ...Object.keys(after)])].map((k) => {
    const label = FIELD_NAMES[k] ?? k
    if (!(k in before)) return `${label}：${valueText(k, after[k])}`
    if (!(k in after)) return `${label}：${valueText(k, before[k])}`
    return `${label}：${valueText(k, before[k])} → ${valueText(k, after[k])}`
  })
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
    ...listHooks(kit, state, pager),
  }
}
