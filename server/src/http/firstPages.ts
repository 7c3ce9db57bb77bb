import { JsonText, type OpContext } from './op.ts'
import type { Envelope } from '../domain/answer.ts'
import { changeStamp, type DB } from '../db/index.ts'
import { siteOf } from '../domain/addresses.ts'

/**
 * Public first pages of lists, which most requests ask for. An answer is kept for the second
 * it was made in (VIP badges depend on the clock, and a write by another process shows by the next
 * second) and only while this server has written no row since.
 */
export class FirstPages {
  #pages = new Map<string, { stamp: number; now: number; answer: JsonText }>()
  constructor(
    private db: DB,
    private max = 256,
  ) {}

  async answer(ctx: OpContext, shape: unknown[], make: () => Promise<Envelope>): Promise<Envelope | JsonText> {
    const stamp = changeStamp(this.db)
    // Page 1 only; a random order is never the same twice.
    if (stamp === null || (ctx.fields.page ?? '1') !== '1' || ctx.fields.random === '1') return make()
    const site = siteOf(ctx)
    const key = JSON.stringify([...shape, ctx.fields.limit ?? '', ctx.fields.order ?? '', ctx.fields.searchKey ?? '', site.base, [...site.hosts]])
    const now = ctx.now()
    const kept = this.#pages.get(key)
    if (kept && kept.stamp === stamp && kept.now === now) return kept.answer
    // Kept as text: writing the JSON is most of the cost of a kept answer.
    const answer = new JsonText(JSON.stringify(await make()))
    if (this.#pages.size >= this.max) this.#pages.clear()
    this.#pages.set(key, { stamp, now, answer })
    return answer
  }
}
