/** Our server with fresh demo data in a temporary folder, on a free loopback port: for journeys and benches. */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface DemoServer {
  url: string
  /** The temporary folder holding its database and uploads. */
  dir: string
  child: ChildProcess
  /** Ends the server and removes its folder. */
  stop(): void
}

/** Starts `server/src/process/main.ts --demo`; `env` adds or overrides settings (STATIC_DIR defaults to the build). */
export async function startDemoServer(env: Record<string, string> = {}, prefix = 'ovrel-'): Promise<DemoServer> {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/process/main.ts', '--demo'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DB_FILE: join(dir, 'demo.sqlite'),
      UPLOAD_DIR: join(dir, 'uploads'),
      STATIC_DIR: 'dist',
      ...env,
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
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${String(code)}:\n${output}`))
    })
  })
  return {
    url,
    dir,
    child,
    stop() {
      child.kill('SIGTERM')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
