/**
 * The category and tag pickers' choices, handed to the post editor under `clist` / `ctag` as one text with each
 * id preceded by a comma: the ids 3 and 7 give ",3,7".
 */
import { localStorage } from './store'
import type { MetaRecord } from './types'

export const CATEGORY_PICKS_KEY = 'clist'
export const TAG_PICKS_KEY = 'ctag'

export function idsText(ids: readonly number[]): string {
  return ids.map((id) => `,${id}`).join('')
}

/** The ids of a stored choice; anything that is not an id is left out. */
export function parseIds(text: string | null | undefined): number[] {
  if (!text) return []
  return text
    .split(',')
    .filter((part) => /^\d+$/.test(part))
    .map(Number)
}

/** A multi-choice over MetaRecords: toggled ids, shown as `active` 1 on the rows. */
export function createPicks(key: typeof CATEGORY_PICKS_KEY | typeof TAG_PICKS_KEY) {
  let chosen = new Set<number>()
  // Where each id was first listed: the text follows the server's order even for ids a search has hidden.
  const listedAt = new Map<number, number>()
  return {
    /** Starts from the choice stored earlier, so the picker shows what the editor holds. */
    restore(): void {
      chosen = new Set(parseIds(localStorage.getItem(key)))
    },
    toggle(mid: number): void {
      if (chosen.has(mid)) chosen.delete(mid)
      else chosen.add(mid)
    },
    mark<T extends MetaRecord>(rows: T[]): T[] {
      for (const r of rows) if (!listedAt.has(Number(r.mid))) listedAt.set(Number(r.mid), listedAt.size)
      return rows.map((r) => ({ ...r, active: chosen.has(Number(r.mid)) ? 1 : 0 }))
    },
    get size(): number {
      return chosen.size
    },
    /** Stores the chosen ids in the order they were listed; ids never listed (a stored choice) go last. */
    save(): string {
      const at = (mid: number) => listedAt.get(mid) ?? Infinity
      const text = idsText([...chosen].sort((a, b) => at(a) - at(b) || a - b))
      localStorage.setItem(key, text)
      return text
    },
  }
}
