/** The built app served by our own server with fresh demo data in a temporary directory, for page benches. */
import { startDemoServer } from '../scripts/lib/serve-demo'

export interface Served {
  url: string
  stop(): void
}

export async function serveBuiltApp(): Promise<Served> {
  const demo = await startDemoServer({ DEV_OUTBOX: '1' }, 'ovrel-bench-')
  return { url: demo.url, stop: () => demo.stop() }
}

/** A post that the demo data holds (the first of the home list), addressed as the app's lists open it: with its title. */
export async function firstPostPath(url: string): Promise<string> {
  const res = await fetch(`${url}/api/getContentsList`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ searchParams: JSON.stringify({ type: 'post' }), limit: '1', page: '1' }),
  })
  const body = (await res.json()) as { data?: { cid?: number; title?: string }[] }
  const first = body.data?.[0]
  return `/pages/contents/info?cid=${String(first?.cid ?? 1)}&title=${encodeURIComponent(first?.title ?? '')}`
}

async function firstRow(url: string, op: string, searchParams: Record<string, unknown>): Promise<Record<string, unknown> | undefined> {
  const res = await fetch(`${url}/api/${op}?${new URLSearchParams({ searchParams: JSON.stringify(searchParams), limit: '1', page: '1' }).toString()}`)
  const body = (await res.json()) as { data?: Record<string, unknown>[] }
  return body.data?.[0]
}

/** The twelve pages the page benches measure, by name, as addresses on the demo server at `url`. */
export async function benchPages(url: string): Promise<[string, string][]> {
  const goods = await firstRow(url, 'shopList', { status: '1' })
  const post = await firstRow(url, 'getContentsList', { type: 'post' })
  const num = (v: unknown): string => String(typeof v === 'number' ? v : 1)
  return [
    ['home', '/'],
    ['post', await firstPostPath(url)],
    ['goods list', '/pages/contents/shop'],
    ['login', '/pages/user/login'],
    ['discovery', '/pages/home/find'],
    ['tool', '/pages/home/tool'],
    ['account', '/pages/home/user'],
    ['search', '/pages/contents/search'],
    ['author', `/pages/contents/userinfo?uid=${num(post?.authorId)}`],
    ['goods page', `/pages/contents/shopinfo?sid=${num(goods?.id)}`],
    ['editor', '/pages/user/post'],
    ['management', '/pages/user/manage'],
  ]
}
