/** Toasts, the loading veil, confirm dialogs and action sheets on Vant. Dialog and sheet load on first use. */
// Toasts alone from Vant: its index would tie every component to the first load.
import { allowMultipleToast, showLoadingToast, showSuccessToast, showToast, type ToastWrapperInstance } from 'vant/es/toast'
import 'vant/es/toast/style'
import './veil.css'
import type { Feedback } from '../kit'

const DEFAULT_DURATION = 1500
/** The class of a veil that blocks taps without showing anything (veil.css). */
const QUIET_VEIL = 'kit-veil--quiet'

export function createFeedback(): Feedback {
  // The veil and message toasts are separate instances, so hiding the veil later never cuts a message short.
  allowMultipleToast()
  let veil: ToastWrapperInstance | null = null
  let veilQuiet = false
  let message: ToastWrapperInstance | null = null

  function say(show: () => ToastWrapperInstance): void {
    message?.close()
    // A message over a veil still up (writes keep it a moment after their answer) would sit on the spinner's box:
    // the spinner goes, and an invisible veil keeps blocking taps until the veil is hidden as before.
    if (veil && !veilQuiet) {
      veil.close()
      veil = showLoadingToast({ forbidClick: true, duration: 0, className: QUIET_VEIL })
      veilQuiet = true
    }
    message = show()
  }

  return {
    toast(text, options = {}) {
      const duration = options.duration ?? DEFAULT_DURATION
      const position = options.position ?? 'middle'
      if (options.icon === 'success') say(() => showSuccessToast({ message: text, duration, position }))
      else say(() => showToast({ message: text, duration, position, wordBreak: 'break-word' }))
    },
    shortToast(text) {
      say(() => showToast({ message: text, duration: 1000, position: 'bottom', wordBreak: 'break-word' }))
    },
    successToast(text) {
      say(() => showSuccessToast({ message: text, duration: DEFAULT_DURATION }))
    },
    showLoading(title = '加载中') {
      veil?.close()
      veil = showLoadingToast({ message: title, forbidClick: true, duration: 0 })
      veilQuiet = false
    },
    hideLoading() {
      veil?.close()
      veil = null
      veilQuiet = false
    },
    async confirm(options) {
      const [{ showConfirmDialog }] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')])
      try {
        await showConfirmDialog({
          title: options.title,
          message: options.content ?? '',
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
        })
        return true
      } catch {
        return false
      }
    },
    async actionSheet(items) {
      const { showActionSheet } = await import('./sheet')
      return showActionSheet(items)
    },
  }
}
