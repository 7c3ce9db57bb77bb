import type { OpDef, OpServices } from '../op.ts'

export function walletOps(_services: OpServices): Record<string, OpDef> {
  return {}
}
