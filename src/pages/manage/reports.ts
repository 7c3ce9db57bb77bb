/**
 * The report queue: reports grouped by what they are about, newest report first, waiting or done; a group is
 * dismissed, its content hidden, or its author warned, muted or (administrators) banned.
 */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { confirmed, openAuthor, openPost, pushRoute } from '@/core/actions'
import { formatDate, withAvatarStyle } from '@/core/format'
import { getToken } from '@/core/login'
import { createPager, pagerFields } from '@/core/pager'
import { buildRoute } from '@/core/routes'
import { write } from '@/core/request'
import { barFields } from '@/core/shell'
import { toNumber, type ReportGroup } from '@/core/types'
import { TARGET_NAMES } from '@/components/report/report'
import { dealForm, dealProblem, openForm } from './moderate'
import { ADMIN, listHooks, readGroup } from './review'

export type DealAction = 'dismiss' | 'hide' | 'warn' | 'mute' | 'ban'

/**
 * Used for the buttons and for the titles of the form. The Record type makes the compiler demand a
 * name for each action added to DealAction.
 */
export const DEAL_NAMES: Readonly<Record<DealAction, string>> = { dismiss: '忽略', hide: '隐藏内容', warn: '警告', mute: '禁言', ban: '封禁' }
export const DISMISS_CONFIRM = '确定忽略这些举报吗？'

/** The type's name, "" for one this version does not know. */
export function targetName(type: unknown): string {
  // The own-property check keeps a type such as "toString" from finding an inherited function
  // where a string is promised.
  return typeof type === 'string' && Object.hasOwn(TARGET_NAMES, type) ? (TARGET_NAMES[type as keyof typeof TARGET_NAMES] ?? '') : ''
}

/** What a moderator may do with a waiting group: content is hidden once; only a target with an author can be warned, muted or banned. */
export function dealActions(row: ReportGroup, admin: boolean): DealAction[] {
  if (row.state === 'done') return []
  // A group whose author is gone counts as uid 0, which rules out warning, muting and banning.
  const hasAuthor = toNumber(row.author?.uid) > 0
  const actions: DealAction[] = ['dismiss']
  // A reported member has no content to hide, and hidden 1 means it was done before. A visible
  // post without an author therefore gets dismiss and hide, nothing more.
  if (row.type !== 'user' && toNumber(row.hidden) !== 1) actions.push('hide')
  if (hasAuthor) actions.push('warn', 'mute')
  if (hasAuthor && admin) actions.push('ban')
  return actions
}

/**
 * Holds the queue, its filter and one shared form. An action goes through `deal`, which either
 * confirms and sends or opens the form; `confirmDeal` then checks the form and sends. Both paths
 * end in `send`, which reloads from page 1 on success.
 */
export function useReportsScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    ...pagerFields(),
    status: 'waiting',
    groups: [] as ReportGroup[],
    group: '',
    form: dealForm(),
    /** The group and action the open form is for. */
    dealing: null as { row: ReportGroup; action: DealAction } | null,
  })

  const pager = createPager<ReportGroup>(kit, state, {
    rows: { get: () => state.groups, set: (rows) => (state.groups = rows) },
    // Status and token are read when the request is built, so a change of tab has to be stored
    // before the pager is started.
    query: (page) => ({ op: 'reportList', fields: { page, limit: 10, state: state.status, token: getToken() } }),
    map: (rows) => rows.map((r) => (r.author ? { ...r, author: withAvatarStyle(r.author) } : r)),
    endText: '没有更多举报了',
    emptyText: '暂时没有举报',
    clearOnEmpty: true,
    failToast: true,
    // Gives the lists of the two tabs different tags, 'waiting' and 'done'.
    tag: () => state.status,
  })

  // Days go along for a mute alone and are undefined otherwise, which keeps them out of the
  // request. Form and pending action are cleared on success; after a refusal they stay, so the
  // moderator can try again.
  function send(row: ReportGroup, action: DealAction, extra: { days?: string; reason?: string }): void {
    const fields = { type: row.type, id: row.id, action, days: action === 'mute' ? extra.days : undefined, reason: extra.reason ?? '', token: getToken() }
    write(kit, 'reportDeal', { fields }, {
      ok: () => {
        state.form.show = false
        state.dealing = null
        pager.first()
      },
    })
  }

  return {
    state,
    pager,
    formatDate,
    targetName,
    // The group is empty until the page is first shown, so no ban is offered before then.
    actions: (row: ReportGroup) => dealActions(row, state.group === ADMIN),
    actionName: (a: DealAction) => DEAL_NAMES[a],
    toStatus(status: string) {
      // Anything other than 'done' falls back to the waiting tab.
      state.status = status === 'done' ? 'done' : 'waiting'
      state.isLoad = 0
      pager.first()
    },
    // For an action with a form the promise resolves once the form is open; nothing has been sent
    // by then.
    async deal(row: ReportGroup, action: DealAction): Promise<void> {
      if (action === 'dismiss') {
        if (await confirmed(kit, { title: DISMISS_CONFIRM })) send(row, 'dismiss', {})
        return
      }
      // Kept until the form is sent or closed, because the form itself does not know its row or
      // action.
      state.dealing = { row, action }
      // `||` lets an empty nickname fall through to the name, which `??` would not do.
      const who = row.author?.screenName || row.author?.name || ''
      openForm(state.form, action === 'hide' ? `隐藏该${targetName(row.type)}` : `${DEAL_NAMES[action]}${who}`, { withDays: action === 'mute' })
    },
    confirmDeal(): void {
      const d = state.dealing
      // Without a pending action, as after closing or a successful send, a confirm does nothing.
      if (!d) return
      const problem = dealProblem(state.form)
      if (problem !== '') return kit.ui.shortToast(problem)
      // Trimmed as in the check, so ' 广告 ' is sent as '广告'.
      send(d.row, d.action, { days: state.form.days.trim(), reason: state.form.reason.trim() })
    },
    closeForm(): void {
      state.form.show = false
      state.dealing = null
    },
    /** Opens what was reported; a comment is read in the queue itself. */
    open(row: ReportGroup): void {
      // A reported member whose author record is missing opens nothing.
      if (row.type === 'post') openPost(kit, { cid: row.id, title: row.title ?? '' })
      else if (row.type === 'user' && row.author) openAuthor(kit, row.author)
      else if (row.type === 'shop') pushRoute(kit, buildRoute('/pages/contents/shopinfo', { sid: row.id }))
    },
    openAuthor: (row: ReportGroup) => row.author && openAuthor(kit, row.author),
    ...listHooks(kit, state, pager, () => {
      // Runs before the load on each show, so a change of account is picked up when the page is
      // shown again.
      state.group = readGroup()
    }),
  }
}
