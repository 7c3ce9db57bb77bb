/*
 * Checks that answers the server keeps between requests are given up when another process changes
 * the database. Each case seeds old text, reads it through the API, changes it over a separate
 * connection and reads again until the new text shows. The same cases run on SQLite and on
 * PostgreSQL, depending on the app's configured database.
 */
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import { addComment, addPost, list } from './content-fixtures.ts'
import { changeStamp, isPostgresUrl, registerBodyFunctions } from '../src/db/index.ts'

// The clock stands still: an answer kept for its second would be kept for ever unless a write ends it.
let t: TestApp
beforeEach(async () => {
  t = await makeTestApp({ firstCommentReview: false })
})
afterEach(async () => {
  await t.close()
})

/** Runs a statement on a connection of its own, as another server process would. */
async function elsewhere(statement: string, values: unknown[]): Promise<void> {
  if (isPostgresUrl(t.config.databaseUrl)) {
    const client = new pg.Client({ connectionString: t.config.databaseUrl })
    await client.connect()
    try {
      // PostgreSQL wants numbered placeholders. Each ? becomes one more than the number of ?
      // before it: the first splits the text ahead of it into one piece and gives $1, the second
      // gives $2. A ? inside a quoted literal would be replaced too.
      await client.query(statement.replace(/\?/g, (_, i: number) => `$${statement.slice(0, i).split('?').length}`), values)
    } finally {
      await client.end()
    }
    return
  }
  const raw = new SQLite(t.config.dbFile)
  try {
    // Functions added to SQLite belong to one connection, so this one needs them registered before
    // the statement is prepared.
    registerBodyFunctions(raw)
    raw.prepare(statement).run(...values)
  } finally {
    raw.close()
  }
}

describe('kept answers', () => {
  // The fields are functions, so each read builds its request afresh. Two rows name post 2
  // outright, which holds only because every test starts with an empty database and adds that post
  // second.
  it.each([
    ['list page 1', 'getContentsList', () => list({ type: 'post' }, { limit: 2, page: 1 }), (a: any) => a.data[0].title],
    ['list page 2', 'getContentsList', () => list({ type: 'post' }, { limit: 1, page: 2 }), (a: any) => a.data[0].title],
    ['a post', 'getContentsInfo', () => ({ key: 2, isMd: 0 }), (a: any) => a.title],
    ['a comment list', 'getCommentsList', () => list({ type: 'comment', cid: 2 }), (a: any) => a.data[0].text],
    ['a goods list', 'shopList', () => list({ status: 1 }), (a: any) => a.data[0].title],
  ])('show %s as another process changed it', async (_label, op, fields, shown) => {
    const a = await t.member()
    await addPost(t, { authorId: a.uid, title: '旧的', created: t.clock.now - 10 })
    const cid = await addPost(t, { authorId: a.uid, title: '旧的' })
    expect(cid).toBe(2)
    await addComment(t, { cid, authorId: a.uid, text: '旧的' })
    await t.db.insertInto('shop').values({ title: '旧的', type: 2, price: 1, vipDiscount: '1.0', num: 1, status: 1, uid: a.uid, cid: -1, value: '', text: '', created: t.clock.now }).execute()
    const read = async () => shown(await t.get(op, fields()))
    // PostgreSQL keeps nothing until the process listens for others' changes.
    await expect.poll(() => changeStamp(t.db)).not.toBeNull()
    expect(await read()).toBe('旧的')
    // The second read may come from the kept answer, which is the state the outside write has to
    // end.
    expect(await read()).toBe('旧的')
    const table = op === 'getCommentsList' ? ['comments', 'text'] : op === 'shopList' ? ['shop', 'title'] : ['contents', 'title']
    // With no where clause every row changes, so the result does not depend on which post a page
    // shows first.
    await elsewhere(`update ${table[0]} set ${table[1]} = ?`, ['新的'])
    // Polled because word of the change may reach this process a little after the write has
    // finished.
    await expect.poll(read).toBe('新的')
  })

})
