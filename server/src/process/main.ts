import cluster from 'node:cluster'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { loadConfig, type ServerConfig } from './config.ts'
import { isPostgresUrl, openDatabase, type DB } from '../db/index.ts'
import { isDatabaseDown, shownUrl } from '../db/guard.ts'
import { buildApp } from './app.ts'
import { seedDemo } from '../seed/index.ts'
import { startupCheck } from '../http/exposure.ts'
import { runPrimary } from './cluster.ts'
import { ensureDefaultCategory, hasAdministrator, NO_ADMIN_HINT } from './admin.ts'
import { lineLogger } from './log.ts'

const demoFlag = process.argv.includes('--demo')
let config: ServerConfig
try {
  config = loadConfig(process.env, demoFlag ? { demo: true } : {})
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e))
  process.exit(1)
}

const log = lineLogger({ level: config.logLevel, tag: cluster.isPrimary ? undefined : `[${process.pid}]` })

// A promise nobody waited for (a lost database under a timer) is logged; the process serves on.
process.on('unhandledRejection', (reason) => {
  if (reason instanceof Error && isDatabaseDown(reason)) log.warn({ err: reason }, 'database unavailable')
  else log.error({ err: reason instanceof Error ? reason : new Error(String(reason)) }, 'unhandled rejection')
})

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

/** Errors retrying will not mend: a wrong password, a missing database or role. */
const LASTING = new Set(['28P01', '28000', '3D000'])

/**
 * Opens (and migrates) the database, waiting for PostgreSQL while it is down: one line per try, each wait
 * twice the one before, up to half a minute. A refusal that waiting will not mend stops the start.
 */
async function openWhenUp(): Promise<DB> {
  let wait = 1000
  for (;;) {
    try {
      return await openDatabase(config, { timeouts: config.dbTimeouts, onError: poolError })
    } catch (err) {
      if (!isPostgresUrl(config.databaseUrl) || !(err instanceof Error)) throw err
      const code = (err as { code?: string }).code ?? ''
      const where = `PostgreSQL at DATABASE_URL (${shownUrl(config.databaseUrl)})`
      if (LASTING.has(code)) {
        console.error(`Refusing to start: ${where} refused us: ${err.message}`)
        process.exit(1)
      }
      if (!isDatabaseDown(err)) throw err
      console.error(`${where} does not answer (${code || err.message}); trying again in ${wait / 1000} s`)
      await sleep(wait)
      wait = Math.min(30_000, wait * 2)
    }
  }
}

function poolError(err: Error): void {
  log.warn(`database connection lost (${(err as { code?: string }).code ?? err.message})`)
}

/** What an operator must know before the first request: how to make the first administrator. */
async function firstDayNotes(db: DB): Promise<void> {
  if (!config.demo && (await ensureDefaultCategory(db))) console.log('Made the category "默认分类" for the first posts; administrators may rename it.')
  if (!(await hasAdministrator(db))) console.log(NO_ADMIN_HINT)
  if (process.env.NODE_ENV === 'production' && !config.smtpUrl) {
    const bar = '!'.repeat(100)
    console.warn(
      `${bar}\n!! SMTP_URL is not set: no mail leaves this server. Mailed codes (registration, password reset) are written to this log instead.\n!! Set SMTP_URL and MAIL_FROM (docs/deploy.md).\n${bar}`,
    )
  }
}

/** How long a stopping process keeps idle keep-alive connections, so that clients sending on them learn Connection: close. */
const DRAIN_MS = 1000

/**
 * Builds the app on the database and listens. SIGTERM stops it gracefully: no new connections, /readyz answers
 * 503, the requests in flight are answered (for at most STOP_TIMEOUT_MS), every answer closes its connection, then
 * the connections left (idle ones, and ones that never sent a request) are closed, the pool is closed and the
 * process exits. Idle keep-alive connections are kept for a second first, since a client may be sending on one at
 * that moment. SIGINT (Ctrl-C) does the same without that second; a second Ctrl-C exits at once.
 */
async function serve(db: DB, announce: boolean): Promise<void> {
  const { app, markStopping } = await buildApp({ config, db, logger: log })
  let inFlight = 0
  let quiet = () => {}
  app.server.on('request', (_req, res) => {
    inFlight++
    res.once('close', () => {
      if (--inFlight === 0) quiet()
    })
  })
  const answered = () => (inFlight === 0 ? Promise.resolve() : new Promise<void>((resolve) => (quiet = resolve)))
  let stopping = false
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) {
      if (signal === 'SIGINT') {
        log.warn('SIGINT again: stopping at once')
        process.exit(1)
      }
      return
    }
    stopping = true
    markStopping()
    log.info(`${signal}: stopping; finishing the ${inFlight} requests in flight (at most ${config.stopTimeout} ms)`)
    const server = app.server
    const until = Date.now() + config.stopTimeout
    // server.close() would close the idle keep-alive connections at once: for SIGTERM they wait out the drain.
    if (signal === 'SIGTERM') server.closeIdleConnections = () => {}
    const closed = app.close()
    if (signal === 'SIGTERM') await sleep(Math.min(DRAIN_MS, config.stopTimeout))
    let timer: NodeJS.Timeout | undefined
    const late = await Promise.race([answered().then(() => false), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), Math.max(0, until - Date.now()))))])
    clearTimeout(timer)
    if (late) log.warn(`stop time is up: closing ${inFlight} requests still in flight`)
    server.closeAllConnections()
    try {
      await closed
    } catch (err) {
      log.error({ err }, 'stopping failed')
    }
    await db.destroy().catch(() => {})
    log.info('stopped')
    process.exit(0)
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
  // A rolling restart is the primary's; a single process has none and must not die of a hang-up.
  process.on('SIGHUP', () => log.warn('SIGHUP: a single process cannot restart itself; run WORKERS=2 or more for rolling restarts'))
  await app.listen({ host: config.host, port: config.port })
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
  if (isPostgresUrl(config.databaseUrl) && !process.env.SERVER_SECRET) {
    console.warn(
      'Warning: SERVER_SECRET is not set, so this start made one at random. Servers on other machines sharing this database ' +
        'will refuse the scan sign-in pages and WeChat sign-in tickets this one signs; set the same SERVER_SECRET on each.',
    )
  }
  if (config.workers > 1 && !isPostgresUrl(config.databaseUrl) && config.dbFile === ':memory:') {
    console.error('Refusing to start: several workers cannot share a private (":memory:") database; set DB_FILE.')
    process.exit(1)
  }
  if (!isPostgresUrl(config.databaseUrl) && config.dbFile !== ':memory:') mkdirSync(dirname(config.dbFile), { recursive: true })
  const db = await openWhenUp()
  await seedIfDemo(db)
  await firstDayNotes(db)
  if (config.workers === 1) {
    await serve(db, true)
  } else {
    await db.destroy()
    runPrimary({
      workers: config.workers,
      // Made at random when unset: every worker must sign and check with the same one.
      env: { SERVER_SECRET: config.serverSecret },
      log: (line) => log.info(line),
      onListening: (port) => console.log(`${servingLine(port)} (${config.workers} workers)`),
      stopGrace: config.stopTimeout + 2000,
    })
  }
} else {
  // The primary has migrated (and seeded) before forking.
  await serve(await openDatabase(config, { migrate: false, timeouts: config.dbTimeouts, onError: poolError }), false)
}
