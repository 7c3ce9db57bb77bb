import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDb, type OpenedDb } from '../src/db/index.ts'
import { readLongSql, SqliteReaders } from '../src/db/readers.ts'
import { DatabaseTimeout, withDeadline } from '../src/db/guard.ts'

// A read that takes a while: counting to a few million.
const SLOW = sql<{ n: number }>`with recursive c(i) as (select 1 union all select i + 1 from c where i < 3000000) select count(*) as n from c`

let dir: string
let opened: OpenedDb
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ovrel-readers-'))
  opened = await openDb(join(dir, 'site.sqlite'), { readThreads: 1 })
})
afterEach(async () => {
  await opened.db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

describe('reader threads', () => {
  it('answer a long read while the event loop goes on, with what was committed before it', async () => {
    await opened.db.insertInto('metas').values({ name: '刚写的', slug: 'just-written', type: 'tag' }).execute()
    let turned = false
    setImmediate(() => (turned = true))
    const [row] = await readLongSql(opened.db, SLOW)
    expect(turned).toBe(true)
    expect(Number(row!.n)).toBe(3_000_000)
    expect(await readLongSql(opened.db, sql<{ name: string }>`select name from metas where slug = 'just-written'`)).toEqual([{ name: '刚写的' }])
  })

  it('drop a read whose request ran out of time while it waited for a thread', async () => {
    const readers = new SqliteReaders(join(dir, 'site.sqlite'), 1)
    try {
      const compiled = SLOW.compile(opened.db)
      const first = readers.all(compiled.sql, compiled.parameters)
      const late = withDeadline(50, () => readers.all('select 1 as one', []))
      await expect(late).rejects.toBeInstanceOf(DatabaseTimeout)
      expect(await first).toEqual([{ n: 3_000_000 }])
      expect(await readers.all('select 1 as one', [])).toEqual([{ one: 1 }])
    } finally {
      await readers.close()
    }
  })
})
