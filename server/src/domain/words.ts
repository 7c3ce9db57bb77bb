import traditional from 'opencc-js/dict/TSCharacters'
import type { DB } from '../db/index.ts'
import { refuse } from './answer.ts'

/**
 * Watched words: one Aho–Corasick automaton over the whole list, run over a folded view of a text.
 * Folding makes the usual tricks land on the same characters: full-width forms, case, traditional
 * characters, and anything put between the characters of a word (spaces, dots and other punctuation,
 * zero-width and joining characters, combining marks, emoji and other symbols), which is skipped.
 */

export type WordAction = 'refuse' | 'hold' | 'replace'
export const WORD_ACTIONS: readonly WordAction[] = ['refuse', 'hold', 'replace']
export const REFUSED_TEXT = '内容包含敏感词，请修改后再提交'
export const REPLACEMENT = '***'

const SKIPPED = /^[\p{P}\p{S}\p{Z}\p{C}\p{M}\s]$/u
const PICTOGRAPH = /^[\p{Extended_Pictographic}\p{S}\p{M}\p{C}\p{Z}\p{P}]$/u

let bmp: Uint32Array | undefined

/** Each BMP character's folded form, 0 where it is skipped. */
function bmpTable(): Uint32Array {
  if (bmp) return bmp
  const table = new Uint32Array(0x10000)
  const simple = new Map<number, number>()
  for (const pair of (traditional).split('|')) {
    const [from, to] = pair.split(' ')
    if (from && to && from.length === 1) simple.set(from.codePointAt(0)!, to.codePointAt(0)!)
  }
  for (let c = 0; c < 0x10000; c++) {
    if (c >= 0xd800 && c <= 0xdfff) continue
    const ch = String.fromCharCode(c)
    if (SKIPPED.test(ch)) continue
    let f = c
    if (f >= 0xff01 && f <= 0xff5e) f -= 0xfee0
    const lower = String.fromCharCode(f).toLowerCase()
    if (lower.length === 1) f = lower.charCodeAt(0)
    f = simple.get(f) ?? f
    table[c] = SKIPPED.test(String.fromCharCode(f)) ? 0 : f
  }
  bmp = table
  return table
}

const astral = new Map<number, number>()

function foldAstral(cp: number): number {
  let f = astral.get(cp)
  if (f === undefined) {
    f = PICTOGRAPH.test(String.fromCodePoint(cp)) ? 0 : cp
    astral.set(cp, f)
  }
  return f
}

/** The folded characters of a text, separators gone. */
export function foldedKey(text: string): string {
  const table = bmpTable()
  let out = ''
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i)
    let f: number
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1)
      if (low >= 0xdc00 && low <= 0xdfff) {
        c = ((c - 0xd800) << 10) + (low - 0xdc00) + 0x10000
        i++
      }
      f = c >= 0x10000 ? foldAstral(c) : 0
    } else {
      f = table[c]!
    }
    if (f !== 0) out += String.fromCodePoint(f)
  }
  return out
}

const RANK: Record<WordAction, number> = { replace: 1, hold: 2, refuse: 3 }

export interface Judgement {
  /** The strongest action of the words found; null when none. */
  action: WordAction | null
  /** The text with the words to replace written "***". */
  text: string
}

/** The automaton over a list of words. */
export class WordFilter {
  // Node transitions: the root's by character (dense), the others in one open-addressing table keyed by node and character.
  #root = new Int32Array(0x10000)
  #rootAstral = new Map<number, number>()
  #keyNode: Int32Array
  #keyCp: Int32Array
  #to: Int32Array
  #mask: number
  #edges: [number, number, number][] = []
  #fail: number[] = [0]
  /** Per node: the length of the longest word ending here (0: none), and that word's action rank. */
  #len: number[] = [0]
  #rank: number[] = [0]
  /** Per node: the nearest node down the failure chain that ends a word, -1 for none. */
  #out: number[] = [-1]
  readonly size: number

