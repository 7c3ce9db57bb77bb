import type { OpDef, OpServices } from '../op.ts'

export function shopOps(_services: OpServices): Record<string, OpDef> {
  return {}
}
