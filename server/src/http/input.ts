import { refuse } from '../domain/answer.ts'
import { capMarks, decodedForms, hasHiddenCharacters, stripHidden } from '../domain/characters.ts'

/**
 * Readers for values out of `params`, `searchParams` and plain fields. Each accepts the
 * forms the app sends (numbers travel as decimal text) and refuses anything else with a
 * message, so no handler ever sees a wrong type.
 */

type Source = Record<string, unknown>

interface TextOptions {
  max?: number
  required?: string
  /** A long text (comment, introduction) that may hold newlines and tabs. */
  lines?: boolean
  /** Drop hidden characters instead of refusing: for texts another service wrote (a social nickname). */
  stripHidden?: boolean
  /**
   * Shown as rich text or a message, where entities turn into characters: hidden characters written as
   * entities ("&#x202E;") are refused as they are typed raw.
   */
  markup?: boolean
  /** A secret (a password), kept exactly as typed: no combining marks taken off. */
  verbatim?: boolean
}

export function text(src: Source, key: string, opts: TextOptions = {}): string {
  const v = src[key]
  let s: string
  if (v === undefined || v === null) s = ''
  else if (typeof v === 'string') s = v
  else if (typeof v === 'number' && Number.isFinite(v)) s = String(v)
  else refuse('参数格式错误')
  if (opts.required !== undefined && s === '') refuse(opts.required)
  if (s.length > (opts.max ?? 10_000)) refuse('提交的内容过长')
  if (hasHiddenCharacters(s, opts.lines)) {
    if (!opts.stripHidden) refuse('内容不能包含控制字符或不可见字符')
    s = stripHidden(s, opts.lines)
  }
  if (opts.markup && decodedForms(s).some((form) => hasHiddenCharacters(form, opts.lines))) refuse('内容不能包含控制字符或不可见字符')
  return opts.verbatim ? s : capMarks(s)
}

interface IntOptions {
  min?: number
  max?: number
  fallback?: number
  required?: string
}

export function int(src: Source, key: string, opts: IntOptions = {}): number {
  const v = src[key]
  if (v === undefined || v === null || v === '') {
    if (opts.fallback !== undefined) return opts.fallback
    refuse(opts.required ?? '参数不完整')
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : NaN
  if (!Number.isSafeInteger(n)) refuse('参数格式错误')
  if (opts.min !== undefined && n < opts.min) refuse('参数超出范围')
  if (opts.max !== undefined && n > opts.max) refuse('参数超出范围')
  return n
}

/**
 * An id a list is filtered by; undefined when the filter is absent. A value that is present must
 * be an id: 0 or a negative number is refused, never read as "no filter".
 */
export function filterId(src: Source, key: string): number | undefined {
  const v = src[key]
  if (v === undefined || v === null || v === '') return undefined
  return int(src, key, { min: 1 })
}

export function decimal(src: Source, key: string, opts: { min?: number; max?: number; fallback?: number } = {}): number {
  const v = src[key]
  if (v === undefined || v === null || v === '') {
    if (opts.fallback !== undefined) return opts.fallback
    refuse('参数不完整')
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,12}(\.\d{1,6})?$/.test(v.trim()) ? Number(v) : NaN
  if (!Number.isFinite(n)) refuse('参数格式错误')
  if (opts.min !== undefined && n < opts.min) refuse('参数超出范围')
  if (opts.max !== undefined && n > opts.max) refuse('参数超出范围')
  return n
}

/** Paging fields of a list operation, bounded so no request can ask for the whole table at once. */
export function paging(fields: Source, defaults: { limit: number; maxLimit?: number } = { limit: 10 }): { limit: number; page: number; offset: number } {
  const limit = int(fields, 'limit', { min: 1, max: defaults.maxLimit ?? 100, fallback: defaults.limit })
  const page = int(fields, 'page', { min: 1, max: 100_000, fallback: 1 })
  return { limit, page, offset: (page - 1) * limit }
}

/** One of a fixed set of texts, or the fallback. */
export function oneOf<T extends string>(src: Source, key: string, allowed: readonly T[], fallback: T): T {
  const s = text(src, key, { max: 64 })
  if (s === '') return fallback
  if (!(allowed as readonly string[]).includes(s)) refuse('参数格式错误')
  return s as T
}
