import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { loadConfig, type ServerConfig } from '../src/process/config.ts'
import pg from 'pg'
import { isPostgresUrl, openDb, openPostgres, type DB } from '../src/db/index.ts'
import { buildApp } from '../src/process/app.ts'
import type { UploadWrite } from '../src/http/upload.ts'
import { hashPassword, issueToken } from '../src/domain/auth.ts'
import { createMailer, type Mailer } from '../src/services/mail.ts'
import type { Group } from '../src/db/schema.ts'
import { claimName } from '../src/domain/names.ts'

export interface TestApp {
  app: FastifyInstance
  db: DB
  config: ServerConfig
  mailer: Mailer
  dir: string
  /** The server's clock in epoch seconds; tests move it with `clock.now = ...`. */
  clock: { now: number }
  /** GET /api/<op> with form fields; answers the parsed body. */
  get(op: string, fields?: Record<string, unknown>): Promise<Record<string, any>>
  /** POST /api/<op> with a form body. */
  post(op: string, fields?: Record<string, unknown>): Promise<Record<string, any>>
  /** Makes a member and a token for it. */
  member(opts?: { name?: string; screenName?: string; group?: Group; assets?: number; password?: string; mail?: string; vip?: number; address?: string }): Promise<{ uid: number; token: string; name: string }>
  close(): Promise<void>
}

function encode(fields: Record<string, unknown>): string {
  const form = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined || v === null) continue
    form.set(k, typeof v === 'string' ? v : JSON.stringify(v))
  }
  return form.toString()
}

let serial = 0

/** With DATABASE_URL naming PostgreSQL, each test app gets a database of its own on that server. */
const pgUrl = isPostgresUrl(process.env.DATABASE_URL) ? process.env.DATABASE_URL : ''

/** Makes an empty database beside the one DATABASE_URL names; answers its address and a way to drop it. */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `ovreltmp${process.pid}_${++serial}_${Math.random().toString(36).slice(2, 8)}`
  const admin = new pg.Client({ connectionString: pgUrl })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template1`)
  } finally {
    await admin.end()
  }
  const url = new URL(pgUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: pgUrl })
      await c.connect()
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } catch {
        // A server process still on it (autovacuum) cannot be ended by us; scripts/pg-test.sh sweeps leftovers.
      } finally {
        await c.end()
      }
    },
  }
}

/** A stand-in for the app's build under test-results: its index.html and, when given, Vite's manifest; answers the folder. */
export function builtWeb(name: string, index: string, manifest?: unknown): string {
  const dir = join(process.cwd(), 'test-results', `${name}-${process.pid}`)
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'index.html'), index)
  if (manifest === undefined) return dir
  mkdirSync(join(dir, '.vite'), { recursive: true })
  writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify(manifest))
  return dir
}

/** A fresh app on its own SQLite file (or PostgreSQL database); close() removes it. */
export async function makeTestApp(overrides: Partial<ServerConfig> = {}, options: { logger?: FastifyBaseLogger; uploadWrite?: UploadWrite } = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'ovrel-test-'))
  const pgDb = pgUrl ? await freshPostgres() : null
  const config = loadConfig({}, { dbFile: join(dir, 'test.sqlite'), databaseUrl: pgDb?.url ?? '', uploadDir: join(dir, 'uploads'), staticDir: '', ...overrides })
  const db = pgDb ? await openPostgres(pgDb.url, 4) : (await openDb(config.dbFile)).db
  const mailer = createMailer('', config.mailFrom)
  const clock = { now: 1_760_000_000 }
  const { app } = await buildApp({ config, db, mailer, now: () => clock.now, logger: options.logger, uploadWrite: options.uploadWrite })
  await app.ready()
  const t: TestApp = {
    app,
    db,
    config,
    mailer,
    dir,
    clock,
    async get(op, fields = {}) {
      const qs = encode(fields)
      const res = await app.inject({ method: 'GET', url: `/api/${op}${qs ? `?${qs}` : ''}` })
      return res.json()
    },
    async post(op, fields = {}) {
      const res = await app.inject({ method: 'POST', url: `/api/${op}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: encode(fields) })
      return res.json()
    },
    async member(opts = {}) {
      const name = opts.name ?? `member${++serial}`
      const row = await db
        .insertInto('users')
        .values({
          name,
          mail: opts.mail ?? `${name}@example.com`,
          passwordHash: await hashPassword(opts.password ?? 'secret123'),
          group: opts.group ?? 'subscriber',
          assets: opts.assets ?? 0,
          vip: opts.vip ?? 0,
          address: opts.address ?? '',
          screenName: opts.screenName ?? '',
          created: clock.now,
        })
        .returning('uid')
        .executeTakeFirstOrThrow()
      await claimName(db, row.uid, 'name', name)
      if (opts.screenName) await claimName(db, row.uid, 'screen', opts.screenName)
      if (opts.assets) {
        await db.insertInto('paylog').values({ outTradeNo: `t${row.uid}`, subject: '初始积分', totalAmount: opts.assets, status: 1, created: clock.now, uid: row.uid, paytype: 'admin' }).execute()
      }
      const token = await issueToken(db, row.uid, clock.now)
      return { uid: row.uid, token, name }
    },
    async close() {
      await app.close()
      await db.destroy()
      await pgDb?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return t
}
