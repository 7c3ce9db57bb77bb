import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { cachingStatements } from '../src/db/index.ts'

describe('prepared statement cache', () => {
  it('answers the same statement for the same text and forgets the least recently used first', () => {
    const raw = new SQLite(':memory:')
    const cache = cachingStatements(raw, 2)
    const a = cache.prepare('select 1')
    const b = cache.prepare('select 2')
    expect(cache.prepare('select 1')).toBe(a)
    cache.prepare('select 3')
    expect(cache.prepare('select 1')).toBe(a)
    expect(cache.prepare('select 2')).not.toBe(b)
    raw.close()
  })

  it('tells Kysely whether SQLite is inside a transaction', () => {
    const raw = new SQLite(':memory:')
    const cache = cachingStatements(raw)
    expect(cache.inTransaction).toBe(false)
    raw.exec('begin')
    expect(cache.inTransaction).toBe(true)
    raw.exec('rollback')
    raw.close()
  })
})
