/** The built app served by our own server with fresh demo data in a temporary directory, for page benches. */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface Served {
  url: string
  stop(): void
}

export async function serveBuiltApp(): Promise<Served> {
  const dir = mkdtempSync(join(tmpdir(), 'ovrel-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--demo'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DB_FILE: join(dir, 'bench.sqlite'),
      UPLOAD_DIR: join(dir, 'uploads'),
      STATIC_DIR: 'dist',
      DEV_OUTBOX: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 45_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /serving on (http:\/\/[\d.:]+)\//.exec(output)
      if (m?.[1]) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${String(code)}:\n${output}`))
    })
  })
  return {
    url,
    stop() {
      child.kill('SIGTERM')
      rmSync(dir, { recursive: true, force: true })
    },
  }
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
