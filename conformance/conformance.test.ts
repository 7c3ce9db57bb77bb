import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { loadConfig } from '../server/src/config.ts'
import { openDb, type DB } from '../server/src/db/index.ts'
import { buildApp } from '../server/src/app.ts'
import { seedDemo } from '../server/src/seed/index.ts'
import { CHECKED, formatTable, runConformance, type Row } from './suite'
import { OPERATIONS, POST_OPERATIONS } from '../src/core/api'

const admin = { name: 'admin', password: 'conformance-admin' }
const member = { name: 'reader', password: 'conformance-reader' }

/** Changes one operation's answer on the way out, as a server that drifted from the app would. */
type Drift = { op: string; change(body: Record<string, any>): unknown } | undefined
let drift: Drift

let app: FastifyInstance
let db: DB
let dir: string
let server: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ovrel-conformance-'))
  const config = loadConfig(
    { DEMO_ADMIN_PASSWORD: admin.password, DEMO_EDITOR_PASSWORD: 'x-editor-pass', DEMO_CONTRIBUTOR_PASSWORD: 'x-writer-pass', DEMO_SUBSCRIBER_PASSWORD: member.password },
    { dbFile: join(dir, 'db.sqlite'), uploadDir: join(dir, 'uploads'), staticDir: '', demo: true },
  )
  ;({ db } = await openDb(config.dbFile))
  ;({ app } = await buildApp({ config, db }))
  app.addHook('onSend', async (request, reply, payload) => {
    const current = drift
    if (!current || request.url.split('?')[0] !== `/api/${current.op}` || typeof payload !== 'string') return payload
    return JSON.stringify(current.change(JSON.parse(payload) as Record<string, any>))
  })
  await seedDemo(db, config, () => {})
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  server = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
})

afterAll(async () => {
  await app.close()
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

const failing = (rows: Row[]) => rows.filter((r) => r.outcome === 'fail').map((r) => r.op)

describe('conformance suite', () => {
  it('passes every operation it checks against the reference server', async () => {
    drift = undefined
    const rows = await runConformance({ server, admin, member })
    const checked = rows.filter((r) => CHECKED.includes(r.op))
    expect(checked.filter((r) => r.outcome !== 'pass'), formatTable(rows)).toEqual([])
    expect(CHECKED).toEqual(expect.arrayContaining(['getContentsList', 'getContentsInfo', 'shopInfo', 'userStatus', 'upload']))
  })

  it.each<[string, string, (body: Record<string, any>) => unknown, RegExp]>([
    ['a record lacks a field the app reads', 'getVipInfo', (b) => ({ ...b, data: { ...b.data, scale: undefined } }), /"scale"/],
    ['list rows in another shape', 'getContentsList', (b) => ({ ...b, data: (b.data as unknown[]).map(() => ({ id: 1 })) }), /shape/],
    ['one row lacks a field, so the app would drop it', 'getMetasList', (b) => ({ ...b, data: (b.data as any[]).map((r, i) => (i === 0 ? { ...r, name: undefined } : r)) }), /1 of \d+ rows lack/],
    ['a page beyond the end is refused instead of empty', 'getCommentsList', (b) => (Array.isArray(b.data) && b.data.length === 0 ? { code: 0, msg: '没有了' } : b), /code 0/],
    ['a bare record wrapped in an envelope', 'getContentsInfo', (b) => ({ code: 1, msg: '', data: b }), /bare post/],
    ['a refusal without a message', 'buyShop', (b) => ({ ...b, msg: '' }), /without a msg/],
    ['a token never issued still answers code 1', 'userStatus', (b) => ({ ...b, code: 1, data: b.data ?? { assets: 0, vip: 0, isvip: 0 } }), /code 0/],
    ['an upload answer without its address', 'upload', (b) => ({ ...b, data: {} }), /url/],
  ])('names the operation whose answer drifted: %s', async (_label, op, change, detail) => {
    drift = { op, change }
    const rows = await runConformance({ server, admin, member })
    drift = undefined
    expect(failing(rows)).toEqual([op])
    expect(rows.find((r) => r.op === op)?.detail).toMatch(detail)
    expect(formatTable(rows)).toMatch(new RegExp(`^${op}\\s+FAIL\\s+\\S`, 'm'))
  })
})

describe('the reference server', () => {
  it('answers the operations the app sends by POST by POST only, and the rest by GET too', async () => {
    const byGet = async (op: string) => ((await (await fetch(`${server}/api/${op}`)).json()) as { msg?: string }).msg
    const refusedByGet: string[] = []
    for (const op of OPERATIONS) if (op !== 'upload' && (await byGet(op)) === '请通过POST方式提交') refusedByGet.push(op)
    expect(refusedByGet.sort()).toEqual([...POST_OPERATIONS].filter((op) => op !== 'upload').sort())
  })
})
