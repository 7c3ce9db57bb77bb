/*
 * Checks what search and lists make of a post's body: keys found in visible text but not in hidden
 * sections, excerpts, images with their sizes, and the order of hits. Most tests write rows
 * through fixtures or straight into the tables and then ask the API, so they show that the derived
 * columns and the index follow each write. Direct writes to a body spread `bodyWrite` beside
 * `text`, which keeps the derived columns in step with it. One test leaves the shared app aside
 * and migrates an old database of its own.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import { addComment, addPost, list, searchIndexIsSound } from './content-fixtures.ts'
import { migrations } from '../src/db/migrations.ts'
import { registerBodyFunctions } from '../src/db/index.ts'
import { bodyWrite } from '../src/db/bodyColumns.ts'
import { keepImageSize, measureUploads } from '../src/domain/imageSizes.ts'
import { searchCandidates } from '../src/db/search.ts'
import type { Database } from '../src/db/schema.ts'

let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(async () => {
  await t.close()
})

/**
 * Gives the ids of the first page in the order answered, so a key with many hits yields 10 of
 * them.
 */
const find = async (searchKey: string, token = ''): Promise<number[]> =>
  ((await t.get('getContentsList', list({ type: 'post' }, { searchKey, token }))).data as { cid: number }[]).map((r) => r.cid)

/** The search index agrees with the posts it indexes; throws otherwise. */
const indexIsSound = () => searchIndexIsSound(t.db, 'contents')

describe('search', () => {
  it('never finds a post by the text of its hidden sections, whoever asks', async () => {
    const a = await t.member()
    const editor = await t.member({ group: 'editor' })
    // Both spellings of a hidden section are used, in square brackets and in braces.
    const cid = await addPost(t, { authorId: a.uid, title: '网盘资源', text: '公开的介绍文字\n\n[hide]提取码 Qz7w[/hide]\n\n{hide}备用 Km{/hide}' })
    for (const key of ['Qz7w', 'Qz7', '提取码', 'Qz', 'Km', '7']) {
      // The key is passed as the message, so a failure in the loop names it. An editor's search
      // gives nothing either, so rights do not widen what is searched.
      expect(await find(key), key).toEqual([])
      expect(await find(key, editor.token), key).toEqual([])
    }
    for (const key of ['公开的介绍', '介绍', '文', '网盘资源', '资源']) expect(await find(key), key).toEqual([cid])
  })

  it('finds posts by one- and two-character keys in title or visible text', async () => {
    const a = await t.member()
    const cat = await addPost(t, { authorId: a.uid, title: '楼下的猫', text: '晒太阳' })
    const go = await addPost(t, { authorId: a.uid, title: '笔记', text: 'Go 语言入门', created: t.clock.now - 7200 })
    expect(await find('猫')).toEqual([cat])
    expect(await find('太阳')).toEqual([cat])
    // Case is ignored for short keys as well: 'go' finds 'Go'.
    expect(await find('go')).toEqual([go])
    expect(await find('狗')).toEqual([])
  })

  it('keeps the index in step when a post is edited or deleted', async () => {
    const a = await t.member()
    const cid = await addPost(t, { authorId: a.uid, title: '旧标题', text: '最初的正文 [hide]藏起来的[/hide]' })
    // Moves '最初的正文' from the visible text into the hidden section. The old index entry has to go,
    // though the words are still in `text`. `bodyWrite` gets the same string as `text`; a
    // different one would leave the columns describing another body.
    await t.db.updateTable('contents').set({ title: '新标题', text: '改过的正文 [hide]最初的正文[/hide]', ...bodyWrite(t.db, '改过的正文 [hide]最初的正文[/hide]') }).where('cid', '=', cid).execute()
    expect(await find('旧标题')).toEqual([])
    expect(await find('最初的正文')).toEqual([])
    expect(await find('新标题')).toEqual([cid])
    expect(await find('改过的正文')).toEqual([cid])
    // Counters change often and leave the index alone.
    await t.db.updateTable('contents').set({ views: 9 }).where('cid', '=', cid).execute()
    expect(await find('改过的正文')).toEqual([cid])
    // Deleted straight from the table, so the index must follow the row without help from the API.
    await t.db.deleteFrom('contents').where('cid', '=', cid).execute()
    expect(await find('改过的正文')).toEqual([])
    await indexIsSound()
  })

  it('keeps hidden text out when a key is found in more posts than are sorted at once', async () => {
    const a = await t.member()
    const common = { title: '日常', text: '常见的词', ...bodyWrite(t.db, '常见的词'), modified: 0, authorId: a.uid }
    // 1100 rows, each a second older than the one before and all more than 9000 seconds old, so
    // the post added last can lead the results.
    await t.db.insertInto('contents').values(Array.from({ length: 1100 }, (_, i) => ({ ...common, created: t.clock.now - 9001 - i }))).execute()
    const hiddenOnly = await addPost(t, { authorId: a.uid, title: '另一篇', text: '[hide]常见的词[/hide]' })
    const visible = await addPost(t, { authorId: a.uid, title: '新的一篇', text: '这里也有常见的词' })
    const found = await find('常见的词')
    expect(found).toHaveLength(10)
    // The newest visible post comes first although over a thousand others hold the key, and the
    // hidden one does not slip in by the way such common keys are handled.
    expect(found[0]).toBe(visible)
    expect(found).not.toContain(hiddenOnly)
  })

  it('answers as the posts are now after a key found nearly everywhere becomes rare, or comes back', async () => {
    const a = await t.member()
    const common = { title: '日常', text: '常见的词', ...bodyWrite(t.db, '常见的词'), modified: 0, authorId: a.uid, type: 'post', status: 'publish' }
    await t.db.insertInto('contents').values(Array.from({ length: 1100 }, (_, i) => ({ ...common, created: t.clock.now - 9001 - i }))).execute()
    expect(await find('常见')).toHaveLength(10)
    // More than 1000 posts hold the key, so null is returned in place of a list of candidates.
    // This proves that the test really is in the case of a common key.
    expect(await searchCandidates(t.db, 'contents', '常见', 1000)).toBeNull()
    const kept = await addPost(t, { authorId: a.uid, title: '留下的一篇', text: '常见的词' })
    // Takes away all 1100 common rows and leaves one post with the key. An answer that still
    // relied on the key being common would be wrong from here on.
    await t.db.deleteFrom('contents').where('title', '=', '日常').execute()
    expect(await find('常见')).toEqual([kept])
    expect(await find('日常')).toEqual([])
    // One row with the title comes back, so a key that has just been found nowhere must be found
    // again.
    await t.db.insertInto('contents').values({ ...common, created: t.clock.now - 5 }).execute()
    expect(await find('日常')).toHaveLength(1)
    await indexIsSound()
  })
})

