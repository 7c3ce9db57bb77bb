/**
 * The fake feedback: toasts, the veil, confirm dialogs and action sheets, each recorded; dialogs and sheets
 * answer from queues the test fills. A sheet plays the real sheet's handlers in the order Vant sends them.
 */
import type { Feedback, ToastOptions } from '../kit'
import { sheetHandlers } from '../sheet'

export interface ToastRecord {
  kind: 'toast' | 'short' | 'success'
  text: string
  options?: ToastOptions
}

export interface FakeFeedback {
  ui: Feedback
  toasts: ToastRecord[]
  toastTexts(kind?: ToastRecord['kind']): string[]
  loading: { shown: number; hidden: number; visible: boolean; titles: string[] }
  confirms: Array<{ title: string; content?: string; confirmText?: string; cancelText?: string }>
  /** Queues confirm answers; unqueued confirms answer true. */
  replyConfirm(...answers: boolean[]): void
  sheets: string[][]
  /** Queues action-sheet choices; unqueued sheets answer -1 (dismissed). */
  replySheet(...indexes: number[]): void
}

export function fakeFeedback(): FakeFeedback {
  const confirmQueue: boolean[] = []
  const sheetQueue: number[] = []
  const toasts: ToastRecord[] = []
  const loading = { shown: 0, hidden: 0, visible: false, titles: [] as string[] }
  const confirms: FakeFeedback['confirms'] = []
  const sheets: string[][] = []
  return {
    ui: {
      toast: (text, opts) => void toasts.push({ kind: 'toast', text, options: opts }),
      shortToast: (text) => void toasts.push({ kind: 'short', text }),
      successToast: (text) => void toasts.push({ kind: 'success', text }),
      showLoading: (title = '加载中') => {
        loading.shown++
        loading.visible = true
        loading.titles.push(title)
      },
      hideLoading: () => {
        loading.hidden++
        loading.visible = false
      },
      confirm: (opts) => {
        confirms.push(opts)
        return Promise.resolve(confirmQueue.length > 0 ? (confirmQueue.shift() ?? true) : true)
      },
      actionSheet: (items) => {
        sheets.push(items)
        const choice = sheetQueue.length > 0 ? (sheetQueue.shift() ?? -1) : -1
        return new Promise<number>((resolve) => {
          // The real sheet's handlers, played in the order Vant sends them: a tapped action closes the sheet
          // and is selected a tick later; "取消" closes and cancels; either way `closed` comes last.
          const on = sheetHandlers(resolve, () => {})
          on['onUpdate:show'](false)
          if (choice >= 0 && choice < items.length) {
            void Promise.resolve()
              .then(() => on.onSelect({ name: items[choice] }, choice))
              .then(() => on.onClosed())
          } else {
            on.onCancel()
            void Promise.resolve().then(() => on.onClosed())
          }
        })
      },
    },
    toasts,
    toastTexts: (kind) => toasts.filter((t) => kind === undefined || t.kind === kind).map((t) => t.text),
    loading,
    confirms,
    replyConfirm: (...answers) => void confirmQueue.push(...answers),
    sheets,
    replySheet: (...indexes) => void sheetQueue.push(...indexes),
  }
}
