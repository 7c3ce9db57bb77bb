/**
 * The report sheet every reportable thing offers (a post, a comment, a member, goods): pick a reason, a note
 * with "其他", send. The screen makes one with `useReportSheet(kit)` and renders `<ReportSheet :sheet>`.
 *
 *   const report = useReportSheet(kit)
 *   report.open('comment', comment.coid)   // signed out: "请先登录" and the login screen
 */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { loginGate } from '@/core/gates'
import { getToken } from '@/core/login'
import { write } from '@/core/request'
import type { ReportType } from '@/core/types'

export const REPORT_REASONS = ['垃圾广告', '色情低俗', '违法违规', '人身攻击', '侵权', '其他'] as const
export type ReportReason = (typeof REPORT_REASONS)[number]
export const OTHER_REASON: ReportReason = '其他'
/** The longest note the server keeps, in characters. */
export const NOTE_MAX = 200

export const PICK_REASON = '请选择举报原因'
export const NOTE_NEEDED = '请填写补充说明'
export const NOTE_TOO_LONG = `补充说明不能超过${String(NOTE_MAX)}字`

export const TARGET_NAMES: Readonly<Record<ReportType, string>> = { post: '文章', comment: '评论', user: '用户', shop: '商品' }

export interface ReportSheetState {
  show: boolean
  type: ReportType
  id: string
  reason: ReportReason | ''
  note: string
  /** 1 while the report is on its way: a second tap sends nothing. */
  sending: number
}

export function useReportSheet(kit: Pick<Kit, 'http' | 'ui' | 'nav'>) {
  const state = reactive<ReportSheetState>({ show: false, type: 'post', id: '', reason: '', note: '', sending: 0 })

  const noteShown = () => state.reason === OTHER_REASON
  const noteLength = () => [...state.note.trim()].length

  return {
    state,
    noteShown,
    noteLength,
    /** Opens the sheet for one target, afresh; nothing for a target without an id. */
    open(type: ReportType, id: unknown): void {
      const key = typeof id === 'number' || typeof id === 'string' ? String(id) : ''
      if (!/^\d+$/.test(key) || Number(key) <= 0) return
      if (!loginGate(kit)) return
      Object.assign(state, { show: true, type, id: key, reason: '', note: '' })
    },
    pick(reason: ReportReason): void {
      state.reason = reason
    },
    setNote(text: string): void {
      state.note = text
    },
    close(): void {
      state.show = false
    },
    send(): void {
      if (state.sending === 1) return
      if (state.reason === '') return kit.ui.shortToast(PICK_REASON)
      const note = noteShown() ? state.note.trim() : ''
      if (noteShown() && note === '') return kit.ui.shortToast(NOTE_NEEDED)
      if (noteShown() && [...note].length > NOTE_MAX) return kit.ui.shortToast(NOTE_TOO_LONG)
      state.sending = 1
      const done = () => (state.sending = 0)
      write(
        kit,
        'reportAdd',
        { fields: { type: state.type, id: state.id, reason: state.reason, note, token: getToken() } },
        {
          ok: () => {
            done()
            state.show = false
          },
          refused: done,
          failed: done,
        },
      )
    },
  }
}

export type ReportSheet = ReturnType<typeof useReportSheet>
