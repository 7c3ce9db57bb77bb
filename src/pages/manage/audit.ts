/** The audit log: every moderation action, newest first, with who did it and what changed. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { formatDate } from '@/core/format'
import { getToken } from '@/core/login'
import { createPager, pagerFields } from '@/core/pager'
import { barFields } from '@/core/shell'
import { CLEAN_CLASSES } from './clean'
import { listHooks } from './review'

/**
 * One log entry as the screen reads it. before and after hold JSON text of the fields on either
 * side of the action, and an empty string means that side has none. Every field is optional, so
 * the functions below supply fallbacks.
 */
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

/**
 * Keyed by the action code in the row. A code added here is picked up by actionName with no other
 * change.
 */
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
  userRecharge: '快捷充扣',
  sendUser: '发送消息',
  addMeta: '添加分类标签',
  editMeta: '编辑分类标签',
  auditShop: '审核商品',
  disableShop: '禁用商品',
  deleteShop: '删除商品',
  withdrawAudit: '提现审核',
  madeInvitation: '生成邀请码',
  madetoken: '生成卡密',
  dataClean: '数据清理',
  adsAudit: '审核广告',
  adsRenewal: '广告续期',
  adsDelete: '删除广告',
  reportHide: '举报自动隐藏',
  reportDeal: '举报处理',
  userMute: '禁言用户',
  userBan: '封禁用户',
  wordsAdd: '添加敏感词',
  wordsDelete: '删除敏感词',
}
/** An action this version does not know yet (a newer server) still reads as words, never as its code name. */
export const OTHER_ACTION = '管理操作'

/**
 * targetText puts these before the number. A target not listed gets an empty name.
 */
const TARGET_NAMES: Readonly<Record<string, string>> = {
  content: '文章',
  comment: '评论',
  user: '用户',
  meta: '分类标签',
  shop: '商品',
  ad: '广告',
  withdrawal: '提现申请',
  invitation: '邀请码',
  cardkey: '卡密',
  data: '数据',
  word: '敏感词',
}

/**
 * Labels for changeLines, shared by all targets; a field not listed shows under its own key.
 */
const FIELD_NAMES: Readonly<Record<string, string>> = {
  status: '状态',
  state: '状态',
  isrecommend: '推荐',
  istop: '置顶',
  isswiper: '轮播',
  abcimg: '图文类型',
  title: '标题',
  authorId: '作者ID',
  uid: '用户ID',
  created: '发布时间',
  close: '到期时间',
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
  price: '价格',
  num: '数量',
  removed: '删除条数',
  uids: '删除的用户ID',
  clean: '一并删除内容',
  slug: '缩略名',
  type: '类型',
  parent: '上级分类',
  description: '简介',
  imgurl: '缩略图',
  orderKey: '排序',
  hidden: '隐藏',
  reports: '举报人数',
  action: '处理方式',
  reason: '原因',
  days: '天数',
  mutedUntil: '禁言至',
  muteReason: '禁言原因',
  banned: '封禁',
  banReason: '封禁原因',
  word: '敏感词',
}

/**
 * Field, then raw value, to words, whatever the target. The action entry serves both report
 * handling and sensitive words, so mute and replace share one table.
 */
const VALUE_NAMES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  status: { waiting: '待审核', publish: '已发布', approved: '已发布' },
  group: { administrator: '管理员', editor: '编辑', contributor: '贡献者', subscriber: '关注者' },
  type: { category: '分类', tag: '标签' },
  abcimg: { able: '小图', mable: '三图', bable: '大图' },
  action: { dismiss: '忽略', hide: '隐藏内容', warn: '警告', mute: '禁言', ban: '封禁', refuse: '拒绝', hold: '审核', replace: '替换' },
}
/** Numeric states mean different things per record. */
const TARGET_VALUES: Readonly<Record<string, Readonly<Record<string, Readonly<Record<string, string>>>>>> = {
  shop: { status: { 0: '待审核', 1: '已上架', 2: '已禁用' } },
  ad: { status: { 0: '待审核', 1: '已发布', 2: '已过期' } },
  withdrawal: { state: { '-1': '审核中', 0: '已打款', '-2': '已拒绝' } },
}
/**
 * Flags: valueText tests this set before the value tables, so 1 reads 是 and 0 reads 否.
 */
const YES_NO = new Set(['isrecommend', 'istop', 'isswiper', 'clean', 'hidden', 'banned'])
/**
 * Fields holding a time for formatDate; 0 means none is set and reads （空）.
 */
const TIMES = new Set(['created', 'close', 'mutedUntil'])

