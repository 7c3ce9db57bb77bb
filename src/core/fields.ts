/** The custom fields a deployment adds to posts (`GetFields`), lifted onto the rows that carry them. */
import { GetFields } from './api'

/** Copies the custom fields the deployment lists (`GetFields`) out of `fields` onto the row. */
export function withFields<T extends { fields?: unknown; [field: string]: unknown }>(row: T, names: readonly string[] = GetFields()): T {
  const out: Record<string, unknown> = { ...row }
  if (!Array.isArray(row.fields)) return out as T
  for (const field of row.fields) {
    if (typeof field !== 'object' || field === null) continue
    const { name, strValue } = field as { name?: unknown; strValue?: unknown }
    if (typeof name === 'string' && names.includes(name)) out[name] = strValue
  }
  return out as T
}
