/**
 * The reference server as the suite's tests meet it: demo data on SQLite, behind a proxy in this process that
 * changes one operation's answers at a time, as a server drifted from the app would answer.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig, type ServerConfig } from '../server/src/process/config.ts'
import { openDb, type DB } from '../server/src/db/index.ts'
import { buildApp } from '../server/src/process/app.ts'
import { seedDemo } from '../server/src/seed/index.ts'
import { runConformance, type Report } from './suite'
import type { SuiteOp } from './client'

export const admin = { name: 'admin', password: 'conformance-admin' }
export const member = { name: 'reader', password: 'conformance-reader' }

/** One operation's answers changed on the way. */
export interface Drift {
  op: SuiteOp
  /** Changes the fields sent before the server sees them. */
  ask?(fields: URLSearchParams): void | Promise<void>
  /** Changes the answer on its way back. */
  answer?(body: any, fields: URLSearchParams): unknown
  /** Answers in the server's place, which then never hears of the call; undefined passes the call on. */
  instead?(fields: URLSearchParams): Promise<unknown>
}

export interface Reference {
  /** The proxy's address: the server the suite is pointed at. */
  server: string
  db: DB
  config: ServerConfig
  /** An administrator's token of the test's own, for a drifted server that lets members act as one. */
  adminToken: string
  /** Every token the server handed out through the proxy. */
  issued: Set<string>
  drift: Drift | undefined
  /** Whether the server takes the token as a member's. */
  signedIn(token: string | null): Promise<boolean>
  /** A run of the suite; one process answers a read after a write at once, so no read-back need wait. */
  run(): Promise<Report>
  close(): Promise<void>
}

/** Passes every request to the reference server, changing the drifted operation's. */
function startProxy(upstream: string, ref: Pick<Reference, 'drift' | 'issued'>): Promise<Server> {
  const proxy = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      void (async () => {
        const [path = '', query = ''] = (req.url ?? '').split('?')
        const type = req.headers['content-type'] ?? ''
        let body: Buffer | string | undefined = chunks.length > 0 ? Buffer.concat(chunks) : undefined
        let search = query
        const current = ref.drift?.op === path.replace(/^\/api\//, '') ? ref.drift : undefined
        const form = type.startsWith('application/x-www-form-urlencoded')
        const fields = new URLSearchParams(form && body ? `${query}&${body.toString()}` : query)
        const instead = await current?.instead?.(fields)
        if (instead !== undefined) {
          res.setHeader('content-type', 'application/json; charset=utf-8')
          return res.end(JSON.stringify(instead))
        }
        if (current?.ask) {
          await current.ask(fields)
          if (req.method === 'POST' && form) [body, search] = [fields.toString(), '']
          else search = fields.toString()
        }
        const answer = await fetch(`${upstream}${path}${search ? `?${search}` : ''}`, {
          method: req.method,
          headers: type ? { 'content-type': type } : {},
          body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body,
        })
        const bytes = Buffer.from(await answer.arrayBuffer())
        const token = /"token":"([^"]+)"/.exec(bytes.toString('utf8'))?.[1]
        if (token) ref.issued.add(token)
        res.statusCode = answer.status
        const answerType = answer.headers.get('content-type') ?? ''
        if (answerType) res.setHeader('content-type', answerType)
        if (!current?.answer || !answerType.includes('json')) return res.end(bytes)
        res.end(JSON.stringify(current.answer(JSON.parse(bytes.toString('utf8')), fields)))
      })().catch((err: unknown) => {
        res.statusCode = 502
        res.end(String(err))
      })
    })
  })
  return new Promise((resolve) => proxy.listen(0, '127.0.0.1', () => resolve(proxy)))
}

const portOf = (s: { address(): unknown }) => {
  const address = s.address()
  return typeof address === 'object' && address !== null && 'port' in address ? (address.port as number) : 0
}

export async function startReference(): Promise<Reference> {
  const dir = mkdtempSync(join(tmpdir(), 'ovrel-conformance-'))
  const off = Object.fromEntries(['REGISTER', 'COMMENT', 'REACT', 'MAIL_TARGET', 'MAIL_ADDRESS', 'POST', 'WRITE', 'CARD_KEY', 'PAY_ORDER', 'SCAN'].map((k) => [`LIMIT_${k}`, '0/60']))
  const config = loadConfig(
    {
      DEMO_ADMIN_PASSWORD: admin.password,
      DEMO_EDITOR_PASSWORD: 'x-editor-pass',
      DEMO_CONTRIBUTOR_PASSWORD: 'x-writer-pass',
      DEMO_SUBSCRIBER_PASSWORD: member.password,
      // Registration takes a mailed code and an invitation here: the suite reads the code from the outbox.
      REG_NEED_INVITE: '1',
      CODE_INTERVAL: '0',
      // Each run asks for sign-ins that must fail, from this one address.
      SIGNIN_LOCK_ADDRESS: '100000',
      ...off,
    },
    { dbFile: join(dir, 'db.sqlite'), uploadDir: join(dir, 'uploads'), staticDir: '', demo: true },
  )
  const { db } = await openDb(config.dbFile)
  const { app } = await buildApp({ config, db })
  await seedDemo(db, config, () => {})
  await app.listen({ host: '127.0.0.1', port: 0 })
  const login = await app.inject({ method: 'POST', url: '/api/userLogin', payload: { params: JSON.stringify(admin) } })
  const ref: Reference = {
    server: '',
    db,
    config,
    adminToken: login.json<{ data: { token: string } }>().data.token,
    issued: new Set(),
    drift: undefined,
    async signedIn(token) {
      if (!token) return false
      const res = await app.inject({ method: 'POST', url: '/api/userStatus', payload: { token } })
      return res.json<{ code: number }>().code === 1
    },
    run: () => runConformance({ server: ref.server, admin, member, settle: 0 }),
    async close() {
      await new Promise((resolve) => proxy.close(resolve))
      await app.close()
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  const proxy = await startProxy(`http://127.0.0.1:${portOf(app.server)}`, ref)
  ref.server = `http://127.0.0.1:${portOf(proxy)}`
  return ref
}

export const rows = (b: any): any[] => (Array.isArray(b?.data) ? b.data : [])
export const mapRows = (f: (r: any) => any) => (b: any) => ({ ...b, data: rows(b).map(f) })
export const without = (field: string) => mapRows((r) => ({ ...r, [field]: undefined }))
export const failing = (report: Report) => report.rows.filter((r) => r.outcome === 'fail').map((r) => r.op)

/** The suite run against the server drifted by `drift`, with the drift taken back after. */
export async function runDrifted(ref: Reference, drift: Drift): Promise<Report> {
  ref.drift = drift
  try {
    return await ref.run()
  } finally {
    ref.drift = undefined
  }
}
