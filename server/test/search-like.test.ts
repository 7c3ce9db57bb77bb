/*
 * Checks the search of posts, comments, members and goods against a plain LIKE scan of the same
 * tables. One app is filled once with awkward texts, then each key is asked through the API in
 * both orders and the ids are compared with those the scan returns. The tests only read, so they
 * can share the app. Sorting the ids leaves the order of hits out of the comparison.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import { addPost } from './content-fixtures.ts'
import { likePattern } from '../src/db/dialect.ts'
import { likeEscaped } from '../src/db/dialect.ts'

describe('search finds what LIKE finds', () => {
  // One site for every key: posts, comments, members and goods whose texts mix Chinese, Latin letters of both
  // cases, digits, punctuation, LIKE's own wildcards, blanks and hidden sections.
  let s: TestApp
  const TEXTS = [
    ['Vue3与React的性能对比', '前端框架的渲染性能，Vue 3 更快。'],
    ['GO语言入门', '用 goroutine 写并发；Go 的 channel 很好用'],
    ['100%原创：打五折', '限时 50%折扣，a_b 写法与 a-b 不同'],
    ['C++ 模板元编程', '星号*和反斜杠\\都要转义，下划线_也是'],
    ['Éclair 的做法', '法式甜点 éclair，配 café'],
    ['楼下的猫', '猫咪🐱晒太阳 [hide]隐藏的口令 Qz7w[/hide]'],
    ['空白  两格', '第一行\n第二行 tab\there'],
  ] as const
  // One-character keys, wildcards, a lone backslash and both cases of é are here because each
  // could be treated differently by an index and by LIKE. A key with no hits must give two empty
  // lists.
  const KEYS = ['猫', '猫咪🐱', '🐱', '性能', '性能对比', 'go', 'GO', 'Go语', 'vue 3', 'Vue3', '3', 'a_b', 'a-b', '_', '%', '50%', '100%原创', 'C++', '+', '*', '\\', 'éclair', 'Éclair', 'CAFÉ', 'é', '口令', 'Qz7w', '两格', '空白  两', '第二行', '行 tab', '不存在的词', 'x', '的']

  beforeAll(async () => {
    s = await makeTestApp({ firstCommentReview: false })
    const authors = await Promise.all(
      [['GoLang', '性能狂人'], ['cat_fan', '猫奴'], ['percent', '100%'], ['éclair', 'Vue 3']].map(([name, screenName]) => s.member({ name, screenName })),
    )
    for (const [i, [title, text]] of TEXTS.entries()) {
      const cid = await addPost(s, { authorId: authors[i % authors.length]!.uid, title, text, created: s.clock.now - 100 * i })
      // The comment holds title and text together, hidden section included, and is compared on its
      // raw `text`.
      await s.db.insertInto('comments').values({ cid, created: s.clock.now - i, authorId: authors[0]!.uid, ownerId: 0, author: '', text: `${title}：${text}`, status: 'approved', parent: 0 }).execute()
      await s.db.insertInto('shop').values({ title, type: 2, price: 1, vipDiscount: '1.0', num: 1, status: 1, uid: authors[0]!.uid, cid: -1, value: '', text: '', created: s.clock.now - i }).execute()
    }
  })
  afterAll(async () => {
    await s.close()
  })

  const ids = (rows: Record<string, number>[], key: string) => rows.map((r) => Number(r[key])).sort((a, b) => a - b)
  const like = (column: string, key: string) => likeEscaped(s.db, sql.ref(column), likePattern(key))

  it.each(KEYS)('%j', async (key) => {
    // Asks newest first and by relevance at once; ranking may reorder the hits but must neither
    // add nor lose one. The limit of 50 is well above the rows made, so no hit is cut off by
    // paging.
    const found = async (op: string, searchParams: unknown, id: string) => {
      const asked = async (order: string) => ids((await s.get(op, { searchParams: JSON.stringify(searchParams), searchKey: key, limit: 50, order })).data, id)
      const [newest, ranked] = await Promise.all([asked(''), asked('relevance')])
      expect(ranked).toEqual(newest)
      return newest
    }
    const scanned = async (query: ReturnType<typeof sql>) => ids((await query.execute(s.db)).rows as Record<string, number>[], 'id')
    // A key made of digits also finds the member with that uid: '3' asks for uid 3, while '50%'
    // gives -1, which matches nobody. Nine digits at most keep the number within 32 bits.
    const uid = /^\d{1,9}$/.test(key) ? Number(key) : -1
    // Posts are scanned on `plain`, not on `text`, so a key such as '口令' that stands only in a
    // hidden section is no hit on either side.
    expect(await found('getContentsList', { type: 'post' }, 'cid')).toEqual(await scanned(sql`select cid as id from contents where ${like('title', key)} or ${like('plain', key)}`))
    expect(await found('getCommentsList', { type: 'comment' }, 'coid')).toEqual(await scanned(sql`select coid as id from comments where ${like('text', key)}`))
    expect(await found('getUserList', {}, 'uid')).toEqual(await scanned(sql`select uid as id from users where ${like('name', key)} or ${like('screenName', key)} or uid = ${uid}`))
    expect(await found('shopList', { status: 1 }, 'id')).toEqual(await scanned(sql`select id from shop where ${like('title', key)}`))
  })
})
