import type { OpDef, OpServices } from '../op.ts'

export function commentsOps(_services: OpServices): Record<string, OpDef> {
  return {}
}
