import type { OpDef, OpServices } from '../op.ts'

export function accountOps(_services: OpServices): Record<string, OpDef> {
  return {}
}
