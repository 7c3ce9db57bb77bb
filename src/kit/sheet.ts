/**
 * The answer of an action sheet from the events of Vant's sheet. Vant sends them in this order: a tap on an
 * action closes the sheet (`update:show` false) and selects only a tick later; "取消" closes it and cancels; a
 * tap beside the sheet only closes it; `closed` comes once it has slid away. So closing decides nothing: the
 * answer is the action selected, or -1 on cancel or once the sheet has gone without a choice. The fake kit plays
 * these same handlers in Vant's order.
 */
export interface SheetHandlers {
  'onUpdate:show': (show: boolean) => void
  onSelect: (action: unknown, index: number) => void
  onCancel: () => void
  onClosed: () => void
}

export function sheetHandlers(resolve: (index: number) => void, setShow: (show: boolean) => void): SheetHandlers {
  let settled = false
  const settle = (index: number) => {
    if (settled) return
    settled = true
    resolve(index)
  }
  return {
    'onUpdate:show': (show) => setShow(show),
    onSelect: (_action, index) => settle(index),
    onCancel: () => settle(-1),
    onClosed: () => settle(-1),
  }
}
