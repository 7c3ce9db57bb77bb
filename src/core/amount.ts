/**
 * Numbers a member types are sent exactly as typed, or not at all. Nothing is dropped on the way: a field
 * that quietly ate the "." of "900.5" sent 9005, and one that ate the "-" of "-1" sent 1. Each amount field
 * says which numbers it takes, shows what is wrong with the text while it is wrong, and its screen refuses to
 * send it with the same words.
 *
 *   amountProblem('900.5', 'whole')   // '请输入整数，不能带小数点'
 *   amountProblem('12.50', 'yuan')    // ''
 *   wholeAmount('5000')               // 5000 (null for anything a whole-number field refuses)
 */

/** `whole`: points, stock, days, counts, ids; `signed`: a whole number that may be negative; `yuan`: money with fen. */
export type AmountKind = 'whole' | 'signed' | 'yuan'

export const NOT_WHOLE = '请输入整数，不能带小数点'
export const NO_SIGN = '请输入整数，不能带正负号'
export const NOT_A_NUMBER = '请输入数字'
export const NOT_YUAN = '请输入正确的金额，最多两位小数'

const POINT = /[.。．]/
const SIGN = /[-+－＋]/

/** What is wrong with `text` for a field of this kind, or '' when nothing is (an empty field included). */
export function amountProblem(text: string, kind: AmountKind): string {
  if (text === '') return ''
  if (kind === 'yuan') return /^\d+(\.\d{1,2})?$/.test(text) ? '' : NOT_YUAN
  if (kind === 'signed' && /^-?\d+$/.test(text)) return ''
  if (kind === 'whole' && /^\d+$/.test(text)) return ''
  if (POINT.test(text)) return NOT_WHOLE
  if (kind === 'whole' && SIGN.test(text)) return NO_SIGN
  return NOT_A_NUMBER
}

/**
 * What a field shows under itself while the text is wrong. A yuan amount that ends in its point ("12.") is
 * still being typed: it is not flagged yet, though it is not sent either.
 */
export function shownProblem(text: string, kind: AmountKind): string {
  if (kind !== 'yuan') return amountProblem(text, kind)
  // The recharge screen sends a yuan amount without the spaces around it.
  const t = text.trim()
  return /^\d+\.$/.test(t) ? '' : amountProblem(t, kind)
}

/** The whole number a whole-number field holds, or null when it holds none (empty or refused). */
export function wholeAmount(text: string): number | null {
  if (!/^\d{1,15}$/.test(text)) return null
  return Number(text)
}

/** The first problem of several whole-number fields, named by their labels ("金额：请输入整数，不能带小数点"); '' when none has one. */
export function wholeProblem(fields: ReadonlyArray<readonly [label: string, text: string]>): string {
  for (const [label, text] of fields) {
    const problem = amountProblem(text, 'whole')
    if (problem !== '') return `${label}：${problem}`
  }
  return ''
}
