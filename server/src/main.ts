/*
 * Loads the configuration once, then branches on the cluster role. The primary checks the
 * settings, opens and seeds the database, and either serves on that connection or closes it and
 * hands over to runPrimary. A worker skips those steps and goes straight to serving. The functions
 * here read the shared config, so it must be set before they run.
 */
import cluster from 'node:cluster'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { loadConfig, type ServerConfig } from './config.ts'
import { isPostgresUrl, openDatabase, type DB } from './db/index.ts'
import { buildApp } from './app.ts'
import { seedDemo } from './seed/index.ts'
import { startupCheck } from './exposure.ts'
import { runPrimary } from './cluster.ts'

const demoFlag = process.argv.includes('--demo')
let config: ServerConfig
try {
  config = loadConfig(process.env, demoFlag ? { demo: true } : {})
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e))
  process.exit(1)
}

function servingLine(port: number): string {
  const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host
  return `Ovrel社区 is serving on http://${shown}:${port}/`
}

async function seedIfDemo(db: DB): Promise<void> {
  if (!config.demo) return
  // Printed to the console only, once, when the demo members are made.
  const made = await seedDemo(db, config, (line) => console.log(line))
  if (!made) console.log('Demo data already present; passwords were printed when it was made.')
}

/** Builds the app on the database and listens until SIGTERM or SIGINT. */
async function serve(db: DB, announce: boolean): Promise<void> {
  const { app } = await buildApp({ config, db, logger: true })
  const shutdown = async (signal: string) => {
    app.log.info(`${signal}: shutting down`)
    // The app closes before the database, so requests finishing meanwhile can still query it.
    await app.close()
    await db.destroy()
    process.exit(0)
  }
  // With once, a second SIGINT meets Node's default and ends a shutdown that hangs.
  process.once('SIGINT', () => void shutdown('SIGINT'))
  process.once('SIGTERM', () => void shutdown('SIGTERM'))
  await app.listen({ host: config.host, port: config.port })
  // With port 0 the system picks a free port, so the bound one is announced.
  const bound = app.server.address()
  if (announce) console.log(servingLine(typeof bound === 'object' && bound ? bound.port : config.port))
}

if (cluster.isPrimary) {
  const check = startupCheck(config, process.env.NODE_ENV)
  if (check.error) {
    console.error(check.error)
    process.exit(1)
  }
  for (const line of check.warnings) console.warn(line)
  if (config.workers > 1 && !isPostgresUrl(config.databaseUrl) && config.dbFile === ':memory:') {
    console.error('Refusing to start: several workers cannot share a private (":memory:") database; set DB_FILE.')
    process.exit(1)
  }
  if (!isPostgresUrl(config.databaseUrl) && config.dbFile !== ':memory:') mkdirSync(dirname(config.dbFile), { recursive: true })
  const db = await openDatabase(config)
  await seedIfDemo(db)
  if (config.workers === 1) {
    await serve(db, true)
  } else {
    // Workers open their own connections, so the primary releases this one before starting them.
    await db.destroy()
    runPrimary({
      workers: config.workers,
      // Made at random when unset: every worker must sign and check with the same one.
      env: { SERVER_SECRET: config.serverSecret },
      log: (line) => console.log(line),
      onListening: (port) => console.log(`${servingLine(port)} (${config.workers} workers)`),
    })
  }
} else {
  // The primary has migrated (and seeded) before forking.
  await serve(await openDatabase(config, { migrate: false }), false)
}
