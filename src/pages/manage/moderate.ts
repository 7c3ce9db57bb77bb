/**
 * The moderation form the report queue and the member editor share: a reason the member is shown, and for a
 * mute its days. `dealProblem` is what stops the form from sending, in the words the screen toasts.
 */
import { amountProblem, wholeAmount } from '@/core/amount'

export const MUTE_DAYS = [1, 3, 7, 30] as const
export const NEED_REASON = '请填写处理原因'
export const NEED_DAYS = '请填写禁言天数'
export const DAYS_ZERO = '禁言天数至少为1天'
/** The longest reason, as the server keeps it. */
export const REASON_MAX = 200
export const REASON_TOO_LONG = `原因不能超过${String(REASON_MAX)}字`

export interface DealForm {
  show: boolean
  title: string
  /** Whether the form asks for days (a mute). */
  withDays: boolean
  days: string
  reason: string
  /** A dismissal may go without one. */
  reasonNeeded: boolean
}

export function dealForm(): DealForm {
  return { show: false, title: '', withDays: false, days: '', reason: '', reasonNeeded: true }
}

export function openForm(form: DealForm, title: string, opts: { withDays?: boolean; reasonNeeded?: boolean } = {}): void {
  Object.assign(form, { show: true, title, withDays: opts.withDays === true, days: opts.withDays === true ? String(MUTE_DAYS[0]) : '', reason: '', reasonNeeded: opts.reasonNeeded !== false })
}

/** '' when the form may be sent. */
export function dealProblem(form: DealForm): string {
  if (form.withDays) {
    if (form.days.trim() === '') return NEED_DAYS
    const problem = amountProblem(form.days, 'whole')
    if (problem !== '') return problem
    if (wholeAmount(form.days) === 0) return DAYS_ZERO
  }
  const reason = form.reason.trim()
  if (form.reasonNeeded && reason === '') return NEED_REASON
  if ([...reason].length > REASON_MAX) return REASON_TOO_LONG
  return ''
}
