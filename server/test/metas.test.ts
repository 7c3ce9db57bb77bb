/*
 * Seeds categories, tags and posts straight into the database and checks what getMetasList answers
 * about them: records, counts, order, pages, search and refusals. The app in t is made anew before
 * each test and closed after it, so rows never carry over and an expected list can name everything
 * present. Where only membership or order matters, namesOf cuts an answer down to its names.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import { addMeta, addPost, list } from './content-fixtures.ts'

let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(async () => {
  await t.close()
})

const namesOf = (res: Record<string, any>): string[] => (res.data as { name: string }[]).map((r) => r.name)

describe('getMetasList', () => {
  it('lists categories or tags as MetaRecords with their published post counts', async () => {
    const a = await t.member()
    const tech = await addMeta(t, { name: '技术', orderKey: 2 })
    const web = await addMeta(t, { name: '前端', parent: tech, orderKey: 1 })
    const tag = await addMeta(t, { name: 'Vue', type: 'tag' })
    await t.db.updateTable('metas').set({ imgurl: '/uploads/demo/tech.svg', description: '写代码' }).where('mid', '=', tech).execute()
    await addPost(t, { authorId: a.uid, metas: [web, tag] })
    // A post in both the parent and the child counts once for the parent.
    await addPost(t, { authorId: a.uid, metas: [tech, web] })
    await addPost(t, { authorId: a.uid, metas: [tech], status: 'waiting' })
    await addPost(t, { authorId: a.uid, metas: [tech], type: 'page' })

    const res = await t.get('getMetasList', list({ type: 'category' }, { limit: 15, page: 1 }))
    expect(res.code).toBe(1)
    // Both counts come to 2. The first post reaches tech only through its child web, the second is
    // in both and counts once, and the waiting post and the page add nothing. The first record is
    // compared whole, so an added or dropped key fails here.
    expect(res.data).toEqual([
      { mid: tech, name: '技术', type: 'category', parent: 0, slug: '技术', imgurl: 'http://localhost:80/uploads/demo/tech.svg', description: '写代码', orderKey: 2, isrecommend: 0, count: 2 },
      expect.objectContaining({ mid: web, name: '前端', parent: tech, count: 2 }),
    ])
    expect(await t.get('getMetasList', list({ type: 'tag' }))).toMatchObject({ data: [{ mid: tag, name: 'Vue', type: 'tag', count: 1 }] })
  })

  it('orders by orderKey on "order", the higher first ("数值越大,排序越高"), by mid otherwise, and pages', async () => {
    await addMeta(t, { name: 'A', orderKey: 1 })
    await addMeta(t, { name: 'C', orderKey: 3 })
    await addMeta(t, { name: 'B', orderKey: 1 })
    await addMeta(t, { name: 'D', orderKey: -2 })
    // A and B share orderKey 1, so the lower mid, A's, goes first; the negative key of D sorts
    // last.
    expect(namesOf(await t.get('getMetasList', list({ type: 'category' }, { order: 'order' })))).toEqual(['C', 'A', 'B', 'D'])
    expect(namesOf(await t.get('getMetasList', list({ type: 'category' })))).toEqual(['A', 'C', 'B', 'D'])
    // The full order is C, A, B, D, so with two to a page the second page starts at B. The
    // tie-break by mid keeps A and B from swapping between pages.
    expect(namesOf(await t.get('getMetasList', list({ type: 'category' }, { order: 'order', limit: 2, page: 2 })))).toEqual(['B', 'D'])
    expect(await t.get('getMetasList', list({ type: 'category' }, { limit: 0 }))).toMatchObject({ code: 0 })
  })

  it('answers the recommended topics of both kinds for isrecommend "1"', async () => {
    await addMeta(t, { name: '生活', isrecommend: 1, orderKey: 2 })
    await addMeta(t, { name: '后端' })
    await addMeta(t, { name: '旅行', type: 'tag', isrecommend: 1, orderKey: 1 })
    // No type is sent, which is what lets a category and a tag appear in one list.
    expect(namesOf(await t.get('getMetasList', list({ isrecommend: '1' }, { limit: 14, order: 'order' })))).toEqual(['生活', '旅行'])
  })

  it('searches names literally', async () => {
    await addMeta(t, { name: 'Vue', type: 'tag' })
    await addMeta(t, { name: 'Vue_3', type: 'tag' })
    await addMeta(t, { name: 'React', type: 'tag' })
    expect(namesOf(await t.get('getMetasList', list({ type: 'tag' }, { searchKey: 'vue' })))).toEqual(['Vue', 'Vue_3'])
    // In an SQL LIKE pattern a bare _ matches one character and % matches a run of them, so
    // unescaped either search would answer all three tags.
    expect(namesOf(await t.get('getMetasList', list({ type: 'tag' }, { searchKey: '_' })))).toEqual(['Vue_3'])
    expect(namesOf(await t.get('getMetasList', list({ type: 'tag' }, { searchKey: '%' })))).toEqual([])
  })

  it('refuses an unknown kind', async () => {
    expect(await t.get('getMetasList', list({ type: 'author' }))).toMatchObject({ code: 0 })
  })
})
