import { spawn, type ChildProcess } from 'node:child_process'
import { get } from 'node:http'

export interface ServerProcess {
  child: ChildProcess
  lines: string[]
  waitFor(test: (line: string) => boolean): Promise<string>
}

/** A server process started as `npm run serve` starts it, with its output kept line by line. */
export function startServer(env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/process/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', STATIC_DIR: '', NODE_ENV: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  const waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = []
  let partial = ''
  const take = (chunk: Buffer) => {
    const parts = (partial + chunk.toString()).split('\n')
    partial = parts.pop() ?? ''
    for (const line of parts.filter(Boolean)) {
      lines.push(line)
      for (const w of [...waiters]) {
        if (w.test(line)) {
          waiters.splice(waiters.indexOf(w), 1)
          w.resolve(line)
        }
      }
    }
  }
  child.stdout.on('data', take)
  child.stderr.on('data', take)
  return {
    child,
    lines,
    waitFor: (test) => {
      const seen = lines.find(test)
      if (seen) return Promise.resolve(seen)
      return new Promise((resolve, reject) => {
        waiters.push({ test, resolve })
        child.once('exit', () => reject(new Error(`server exited:\n${lines.join('\n')}`)))
      })
    },
  }
}

export async function getJson(url: string): Promise<{ code: number; msg: string; data: any }> {
  return (await fetch(url)).json() as Promise<{ code: number; msg: string; data: any }>
}


/** The port a started server says it serves on. */
export async function portOf(server: ServerProcess): Promise<number> {
  const line = await server.waitFor((l) => l.includes('is serving on'))
  return Number(/:(\d+)\//.exec(line)?.[1])
}

/** Stops the server and waits for it to go. */
export async function stopServer(server: ServerProcess): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return
  const gone = new Promise((resolve) => server.child.once('exit', resolve))
  server.child.kill('SIGTERM')
  await gone
}

/** GET on a connection of its own: the workers of one port take new connections in turn. */
export function getOnNewConnection(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve(body))
    }).on('error', reject)
  })
}

/** Pids of the workers that have said they listen, from their log lines ("… INFO  [pid] Server listening at …"). */
export function listeningPids(lines: string[]): number[] {
  return lines.flatMap((line) => {
    const m = / \[(\d+)\] Server listening at /.exec(line)
    return m ? [Number(m[1])] : []
  })
}
