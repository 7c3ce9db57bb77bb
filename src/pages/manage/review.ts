/**
 * What the administration screens share: the reviewer's group and token, a confirmed write that reloads,
 * and the page hooks of a plain list.
 */
import type { Kit } from '@/kit/kit'
import type { OperationName } from '@/core/api'
import { confirmed } from '@/core/actions'
import { getUserInfo } from '@/core/login'
import type { ListPager } from '@/core/pager'
import { write, type FieldValue } from '@/core/request'

export const ADMIN = 'administrator'

/** The signed-in UserInfo's `group`, "" without one. */
export function readGroup(): string {
  const g = getUserInfo()?.group
  return typeof g === 'string' ? g : ''
}

/** The UserInfo's `token` field, "" without a UserInfo: what the administration writes send. */
export function userToken(): string {
  const t = getUserInfo()?.token
  return typeof t === 'string' ? t : ''
}

export interface ReviewWrite {
  op: OperationName
  fields?: Record<string, FieldValue>
  params?: Record<string, unknown>
  /** A confirm dialog with this title first; cancel sends nothing. */
  confirm?: string
  /** After `code` 1. */
  ok: () => void
  failed?: () => void
}

/** The veil, the write with the token and its answer; behind a confirm when one is named. */
export async function reviewWrite(kit: Kit, w: ReviewWrite): Promise<void> {
  if (w.confirm !== undefined && !(await confirmed(kit, { title: w.confirm }))) return
  write(kit, w.op, { fields: { ...w.fields, token: userToken() }, params: w.params }, { ok: () => w.ok(), failed: w.failed })
}

export interface BarState {
  NavBar: number
  CustomBar: number
}

/** A list that loads page 1 each time it is shown, under the dark status bar; `beforeLoad` readies that request. */
export function listHooks(kit: Kit, state: BarState, pager: ListPager, beforeLoad: () => void = () => {}) {
  return {
    loadMore: () => pager.more(),
    onLoad() {
      state.NavBar = state.CustomBar
    },
    onShow() {
      kit.statusBar.setDark()
      beforeLoad()
      pager.first()
    },
    onPullDownRefresh: () => pager.refresh(),
    onReachBottom: () => pager.more(),
  }
}
