import unhomoglyph from 'unhomoglyph'

/**
 * How member names compare, and so what the unique index of `namekeys` holds: two names with one key
 * look alike. The key is the Unicode confusable skeleton (TR39: decompose, map each character through
 * the confusables data, decompose again) of the name after width and compatibility forms are folded
 * (NFKC), letter case is folded and default-ignorable code points (variation selectors, fillers,
 * joiners) are removed; combining marks are dropped and runs of space count as one.
 *
 *   nameKey('Ａｄｍｉｎ') === nameKey('аdmin') === nameKey('admin\u0301')   // Latin, Cyrillic а, an accent
 *
 * Keys are stored: a change to this function needs a migration that computes them again.
 */
export function nameKey(name: string): string {
  const folded = name.normalize('NFKC').replace(IGNORABLE, '').toUpperCase().toLowerCase()
  const skeleton = unhomoglyph(folded.normalize('NFD')).normalize('NFD')
  return skeleton
    .replace(MARK, '')
    .toLowerCase()
    .replace(/\s+/gu, ' ')
    .trim()
    .normalize('NFC')
}

const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu
const MARK = /[\p{Mn}\p{Me}]/gu
