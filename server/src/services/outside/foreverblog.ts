/**
 * The blog alliance's newest articles. The feed is fetched with a time-out and each page kept for a few
 * minutes; a failing feed answers the page kept last, or none. Without a feed address our own stand-in answers.
 */
import { fetchJson, isObject, plainText, webAddress } from './fetch.ts'

export interface BlogEntry {
  author: string
  avatar: string
  title: string
  desc: string
  created_at: string
  link: string
}

export interface BlogFeed {
  /** `fetching` is told, at once, when this call starts a call to the feed (rather than joining one or reading a kept page). */
  page(page: number, fetching?: () => void): Promise<BlogEntry[]>
  /** Whether the page would be answered without a new outside call (kept, or being fetched). */
  kept(page: number): boolean
}

export const FEED_PAGE_SIZE = 10

/** Reads the feed's entries: a list, or a record with the list under `data` (possibly nested once more). */
export function feedEntries(body: unknown): BlogEntry[] {
  let rows: unknown = body
  for (let i = 0; i < 2 && isObject(rows); i++) rows = rows.data
  if (!Array.isArray(rows)) throw new Error('feed without entries')
  const out: BlogEntry[] = []
  for (const row of rows) {
    if (!isObject(row)) continue
    const link = webAddress(row.link ?? row.url)
    const title = plainText(row.title, 120)
    if (!link || !title) continue
    out.push({
      author: plainText(row.author ?? row.name, 40),
      avatar: webAddress(row.avatar),
      title,
      desc: plainText(row.desc ?? row.description ?? row.summary, 300),
      created_at: plainText(row.created_at ?? row.date, 40),
      link,
    })
  }
  return out
}

export function remoteFeed(url: string, options: { ttl: number; timeout: number; maxBytes?: number; now: () => number }): BlogFeed {
  const kept = new Map<number, { at: number; entries: BlogEntry[] }>()
  // Readers arriving while a page is being fetched wait for that fetch instead of starting their own.
  const fetching = new Map<number, Promise<BlogEntry[]>>()

  async function fetchPage(page: number): Promise<BlogEntry[]> {
    const hit = kept.get(page)
    try {
      const address = new URL(url)
      address.searchParams.set('page', String(page))
      const entries = feedEntries(await fetchJson(address.href, { timeout: options.timeout, maxBytes: options.maxBytes }))
      if (kept.size >= 50) kept.clear()
      kept.set(page, { at: options.now(), entries })
      return entries
    } catch {
      return hit?.entries ?? []
    }
  }

  const fresh = (page: number) => {
    const hit = kept.get(page)
    return hit !== undefined && options.now() - hit.at < options.ttl
  }

  return {
    kept: (page) => fresh(page) || fetching.has(page),
    page(page, started) {
      const hit = kept.get(page)
      if (hit && options.now() - hit.at < options.ttl) return Promise.resolve(hit.entries)
      let pending = fetching.get(page)
      if (!pending) {
        started?.()
        pending = fetchPage(page).finally(() => fetching.delete(page))
        fetching.set(page, pending)
      }
      return pending
    },
  }
}

/** Our own articles in the feed's form, for the demo and the tests. */
export const STAND_IN_ARTICLES: readonly Omit<BlogEntry, 'avatar'>[] = [
  { author: '林间小屋', title: '写博客的第七年：慢一点也没关系', desc: '从第一篇流水账到现在，博客陪我换了三座城市。这一年更新得少了，但每一篇都写得更用心。', created_at: '2026-12-20', link: 'https://linjian.blog.example/2026/seven-years' },
  { author: '阿青的笔记', title: '用 SQLite 给个人站点做全文搜索', desc: 'FTS5 的 trigram 分词器让中文搜索不再需要额外的分词库，记录一次给博客加搜索的过程。', created_at: '2026-12-18', link: 'https://aqing.notes.example/sqlite-fts' },
  { author: '山海日记', title: '冬天的洱海与一碗饵丝', desc: '清晨的湖面有雾，骑车绕了半圈，回来吃一碗热乎乎的饵丝，这大概就是旅行的意义。', created_at: '2026-12-15', link: 'https://shanhai.diary.example/erhai-winter' },
  { author: '代码与咖啡', title: 'Vue 3 组合式函数的测试心得', desc: '把页面逻辑放进组合式函数，再用假的平台层驱动它，测试就能说清楚用户看到了什么。', created_at: '2026-12-12', link: 'https://coffee.code.example/vue-composables' },
  { author: '北窗', title: '十年之约：我的博客今年第五年', desc: '加入十年之约的第五年，整理了一下这些年的文章目录，也给自己定下明年的写作计划。', created_at: '2026-12-10', link: 'https://beichuang.example/five-years' },
  { author: '小满', title: '给家里的老电脑装上 Linux', desc: '一台十年前的笔记本，换了固态硬盘装上轻量桌面，又能流畅地写字和听歌了。', created_at: '2026-12-06', link: 'https://xiaoman.example/old-laptop-linux' },
  { author: '远山', title: '读书笔记：《人类简史》里的几个问题', desc: '重读这本书，记下几个当年没想明白的问题，以及现在的一点看法。', created_at: '2026-12-02', link: 'https://yuanshan.example/notes-sapiens' },
  { author: '一叶知秋', title: '独立开发者的第一笔收入', desc: '做了半年的小工具终于有了第一位付费用户，聊聊定价、反馈和坚持。', created_at: '2026-11-28', link: 'https://yiye.example/first-income' },
  { author: '南风', title: '手冲咖啡入门：从一把手冲壶开始', desc: '研磨度、水温和注水节奏，三个变量足够玩上好一阵子。', created_at: '2026-11-25', link: 'https://nanfeng.example/pour-over' },
  { author: '拾光', title: '我的相机里的 2026', desc: '翻看一年的照片，挑出十二张，每个月一张，配上当时的心情。', created_at: '2026-11-20', link: 'https://shiguang.example/2026-photos' },
  { author: '青石板', title: '用 Markdown 写作的五个小技巧', desc: '标题层级、引用、代码块、表格和图片，写得顺手比工具更重要。', created_at: '2026-11-16', link: 'https://qingshi.example/markdown-tips' },
  { author: '晚风', title: '一个人的周末徒步路线', desc: '城市边上的一条山路，来回四小时，适合放空自己。', created_at: '2026-11-12', link: 'https://wanfeng.example/weekend-hike' },
]

/** The stand-in feed; avatars are the demo's own pictures, made by the demo data. */
export function standInFeed(avatarBase = '/uploads/demo/avatar-blog-'): BlogFeed {
  const all: BlogEntry[] = STAND_IN_ARTICLES.map((a, i) => ({ ...a, avatar: `${avatarBase}${i % 6}.svg` }))
  return {
    page(page) {
      const start = (page - 1) * FEED_PAGE_SIZE
      return Promise.resolve(all.slice(start, start + FEED_PAGE_SIZE))
    },
    kept: () => true,
  }
}
