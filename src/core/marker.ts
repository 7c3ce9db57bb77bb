/** The "!!!" marker alone, for the editor: it needs this and none of the rest of the markup (nor the emoji list). */

/** "!!!" disappears wherever it stands, except written as "@!!!"; "@@@@" ends as "@!!!". */
export function stripMarker(text: string): string {
  if (!text.includes('!!!') && !text.includes('@@@@')) return text
  return text.replaceAll('@!!!', '@@@@').replaceAll('!!!', '').replaceAll('@@@@', '@!!!')
}
