/*
 * Measures one GET path under autocannon, served either by the app or by a bare Fastify server
 * that replays the app's answer. Both modes open the same database file and take the same load, so
 * the difference between their figures is the work the app does per request. MODE picks the server
 * and LOG picks what happens to the app's log lines.
 */
import { join } from 'node:path'
import Fastify from 'fastify'
import { loadConfig } from '../../server/src/config.ts'
import { openDb } from '../../server/src/db/index.ts'
import { buildApp } from '../../server/src/app.ts'
import { lineLogger } from '../../server/src/log.ts'
import { autocannon } from './common.ts'
const file = process.argv[2]!
const path = process.argv[3]!
const mode = process.env.MODE ?? 'app'
const { db } = await openDb(file)
const config = loadConfig({}, { dbFile: file, uploadDir: join(file, '..', 'uploads'), staticDir: '' })
let app
if (mode === 'bare') {
  const probe = (await buildApp({ config, db })).app
  const res = await probe.inject({ method: 'GET', url: path })
  app = Fastify()
  const body = Buffer.from(res.body)
  const headers: Record<string, string> = {}
  // Headers tied to one response or connection are left out, since Fastify and Node set them
  // afresh for each reply.
  for (const [k, v] of Object.entries(res.headers)) if (!['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(k)) headers[k] = String(v)
  app.get('/*', async (_r, reply) => reply.headers(headers).send(body))
} else {
  const logger = process.env.LOG === '0' ? undefined : lineLogger({ level: 'info', write: process.env.LOG === 'null' ? () => {} : (l) => void process.stdout.write(l + '\n') })
  app = (await buildApp({ config, db, logger })).app
}
const base = await app.listen({ host: '127.0.0.1', port: 0 })
// A one-second run to warm the server up; its result is dropped.
await autocannon({ url: base + path, connections: 50, duration: 1, workers: 4 })
const r = await autocannon({ url: base + path, connections: 50, duration: 4, workers: 4 })
console.error(mode, process.env.LOG ?? '', Math.round(r.requests.average), r.non2xx)
await app.close()
process.exit(0)