/**
 * Turns one side of a row into an object without throwing: missing, empty or broken text becomes
 * {}, so a bad row gives no lines instead of an error.
 */
function parseRecord(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || text === '') return {}
  try {
    const v: unknown = JSON.parse(text)
    // typeof says 'object' for null and arrays too, so both are ruled out. Without the array test,
    // [1] would yield a line for a field named 0.
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/**
 * Raw text of a value, which is also the key into the value tables, so the number -1 becomes '-1'
 * to match its entry there.
 */
function plain(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  // Elements go through plain again, so [4,9] reads 4、9.
  if (Array.isArray(v)) return v.map(plain).join('、')
  return v === null || v === undefined ? '' : JSON.stringify(v)
}

/**
 * Chooses the words in a fixed order: password, flag, time, the target's own table, the shared
 * table, then the raw text. Status 1 on a shop finds 已上架 in the target's table, while publish
 * finds nothing there and takes 已发布 from the shared one.
 */
function valueText(target: string, field: string, v: unknown): string {
  // Returns before the value is looked at, so a password never becomes part of a line, whatever
  // the record holds.
  if (field === 'password') return '已修改'
  if (YES_NO.has(field)) return Number(v) === 1 ? '是' : '否'
  // NaN fails the comparison as well, so a time that is not a number reads （空） too.
  if (TIMES.has(field)) return Number(v) > 0 ? formatDate(Number(v)) : '（空）'
  const s = plain(v)
  // Only empty text is replaced here; a price of 0 still reads 0.
  return TARGET_VALUES[target]?.[field]?.[s] ?? VALUE_NAMES[field]?.[s] ?? (s === '' ? '（空）' : s)
}

/** One line per changed field: "名称：旧 → 新", or only the value where the record came or went. */
export function changeLines(row: AuditRow): string[] {
  const before = parseRecord(row.before)
  const after = parseRecord(row.after)
  const target = row.target ?? ''
  const text = (k: string, v: unknown) => valueText(target, k, v)
  // The Set keeps first-seen order and drops the repeat of a field held by both sides. Values are
  // not compared, so an equal pair still gets its line, such as 已发布 → 已发布.
  return [...new Set([...Object.keys(before), ...Object.keys(after)])].map((k) => {
    const label = FIELD_NAMES[k] ?? k
    // Presence of the key decides, not its value, so a field that was an empty string keeps its
    // arrow: 头衔：（空） → 新人.
    if (!(k in before)) return `${label}：${text(k, after[k])}`
    if (!(k in after)) return `${label}：${text(k, before[k])}`
    return `${label}：${text(k, before[k])} → ${text(k, after[k])}`
  })
}

/** The action in words. */
export function actionName(row: AuditRow): string {
  const action = row.action ?? ''
  // Object.hasOwn shuts out inherited names: a plain lookup of toString would return a function.
  return Object.hasOwn(ACTION_NAMES, action) ? (ACTION_NAMES[action] ?? OTHER_ACTION) : OTHER_ACTION
}

/** What the action was done to: "文章 #12"; records made in bulk, and data cleaning by its class, have no number. */
export function targetText(row: AuditRow): string {
  const target = row.target ?? ''
  const name = Object.hasOwn(TARGET_NAMES, target) ? (TARGET_NAMES[target] ?? '') : ''
  // Must come before the numbering below, or class 6 would read 数据 #6. A class not in the list
  // falls back to 数据.
  if (target === 'data') return CLEAN_CLASSES.find((c) => c.clean === Number(row.targetId))?.name ?? name
  const id = Number(row.targetId)
  // A missing id becomes NaN and fails isInteger. The trim matters when the target has no name: id
  // 5 then gives #5 without a leading space.
  return Number.isInteger(id) && id > 0 ? `${name} #${String(id)}`.trim() : name
}

/**
 * Joins the paged log to the text functions: the pager reads and replaces state.logList, listHooks
 * works on the same state and pager, and the row functions are handed out for the page to call.
 */
export function useAuditScreen(kit: Kit) {
  const state = reactive({ ...barFields(), ...pagerFields(), logList: [] as AuditRow[] })
  const pager = createPager<AuditRow>(kit, state, {
    rows: { get: () => state.logList, set: (rows) => (state.logList = rows) },
    // A function, so the token is read when a page is asked for, not once when the screen is set
    // up.
    query: (page) => ({ op: 'auditList', fields: { limit: 20, page, token: getToken() } }),
    failToast: true,
  })
  return {
    state,
    pager,
    formatDate,
    actionName,
    targetText,
    changeLines,
    ...listHooks(kit, state, pager),
  }
}
