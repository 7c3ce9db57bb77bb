import unhomoglyph from 'unhomoglyph'

/**
 * How member names compare, and so what the unique key of `namekeys` holds: two names that share a key
 * look alike. A name has two keys, both built on the Unicode confusable skeleton (TR39: decompose, map
 * each character through the confusables data, decompose again) after width and compatibility forms are
 * folded (NFKC), default-ignorable code points (variation selectors, fillers, joiners) are removed,
 * combining marks are dropped and runs of space count as one:
 *
 * - "c:" the skeleton of the name in folded letter case, so "ADMIN", "Ａｄｍｉｎ", "аdmin" (Cyrillic а),
 *   "adm\u0301in" and "adrnin" all stand for "admin";
 * - "s:" the skeleton of the name as written, since some letters look alike in one case only: a capital
 *   "I" passes for an "l" ("Iinda", "linda"), while folded it would be an "i".
 *
 * Keys are stored: a change to this function needs a migration that computes them again.
 */
export function nameKeys(name: string): string[] {
  const visible = name.normalize('NFKC').replace(IGNORABLE, '')
  const keys = [`c:${tidy(fold(skeleton(fold(visible))))}`, `s:${tidy(skeleton(visible))}`].filter((k) => k.length > 2)
  return [...new Set(keys)].sort()
}

/** The folded-case key alone, for counting what is done under a name nobody holds. */
export function nameKey(name: string): string {
  return tidy(fold(skeleton(fold(name.normalize('NFKC').replace(IGNORABLE, '')))))
}

function skeleton(s: string): string {
  return unhomoglyph(s.normalize('NFD')).normalize('NFD')
}

function fold(s: string): string {
  return s.toUpperCase().toLowerCase()
}

function tidy(s: string): string {
  return s.replace(MARK, '').replace(/\s+/gu, ' ').trim().normalize('NFC')
}

const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu
const MARK = /[\p{Mn}\p{Me}]/gu
