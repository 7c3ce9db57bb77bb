import type { OpDef, OpServices } from '../op.ts'

export function adsOps(_services: OpServices): Record<string, OpDef> {
  return {}
}
