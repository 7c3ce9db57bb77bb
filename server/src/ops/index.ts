/*
 * Builds the table of operations: each group function receives the same services and returns its
 * definitions by name, and the results are merged into one record.
 */
import type { OpDef, OpServices } from '../op.ts'
import { usersOps } from './users.ts'
import { accountOps } from './account.ts'
import { contentsOps } from './contents.ts'
import { commentsOps } from './comments.ts'
import { metasOps } from './metas.ts'
import { shopOps } from './shop.ts'
import { walletOps } from './wallet.ts'
import { adsOps } from './ads.ts'
import { manageOps } from './manage.ts'
import { outsideOps } from './outside.ts'
import { manage2Ops } from './manage2.ts'

/** Every operation of the server, by name; one module per area. */
export function allOps(services: OpServices): Record<string, OpDef> {
  const groups = [usersOps, accountOps, contentsOps, commentsOps, metasOps, shopOps, walletOps, adsOps, manageOps, manage2Ops, outsideOps]
  const all: Record<string, OpDef> = {}
  for (const group of groups) {
    for (const [name, def] of Object.entries(group(services))) {
      // Plain assignment would let a later group replace an earlier definition unnoticed; throwing
      // makes the clash stop the building of the table.
      if (all[name]) throw new Error(`operation ${name} is defined twice`)
      all[name] = def
    }
  }
  return all
}
