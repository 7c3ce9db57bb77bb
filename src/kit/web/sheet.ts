/*
 * Mounts a separate small Vue app for each call and lets sheetHandlers turn the sheet's events
 * into the resolved index and the change of `show`.
 */
import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant/es/action-sheet'
import 'vant/es/action-sheet/style'
import { sheetHandlers } from '../sheet'

/** An action sheet as a promise: the chosen index, or -1 when dismissed. */
export function showActionSheet(items: string[]): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const handlers = sheetHandlers(resolve, (v) => (show.value = v))
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          ...handlers,
          // Must follow the spread to replace the handlers' own onClosed, which it still calls
          // before removing the app and its host.
          onClosed: () => {
            handlers.onClosed()
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}