  constructor(words: readonly { key: string; action: WordAction }[]) {
    this.size = words.length
    this.#root.fill(-1)
    let room = 16
    for (const w of words) room += w.key.length
    let cap = 16
    while (cap < room * 2) cap *= 2
    this.#keyNode = new Int32Array(cap).fill(-1)
    this.#keyCp = new Int32Array(cap)
    this.#to = new Int32Array(cap)
    this.#mask = cap - 1
    let nodes = 1
    for (const { key, action } of words) {
      let node = 0
      const cps = Array.from(key, (ch) => ch.codePointAt(0)!)
      if (cps.length === 0) continue
      for (const cp of cps) {
        let to = this.#step(node, cp)
        if (to <= 0) {
          to = nodes++
          this.#fail.push(0)
          this.#len.push(0)
          this.#rank.push(0)
          this.#out.push(-1)
          this.#set(node, cp, to)
        }
        node = to
      }
      this.#len[node] = Math.max(this.#len[node]!, cps.length)
      this.#rank[node] = Math.max(this.#rank[node]!, RANK[action])
    }
    // Breadth first: failure links, and the output chain each node inherits.
    const queue: number[] = []
    const children = new Map<number, [number, number][]>()
    const childOf = (parent: number, cp: number, child: number) => {
      let list = children.get(parent)
      if (!list) children.set(parent, (list = []))
      list.push([cp, child])
    }
    for (let cp = 0; cp < 0x10000; cp++) if (this.#root[cp]! > 0) childOf(0, cp, this.#root[cp]!)
    for (const [cp, child] of this.#rootAstral) childOf(0, cp, child)
    for (const [node, cp, child] of this.#edges) childOf(node, cp, child)
    this.#edges = []
    for (const [, child] of children.get(0) ?? []) queue.push(child)
    for (let qi = 0; qi < queue.length; qi++) {
      const node = queue[qi]!
      for (const [cp, child] of children.get(node) ?? []) {
        let f = this.#fail[node]!
        while (f > 0 && this.#step(f, cp) <= 0) f = this.#fail[f]!
        const to = this.#step(f, cp)
        this.#fail[child] = to > 0 && to !== child ? to : 0
        const fc = this.#fail[child]
        this.#out[child] = this.#len[fc]! > 0 ? fc : this.#out[fc]!
        queue.push(child)
      }
    }
  }

  #step(node: number, cp: number): number {
    if (node === 0) return cp < 0x10000 ? this.#root[cp]! : (this.#rootAstral.get(cp) ?? -1)
    const keys = this.#keyNode
    for (let h = (Math.imul(node, 0x9e3779b1) ^ cp) & this.#mask; ; h = (h + 1) & this.#mask) {
      const k = keys[h]!
      if (k === node && this.#keyCp[h] === cp) return this.#to[h]!
      if (k === -1) return -1
    }
  }

  #set(node: number, cp: number, to: number): void {
    if (node === 0) {
      if (cp < 0x10000) this.#root[cp] = to
      else this.#rootAstral.set(cp, to)
    } else {
      let h = (Math.imul(node, 0x9e3779b1) ^ cp) & this.#mask
      while (this.#keyNode[h] !== -1) h = (h + 1) & this.#mask
      this.#keyNode[h] = node
      this.#keyCp[h] = cp
      this.#to[h] = to
      this.#edges.push([node, cp, to])
    }
  }

  /** The words found in the text, their strongest action, and the text with the replaced words. */
  judge(text: string): Judgement {
    if (this.size === 0 || text === '') return { action: null, text }
    const table = bmpTable()
    // Where each kept character starts and ends in the text, by its place among the kept ones.
    if (starts.length < text.length) {
      starts = new Int32Array(text.length * 2)
      ends = new Int32Array(text.length * 2)
    }
    let k = -1
    let node = 0
    let rank = 0
    let ranges: [number, number][] | null = null
    const root = this.#root
    const keyNode = this.#keyNode
    const keyCp = this.#keyCp
    const next = this.#to
    const mask = this.#mask
    const fail = this.#fail
    const len = this.#len
    const n = text.length
    for (let i = 0; i < n; i++) {
      const at = i
      let c = text.charCodeAt(i)
      let f: number
      if ((c & 0xfc00) === 0xd800 && i + 1 < n && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
        c = ((c - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00) + 0x10000
        f = foldAstral(c)
      } else f = table[c]!
      if (f === 0) continue
      starts[++k] = at
      ends[k] = i + 1
      for (;;) {
        let to = -1
        if (node === 0) to = f < 0x10000 ? root[f]! : (this.#rootAstral.get(f) ?? -1)
        else {
          for (let h = (Math.imul(node, 0x9e3779b1) ^ f) & mask; ; h = (h + 1) & mask) {
            const kn = keyNode[h]!
            if (kn === node && keyCp[h] === f) {
              to = next[h]!
              break
            }
            if (kn === -1) break
          }
        }
        if (to > 0) {
          node = to
          break
        }
        if (node === 0) break
        node = fail[node]!
      }
      if (node === 0) continue
      for (let hit = len[node]! > 0 ? node : this.#out[node]!; hit > 0; hit = this.#out[hit]!) {
        const r = this.#rank[hit]!
        if (r > rank) rank = r
        if (r === RANK.replace) (ranges ??= []).push([starts[k - len[hit]! + 1]!, ends[k]!])
      }
    }
    const action = rank === 0 ? null : rank === RANK.refuse ? 'refuse' : rank === RANK.hold ? 'hold' : 'replace'
    return { action, text: ranges ? replaced(text, ranges) : text }
  }
}

let starts = new Int32Array(0)
let ends = new Int32Array(0)

function replaced(text: string, ranges: [number, number][]): string {
  ranges.sort((a, b) => a[0] - b[0] || b[1] - a[1])
  let out = ''
  let at = 0
  for (const [from, to] of ranges) {
    if (to <= at) continue
    out += text.slice(at, Math.max(at, from)) + (from >= at ? REPLACEMENT : '')
    at = to
  }
  return out + text.slice(at)
}

const filters = new WeakMap<DB, { stamp: number; filter: WordFilter; building?: Promise<WordFilter> }>()

/**
 * The filter over the site's list as it stands. The list's stamp is read each time, so a change made by
 * any process is in force for the next text; the automaton is built again only when the stamp moved.
 */
export async function wordFilter(db: DB): Promise<WordFilter> {
  const row = await db.selectFrom('stamps').select('stamp').where('name', '=', 'words').executeTakeFirst()
  const stamp = row?.stamp ?? 0
  const kept = filters.get(db)
  if (kept && kept.stamp === stamp) return kept.filter
  const words = await db.selectFrom('words').select(['key', 'action']).execute()
  const filter = new WordFilter(words.map((w) => ({ key: w.key, action: w.action as WordAction })))
  filters.set(db, { stamp, filter })
  return filter
}

export interface Screened {
  texts: string[]
  /** A word to hold for was found: the content waits for review. */
  hold: boolean
}

/**
 * Judges the texts a member wrote together (a post's title and body, say): refuses them when any holds a
 * word to refuse, or a word to hold where nothing can wait for review (`canHold` false), and answers them
 * with the words to replace written "***".
 */
export async function screenTexts(db: DB, texts: readonly string[], canHold = true): Promise<Screened> {
  const filter = await wordFilter(db)
  if (filter.size === 0) return { texts: [...texts], hold: false }
  let hold = false
  const out = texts.map((t) => {
    const j = filter.judge(t)
    if (j.action === 'refuse' || (j.action === 'hold' && !canHold)) refuse(REFUSED_TEXT)
    if (j.action === 'hold') hold = true
    return j.text
  })
  return { texts: out, hold }
}

/** Refuses a name holding any watched word: a name is never written "***" nor waits. */
export async function screenName(db: DB, name: string): Promise<void> {
  if ((await wordFilter(db)).judge(name).action !== null) refuse(REFUSED_TEXT)
}
