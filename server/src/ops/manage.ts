import type { OpDef, OpServices } from '../op.ts'

export function manageOps(_services: OpServices): Record<string, OpDef> {
  return {}
}
