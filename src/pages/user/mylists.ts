/** What my posts and my comments share: the delete permission and the delete of one row. */
import type { Kit } from '@/kit/kit'
import { confirmed } from '@/core/actions'
import { call, write } from '@/core/request'
import type { OperationName } from '@/core/api'
import { getToken } from '@/core/login'
import { recordOf, toNumber } from '@/core/types'

/** Asks `contentConfig` whether members may delete their own material; `set` takes 0 or 1. */
export function askAllowDelete(kit: Kit, set: (allow: number) => void): void {
  call(kit, 'contentConfig', {}, {
    failToast: true,
    ok: (data) => set(toNumber(recordOf<Record<string, unknown>>(data)?.allowDelete) === 1 ? 1 : 0),
  })
}

/** Confirm, then delete one row by its key; `done` runs on success only. */
export async function deleteRow(kit: Kit, op: OperationName, title: string, key: number | undefined, done: () => void): Promise<void> {
  if (key === undefined) return
  if (!(await confirmed(kit, { title }))) return
  write(kit, op, { fields: { key, token: getToken() } }, { ok: done })
}
