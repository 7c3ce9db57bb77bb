import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { loadConfig } from './config.ts'
import { isPostgresUrl, openDatabase } from './db/index.ts'
import { buildApp } from './app.ts'
import { seedDemo } from './seed/index.ts'
import { startupCheck } from './exposure.ts'

const demoFlag = process.argv.includes('--demo')
const config = loadConfig(process.env, demoFlag ? { demo: true } : {})
const check = startupCheck(config, process.env.NODE_ENV)
if (check.error) {
  console.error(check.error)
  process.exit(1)
}
for (const line of check.warnings) console.warn(line)
if (!isPostgresUrl(config.databaseUrl) && config.dbFile !== ':memory:') mkdirSync(dirname(config.dbFile), { recursive: true })
const db = await openDatabase(config)
const { app } = await buildApp({ config, db, logger: true })

if (config.demo) {
  // Printed to the console only, once, when the demo members are made.
  const made = await seedDemo(db, config, (line) => console.log(line))
  if (!made) console.log('Demo data already present; passwords were printed when it was made.')
}

const shutdown = async (signal: string) => {
  app.log.info(`${signal}: shutting down`)
  await app.close()
  await db.destroy()
  process.exit(0)
}
process.once('SIGINT', () => void shutdown('SIGINT'))
process.once('SIGTERM', () => void shutdown('SIGTERM'))

await app.listen({ host: config.host, port: config.port })
const bound = app.server.address()
const port = typeof bound === 'object' && bound ? bound.port : config.port
const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host
console.log(`Ovrel社区 is serving on http://${shown}:${port}/`)
