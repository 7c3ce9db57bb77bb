/**
 * Answers of reads that are the same for every reader who asks alike, kept as the JSON text sent.
 *
 *   const kept = new KeptAnswers(db)
 *   return kept.answer(key, ctx.now(), () => list())     // key: everything the answer depends on
 *
 * An answer is kept for the second it was made in (VIP badges and ads depend on the clock) and only while
 * nothing has been written since, by this process or another (`changeStamp`): the next answer after any write
 * is made afresh. Requests that miss together share one making of the answer.
 */
import { changeStamp, type DB, type Stamp } from '../db/index.ts'
import { JsonText, type OpContext } from './op.ts'
import type { Envelope } from '../domain/answer.ts'
import { Lru } from '../domain/lru.ts'
import { siteOf } from '../domain/addresses.ts'

interface Kept {
  stamp: Stamp
  now: number
  answer: JsonText
}

export class KeptAnswers {
  #kept: Lru<Kept>
  #making = new Map<string, Promise<JsonText | Envelope>>()

  constructor(
    private db: DB,
    maxEntries = 4000,
    maxBytes = 32 * 1024 * 1024,
  ) {
    this.#kept = new Lru(maxEntries, maxBytes)
  }

  /** The answer kept for `key`, or the one `make` makes now (kept when nothing was written meanwhile). */
  async answer(key: string, now: number, make: () => Promise<Envelope>): Promise<Envelope | JsonText> {
    const stamp = changeStamp(this.db)
    if (stamp === null) return make()
    const kept = this.#kept.get(key)
    if (kept && kept.stamp === stamp && kept.now === now) return kept.answer
    const turn = `${key}\n${stamp}\n${now}`
    const making = this.#making.get(turn)
    if (making) return making
    const made = (async () => {
      // Kept as text: writing the JSON is most of the cost of a kept answer.
      const answer = new JsonText(JSON.stringify(await make()), { stamp, now })
      // Made from rows read before a write that has completed since: good for this request only.
      if (changeStamp(this.db) === stamp) this.#kept.set(key, { stamp, now, answer }, answer.body.length + key.length)
      return answer
    })()
    this.#making.set(turn, made)
    try {
      return await made
    } finally {
      this.#making.delete(turn)
    }
  }
}

/**
 * What a list answer depends on besides the filters of its `shape`: the paging, order and search fields as sent,
 * and the site the addresses are made for. A random order is never the same twice: null.
 */
export function listKey(ctx: OpContext, shape: unknown[]): string | null {
  if (ctx.fields.random === '1') return null
  const site = siteOf(ctx)
  const f = ctx.fields
  return JSON.stringify([...shape, f.page ?? '', f.limit ?? '', f.order ?? '', f.searchKey ?? '', f.rank ?? '', site.base, [...site.hosts]])
}
