/**
 * A large community database for the server bench: members, posts with categories and tags
 * (a few rare tags), hidden sections and images, and a long comment stream. Written with raw
 * prepared statements in one transaction after the migrations have made the schema.
 */
import { openDb } from '../../server/src/db/index.ts'

export interface BigDbSize {
  members: number
  posts: number
  comments: number
}

export const BIG: BigDbSize = { members: 10_000, posts: 100_000, comments: 1_000_000 }

const WORDS = ['社区', '前端', '后端', '数据库', '性能', '缓存', '索引', '组件', '路由', '部署', '测试', '日志', '摄影', '美食', '旅行', '读书', '键盘', '字体']

/** A small deterministic generator, so every run builds the same data. */
function rng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

export async function makeBigDb(file: string, size: BigDbSize = BIG): Promise<void> {
  const { db, raw } = await openDb(file)
  const rand = rng(7)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!
  const now = 1_760_000_000
  const fill = raw.transaction(() => {
    const user = raw.prepare(`INSERT INTO users (name, mail, passwordHash, screenName, "group", experience, created) VALUES (?, ?, 'x', ?, ?, ?, ?)`)
    for (let i = 1; i <= size.members; i++) {
      user.run(`member${i}`, `member${i}@example.com`, `会员${i}`, i <= 5 ? 'administrator' : 'subscriber', Math.floor(rand() * 5000), now - i * 60)
    }
    const meta = raw.prepare(`INSERT INTO metas (name, slug, type, parent) VALUES (?, ?, ?, ?)`)
    const categories = 12
    const tags = 200
    // Category 1 takes in 2 to 4: a family of about a third of all posts.
    for (let i = 1; i <= categories; i++) meta.run(`分类${i}`, `c${i}`, 'category', i >= 2 && i <= 4 ? 1 : 0)
    for (let i = 1; i <= tags; i++) meta.run(`标签${i}`, `t${i}`, 'tag', 0)
    const post = raw.prepare(
      `INSERT INTO contents (title, text, created, modified, authorId, type, status, views, likes, commentsNum) VALUES (?, ?, ?, ?, ?, 'post', ?, ?, ?, ?)`,
    )
    const link = raw.prepare(`INSERT OR IGNORE INTO relationships (cid, mid) VALUES (?, ?)`)
    for (let i = 1; i <= size.posts; i++) {
      const words = Array.from({ length: 40 }, () => pick(WORDS)).join('，')
      const hidden = i % 5 === 0 ? `\n\n[hide]提取码 ${(i * 7919).toString(36).slice(-4)}[/hide]` : ''
      const image = i % 3 === 0 ? `![配图](/uploads/demo/post-${i % 50}.png)\n\n` : ''
      const at = now - (size.posts - i) * 300
      post.run(`第${i}篇：${pick(WORDS)}与${pick(WORDS)}`, `${image}**${pick(WORDS)}**的笔记。${words}${hidden}`, at, at, 1 + (i % size.members), i % 50 === 0 ? 'waiting' : 'publish', Math.floor(rand() * 10000), Math.floor(rand() * 500), Math.floor(rand() * 50))
      link.run(i, 1 + (i % categories))
      // Tags 1..190 are common; the last ten are rare, one post each.
      link.run(i, categories + 1 + (i % 190))
      const rare = Math.ceil(size.posts / 10)
      if (i % rare === 0) link.run(i, categories + 191 + ((i / rare) % 10))
    }
    const comment = raw.prepare(`INSERT INTO comments (cid, created, authorId, ownerId, author, text, status, parent) VALUES (?, ?, ?, ?, ?, ?, ?, 0)`)
    for (let i = 1; i <= size.comments; i++) {
      const cid = 1 + Math.floor(rand() * size.posts)
      const uid = 1 + Math.floor(rand() * size.members)
      comment.run(cid, now - (size.comments - i) * 30, uid, 1 + (cid % size.members), `会员${uid}`, `说得好，${pick(WORDS)}${pick(WORDS)}`, i % 100 === 0 ? 'waiting' : 'approved')
    }
  })
  fill()
  raw.exec('ANALYZE')
  await db.destroy()
}
