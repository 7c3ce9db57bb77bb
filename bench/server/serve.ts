/**
 * The servers under load, in a process of their own so the load generator does not share their
 * thread: the app on the bench database and a bare Fastify route. Prints both addresses as JSON.
 */
import { join } from 'node:path'
import Fastify from 'fastify'
import { loadConfig } from '../../server/src/process/config.ts'
import { openDb } from '../../server/src/db/index.ts'
import { buildApp } from '../../server/src/process/app.ts'

const file = process.argv[2] ?? ''
const config = loadConfig({}, { dbFile: file, uploadDir: join(file, '..', 'uploads'), staticDir: '' })
const { db } = await openDb(file)
const { app } = await buildApp({ config, db, now: () => 1_760_000_000 })
const bare = Fastify()
bare.get('/api/bare', async () => ({ code: 1, msg: '', data: [] }))
// The same bytes as a list page, kept ready: what sending an answer of that size costs by itself.
const listPage = Buffer.from((await app.inject({ method: 'GET', url: process.argv[3] ?? '/' })).body)
bare.get('/api/bare-sized', async (_request, reply) => reply.type('application/json; charset=utf-8').send(listPage))
const base = await app.listen({ host: '127.0.0.1', port: 0 })
const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 })
console.log(JSON.stringify({ base, bareBase }))
process.once('SIGTERM', () => {
  void Promise.all([app.close(), bare.close()]).then(() => process.exit(0))
})
