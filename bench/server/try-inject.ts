/*
 * Compares the cost of one GET in the app with a bare Fastify route sending the same body, without
 * a network socket. The app answers once, its body and headers are copied to the bare route, and
 * both are then called in turn through inject. The logger is on but drops its lines.
 */
import { join } from 'node:path'
import Fastify from 'fastify'
import { loadConfig } from '../../server/src/config.ts'
import { openDb } from '../../server/src/db/index.ts'
import { buildApp } from '../../server/src/app.ts'
import { lineLogger } from '../../server/src/log.ts'
const file = process.argv[2]!
const path = process.argv[3]!
const { db } = await openDb(file)
const config = loadConfig({}, { dbFile: file, uploadDir: join(file, '..', 'uploads'), staticDir: '' })
const logger = lineLogger({ level: 'info', write: () => {} })
const app = (await buildApp({ config, db, logger })).app
const res = await app.inject({ method: 'GET', url: path })
const bare = Fastify()
const body = Buffer.from(res.body)
const headers: Record<string, string> = {}
for (const [k, v] of Object.entries(res.headers)) if (!['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(k)) headers[k] = String(v)
bare.get('/*', async (_r, reply) => reply.headers(headers).send(body))
// Each server runs twice, so the second pair shows the figures after the code has warmed up.
for (const [name, a] of [['bare', bare], ['app', app], ['bare', bare], ['app', app]] as const) {
  const n = Number(process.env.N ?? 20000)
  const t0 = performance.now()
  for (let i = 0; i < n; i++) await a.inject({ method: 'GET', url: path })
  console.log(name, (((performance.now() - t0) * 1000) / n).toFixed(1), 'us')
}
process.exit(0)
