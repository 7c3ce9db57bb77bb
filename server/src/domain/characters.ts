import { decodeHTML } from 'entities'

/**
 * Which characters a text members see may hold: no control or format characters (raw or written as entities),
 * and at most a few combining marks stacked on one character. The input readers refuse the rest (http/input.ts).
 */

// A zero-width joiner inside an emoji sequence (family, profession) is part of the picture, not a trick.
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}(?:\u{FE0F}|\p{Emoji_Modifier})?)\u200D(?=\p{Extended_Pictographic})/gu
const CONTROL = /[\p{Cc}\p{Cf}]/u
const CONTROL_BUT_LINES = /[^\P{Cc}\n\r\t]|\p{Cf}/u

/**
 * Control and format characters (NUL, direction overrides, zero-width spaces) let one text pose as
 * another or break what shows it; no member-visible text may hold them.
 */
export function hasHiddenCharacters(s: string, lines = false): boolean {
  return (lines ? CONTROL_BUT_LINES : CONTROL).test(s.replace(EMOJI_JOINER, ''))
}

export function stripHidden(s: string, lines = false): string {
  const hidden = new RegExp(lines ? CONTROL_BUT_LINES : CONTROL, 'gu')
  return s
    .split(EMOJI_JOINER)
    .map((part) => part.replace(hidden, ''))
    .join('\u200D')
}

// An entity reference, behind any number of escaped ampersands ("&amp;#x202E;" is an override once the app has decoded it).
const ENTITY = /&(?:amp;)*(?:#[xX][0-9a-fA-F]+|#\d+|[A-Za-z][A-Za-z0-9]*);?/g

/**
 * Markup kept from before hidden characters were judged after decoding, as it is shown: hidden characters
 * taken out, raw or written as entities (newlines and tabs stay, and joiners inside emoji).
 */
export function withoutHiddenCharacters(markup: string): string {
  const raw = hasHiddenCharacters(markup, true) ? stripHidden(markup, true) : markup
  if (!raw.includes('&')) return raw
  return raw.replace(ENTITY, (ref) => {
    const shown = decodedForms(ref).at(-1) ?? ref
    return shown !== ref && hasHiddenCharacters(shown, true) ? '' : ref
  })
}

/**
 * The characters a rich text shows: its entities decoded, and decoded again as long as that changes anything
 * (a few rounds), since the app decodes some entities itself before the browser decodes the rest.
 */
export function decodedForms(s: string): string[] {
  const forms: string[] = []
  let current = s
  for (let round = 0; round < 3 && current.includes('&'); round++) {
    const next = decodeHTML(current)
    if (next === current) break
    forms.push(next)
    current = next
  }
  return forms
}

/** Non-spacing and enclosing marks one character may carry: real scripts stack a few, piled-up "Zalgo" text dozens. */
export const MAX_MARKS = 4
const MARK_RUN = new RegExp(`\\p{M}{${MAX_MARKS + 1},}`, 'gu')
const STACKING = /[\p{Mn}\p{Me}]/u

/** Each character's combining marks beyond MAX_MARKS taken off; spacing marks (Mc) stay, as they take room of their own. */
export function capMarks(s: string): string {
  return s.replace(MARK_RUN, (run) => {
    let stacked = 0
    let out = ''
    for (const mark of run) {
      if (STACKING.test(mark) && ++stacked > MAX_MARKS) continue
      out += mark
    }
    return out
  })
}
