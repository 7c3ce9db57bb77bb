import type { OpDef, OpServices } from '../op.ts'

export function contentsOps(_services: OpServices): Record<string, OpDef> {
  return {}
}
