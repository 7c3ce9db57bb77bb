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
