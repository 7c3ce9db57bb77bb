/** The selection start of the text field an event came from; -1 when it reports none. */
export function caretOf(e: Event): number {
  const el = e.target as HTMLInputElement | HTMLTextAreaElement
  return el.selectionStart ?? -1
}
