/** Member administration: members by group or VIP, editing and deletion; with `type=get` the member picker. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { withAvatarStyle } from '@/core/format'
import { getToken } from '@/core/login'
import { createPager, pagerFields } from '@/core/pager'
import { buildRoute } from '@/core/routes'
import { confirmed } from '@/core/actions'
import { barFields } from '@/core/shell'
import { localStorage, writeJSON } from '@/core/store'
import { toText, type MemberRecord } from '@/core/types'
import { listHooks, reviewWrite, type BarState } from './review'

/**
 * This storage key is the channel between screens: getUser below and recharge in usersedit.ts
 * write a member id under it, and pickedMemberHooks reads it on show and removes it on hide.
 */
export const PICKED_KEY = 'getuid'
export const DELETE_CONFIRM = '确定要删除该用户吗'
/**
 * The order matters, because deleteUser sends the chosen index itself as `clean`: 0 for the first
 * entry, 1 for the second.
 */
export const DELETE_CHOICES = ['保留其文章和评论', '同时删除其文章和评论']

export const USER_FILTERS = [
  { dataType: 'all', name: '全部', searchParams: {} },
  { dataType: 'contributor', name: '贡献者', searchParams: { groupKey: 'contributor' } },
  { dataType: 'administrator', name: '管理员', searchParams: { groupKey: 'administrator' } },
  { dataType: 'editor', name: '编辑', searchParams: { groupKey: 'editor' } },
  { dataType: 'vip', name: 'VIP', searchParams: { vip: 1 } },
] as const

export type UserFilter = (typeof USER_FILTERS)[number]['dataType']

/**
 * Returns a fresh copy, so a caller that changes the result leaves the shared table alone. For
 * example 'vip' gives { vip: 1 }, while 'all' and an unknown type both give an empty record, which
 * means no filter.
 */
export function filterRecord(dataType: string): Record<string, unknown> {
  return { ...(USER_FILTERS.find((f) => f.dataType === dataType)?.searchParams ?? {}) }
}

export function useUsersScreen(kit: Kit) {
  // Declared with its type first and spread into the state, so that `dataType` there accepts every
  // UserFilter and not just a plain string.
  const filter: { dataType: UserFilter } = { dataType: 'all' }
  const state = reactive({
    ...barFields(),
    ...pagerFields(),
    userList: [] as MemberRecord[],
    searchText: '',
    type: '',
    ...filter,
  })

  const pager = createPager<MemberRecord>(kit, state, {
    rows: { get: () => state.userList, set: (rows) => (state.userList = rows) },
    // The group and VIP filters are the reviewers': the server asks for the token with them.
    query: (page) => ({ op: 'getUserList', searchParams: filterRecord(state.dataType), fields: { limit: 10, page, searchKey: state.searchText, order: 'created', token: getToken() } }),
    map: (rows) => rows.map(withAvatarStyle),
    clearOnEmpty: true,
    // The tag changes with the group as well as with the search text, for example `editor|bob`, so
    // two lists that differ in either one have different tags.
    tag: () => `${state.dataType}|${state.searchText}`,
    after: ({ rows }) => {
      // Saves the whole list held in the state, not just the rows that arrived; an empty answer
      // leaves the copy saved earlier untouched.
      if (rows.length > 0) writeJSON('userList', state.userList)
    },
  })

  return {
    state,
    pager,
    isPicker: () => state.type === 'get',
    title: () => (state.type === 'get' ? '用户选择' : '用户管理'),
    back: () => kit.nav.back(),
    // The filter must be set before pager.first(), because `query` reads state.dataType when it
    // builds the request. The rows of the previous group are dropped at once.
    getType(dataType: UserFilter) {
      state.dataType = dataType
      state.userList = []
      pager.first()
    },
    searchTag: () => pager.first(),
    searchClose() {
      state.searchText = ''
      pager.first()
    },
    toEdit: (uid: unknown) => void kit.nav.push(buildRoute('/pages/manage/usersedit', { uid: toText(uid) })).catch(() => {}),
    /** Asks first, then whether the member's posts and comments go too (they stay by default, under a closed account). */
    async deleteUser(uid: unknown) {
      if (!(await confirmed(kit, { title: DELETE_CONFIRM }))) return
      const choice = await kit.ui.actionSheet(DELETE_CHOICES)
      // A negative index means no choice was made, so nothing is deleted even though the first
      // question was confirmed.
      if (choice < 0) return
      await reviewWrite(kit, { op: 'userDelete', fields: { key: toText(uid), clean: choice }, ok: () => pager.first() })
    },
    getUser(row: MemberRecord) {
      // The id has to be stored before going back, since the form underneath picks it up in its
      // onShow. A row without a uid stores an empty text, which that hook ignores.
      localStorage.setItem(PICKED_KEY, String(row.uid ?? ''))
      kit.nav.back()
    },
    ...listHooks(kit, state, pager),
    onLoad(query: Record<string, string>) {
      state.NavBar = state.CustomBar
      if (query.type) state.type = query.type
    },
  }
}

/** A form for one member: the id picked on the member list fills `toid` on show, and is forgotten on hide. */
export function pickedMemberHooks(kit: Kit, state: BarState & { toid: string }) {
  return {
    onLoad() {
      state.NavBar = state.CustomBar
    },
    onShow() {
      kit.statusBar.setDark()
      const picked = localStorage.getItem(PICKED_KEY)
      // With nothing picked, `toid` keeps what it already holds, so coming back without a choice
      // does not wipe an id entered before.
      if (picked !== null && picked !== '') state.toid = picked
    },
    // Opening another screen hides the form, so an old pick is gone before a new one can be made
    // and cannot be applied a second time.
    onHide: () => localStorage.removeItem(PICKED_KEY),
  }
}
