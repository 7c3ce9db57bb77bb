import type { OpDef, OpServices } from '../op.ts'

export function metasOps(_services: OpServices): Record<string, OpDef> {
  return {}
}
