/** What the administration screens share: the reviewer's group and token, and a confirmed write that reloads. */
import type { Kit } from '@/kit/kit'
import type { OperationName } from '@/core/api'
import { confirmed } from '@/core/actions'
import { getUserInfo } from '@/core/login'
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