describe('list bodies', () => {
  it('follows an edited body: excerpt and images of the new text', async () => {
    const a = await t.member()
    const cid = await addPost(t, { authorId: a.uid, text: '第一版 ![](https://img.example/a.png)' })
    // The hidden image must stay out of `images` and the old one must go, which leaves `b.png`
    // alone.
    await t.db.updateTable('contents').set({ text: '第二版 [hide]![](https://img.example/h.png)[/hide] ![](https://img.example/b.png)', ...bodyWrite(t.db, '第二版 [hide]![](https://img.example/h.png)[/hide] ![](https://img.example/b.png)') }).where('cid', '=', cid).execute()
    const [row] = (await t.get('getContentsList', list({}))).data
    expect(row).toMatchObject({ cid, text: '第二版', images: ['https://img.example/b.png'] })
  })

  it('keeps a public first page of posts or comments only until something is written', async () => {
    // The membership runs out in 5 seconds, so moving the clock by 10 below changes `isvip`
    // without a write to the member.
    const a = await t.member({ vip: t.clock.now + 5 })
    const cid = await addPost(t, { authorId: a.uid, views: 1 })
    // Asked without a token, since this is about the public first page, which may be kept between
    // calls.
    const first = () => t.get('getContentsList', list({ type: 'post' }))
    expect((await first()).data[0]).toMatchObject({ views: 1, authorInfo: { isvip: 1 } })
    await t.db.updateTable('contents').set({ views: 2 }).where('cid', '=', cid).execute()
    expect((await first()).data[0].views).toBe(2)
    // Opening the post counts a view, and this write too must show in the next list: 2 becomes 3.
    await t.get('getContentsInfo', { key: cid })
    expect((await first()).data[0].views).toBe(3)
    t.clock.now += 10
    // Nothing was written since the last call, so here it is time alone that makes the kept page
    // stale.
    expect((await first()).data[0].authorInfo.isvip).toBe(0)

    const stream = async () => ((await t.get('getCommentsList', { searchParams: JSON.stringify({ type: 'comment' }) })).data as { text: string }[]).map((c) => c.text)
    // The empty list is asked for first, so that an empty answer kept too long would show after
    // the comment.
    expect(await stream()).toEqual([])
    await t.post('setComments', { params: { cid, text: '第一条' }, token: (await t.member({ group: 'editor' })).token })
    expect(await stream()).toEqual(['第一条'])
  })

  it('fills the columns of posts written before they were kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovrel-migrate-'))
    const raw = new SQLite(join(dir, 'old.sqlite'))
    // This connection is opened by hand and not by the test app, so the body functions are
    // registered on it before the migrations run.
    registerBodyFunctions(raw)
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) })
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
      // The migrator hands back a failure in `error` and does not throw, so it has to be checked.
      // Stopping at this step gives a table as it was before the later migrations.
      expect((await migrator.migrateTo('0002_mailcode_attempts')).error).toBeUndefined()
      // Sets only these five columns, so `excerpt`, `images` and `plain` must be filled by the
      // migrations that follow.
      await sql`insert into contents (title, text, created, modified, authorId) values ('旧文章', '早年的正文 [hide]口令 Xy9k[/hide] ![](/uploads/o.png)', 1, 1, 1)`.execute(db)
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      const row = await db.selectFrom('contents').select(['excerpt', 'images', 'plain']).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ excerpt: '早年的正文', images: '["/uploads/o.png"]' })
      expect(row.plain).not.toContain('Xy9k')
      // The index covers the old post as well, by its visible words and not by the hidden ones.
      expect(await searchCandidates(db, 'contents', '早年的', 10)).toHaveLength(1)
      expect(await searchCandidates(db, 'contents', 'Xy9k', 10)).toHaveLength(0)
    } finally {
      // The database is closed before its directory is removed, since an open file cannot be
      // deleted on every platform.
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('relevance order', () => {
  // Each builder makes rows in the order relevance puts them, each newer than the one before, so newest first is
  // the reverse; rows that do not hold the key (a hidden section among them) stay out of both.
  const older = (i: number) => t.clock.now - 1000 + 10 * i
  // Each case holds the operation, its filter, the name of the id field and the builder, which
  // returns the ids in ranked order.
  const CASES: [string, Record<string, unknown>, string, () => Promise<number[]>][] = [
    ['getContentsList', { type: 'post' }, 'cid', async () => {
      const a = await t.member()
      await addPost(t, { authorId: a.uid, title: '无关', text: '[hide]鲸鱼鲸鱼鲸鱼鲸鱼[/hide]', created: older(9) })
      // Titles come before texts: the exact title, then a title starting with the key twice, once,
      // then one holding it further in. Among the texts, three occurrences come before one.
      const rows = [['鲸鱼', '正文'], ['鲸鱼和鲸鱼的歌', '正文'], ['鲸鱼的歌', '正文'], ['蓝鲸鱼', '正文'], ['海洋', '鲸鱼，鲸鱼，鲸鱼'], ['天空', '一条鲸鱼']]
      const ids = []
      for (const [i, [title, text]] of rows.entries()) ids.push(await addPost(t, { authorId: a.uid, title, text, created: older(i) }))
      return ids
    }],
    ['getCommentsList', { type: 'comment' }, 'coid', async () => {
      const a = await t.member()
      const cid = await addPost(t, { authorId: a.uid, title: '帖子', text: '正文' })
      const ids = []
      for (const [i, text] of ['鲸鱼鲸鱼鲸鱼', '鲸鱼和鲸鱼', '一条鲸鱼'].entries()) ids.push(await addComment(t, { cid, authorId: a.uid, text, created: older(i) }))
      await addComment(t, { cid, authorId: a.uid, text: '海豚', created: older(9) })
      return ids
    }],
    ['getUserList', {}, 'uid', async () => {
      const ids = []
      // Members are made one after another, so the order of creation is the order of this list.
      // The fourth has the key only in `name` and ranks last; the fifth has it nowhere and is cut
      // off by the slice.
      for (const [name, screenName] of [['jingyu', '鲸鱼'], ['king', '鲸鱼王'], ['big', '大鲸鱼'], ['鲸鱼迷', '海'], ['other', '海豚']]) ids.push((await t.member({ name, screenName })).uid)
      return ids.slice(0, 4)
    }],
    ['shopList', { status: 1 }, 'id', async () => {
      const a = await t.member()
      const ids = []
      for (const [i, title] of ['鲸鱼', '鲸鱼和鲸鱼', '鲸鱼玩偶', '蓝鲸鱼', '海豚'].entries()) {
        const row = await t.db.insertInto('shop').values({ title, type: 2, price: 1, vipDiscount: '1.0', num: 1, status: 1, uid: a.uid, cid: -1, value: '', text: '', created: older(i) }).returning('id').executeTakeFirstOrThrow()
        ids.push(row.id)
      }
      return ids.slice(0, 4)
    }],
  ]

  it.each(CASES)('%s ranks the hits when asked and keeps newest first otherwise', async (op, searchParams, id, make) => {
    const ranked = await make()
    const found = async (more: Record<string, unknown>) => ((await t.get(op, list(searchParams, { searchKey: '鲸鱼', limit: 50, ...more }))).data as Record<string, number>[]).map((r) => Number(r[id]))
    // Rank and age run in opposite directions, so neither order can pass for the other.
    expect(await found({})).toEqual([...ranked].reverse())
    expect(await found({ order: 'relevance' })).toEqual(ranked)
    // A page of the ranked list is that part of it.
    expect(await found({ order: 'relevance', limit: 2, page: 2 })).toEqual(ranked.slice(2, 4))
  })
})

describe('image sizes', () => {
  it('sends the size of every known image beside the images, null where unknown', async () => {
    mkdirSync(t.config.uploadDir, { recursive: true })
    await sharp({ create: { width: 30, height: 20, channels: 3, background: '#fff' } })
      .png()
      .toFile(join(t.config.uploadDir, 'a.png'))
    // Only the first can be measured: the second has no file, the third steps out of the upload
    // path, and the last lies on another host. None of those three may leave a row, as the final
    // check shows.
    await measureUploads(t.db, ['/uploads/a.png', '/uploads/none.png', '/uploads/../a.png', 'https://img.example/x.png'], t.config.uploadDir)
    // Stores a size directly, with no file behind it.
    await keepImageSize(t.db, '/uploads/demo/d.svg', { w: 800, h: 480 })
    const a = await t.member()
    // The third image is written with the site's own address and must still be matched to the size
    // kept under its path.
    const text = '![](/uploads/a.png) ![](https://img.example/x.png) ![](http://localhost:80/uploads/demo/d.svg)'
    const cid = await addPost(t, { authorId: a.uid, text })
    // One entry per image, in the order of the text; the null keeps the later sizes at the right
    // index.
    const sizes = [{ w: 30, h: 20 }, null, { w: 800, h: 480 }]
    expect((await t.get('getContentsList', list({}))).data[0].imageSizes).toEqual(sizes)
    const info = await t.get('getContentsInfo', { key: cid, isMd: 0 })
    expect(info.imageSizes).toEqual(sizes)
    // With `isMd: 0` the body comes as HTML. A known size becomes `width` and `height` on the tag,
    // and an unknown one leaves both out.
    const tags = (info.text as string).match(/<img[^>]*>/g)
    expect(tags).toEqual([
      '<img width="30" height="20" src="http://localhost:80/uploads/a.png" alt="">',
      '<img src="https://img.example/x.png" alt="">',
      '<img width="800" height="480" src="http://localhost:80/uploads/demo/d.svg" alt="">',
    ])
    expect(await t.db.selectFrom('imagesizes').select('url').orderBy('url').execute()).toEqual([{ url: '/uploads/a.png' }, { url: '/uploads/demo/d.svg' }])
  })
})
