import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import type { ServerConfig } from './config.ts'
import type { DB } from '../db/index.ts'
import { createMailer, type Mailer } from '../services/mail.ts'
import { defineOps, type OpServices } from '../http/op.ts'
import { allOps } from '../ops/index.ts'
import { registerUpload, type UploadWrite } from '../http/upload.ts'
import { registerPages } from '../http/pages.ts'
import { registerPayments } from '../http/payRoutes.ts'
import { fromLoopback } from '../http/exposure.ts'
import { fixedSecurityHeaders } from '../http/headers.ts'
import { registerCors } from '../http/cors.ts'
import { registerDestinationGuard } from '../http/destinations.ts'
import { serveUploads, serveWebBuild } from '../http/webBuild.ts'
import { schedulePruning } from '../domain/limits.ts'
import { FIRST_SCREEN_HEADER, PAINT_SCRIPT_HASH } from '../http/firstpaint.ts'
import { isDatabaseDown, withDeadline } from '../db/guard.ts'
import { lineLogger } from './log.ts'
import { sql } from 'kysely'
import { startLiveHub } from '../domain/live.ts'
import { registerLive } from '../http/live.ts'
import { startPushLayer } from '../services/push/index.ts'
import { registerPushStandIn } from '../services/push/standin.ts'
import { isPostgresUrl } from '../db/dialect.ts'

export interface AppOptions {
  config: ServerConfig
  db: DB
  mailer?: Mailer
  now?: () => number
  /** How an upload's bytes are written (tests: a write that fails midway). */
  uploadWrite?: UploadWrite
  /** true: readable lines at the configured level on stdout; or a logger of the caller's. */
  logger?: boolean | FastifyBaseLogger
}

export interface BuiltApp {
  app: FastifyInstance
  services: OpServices
  /** From now on /readyz answers 503 and every answer closes its connection: the process is about to stop. */
  markStopping: () => void
}

export const FAULT = '服务器开小差了，请稍后再试'

/** The first bytes of an envelope give its code without parsing the whole answer. */
const LEADING_CODE = /^\{"code":(-?\d+)/

/** Routes a load balancer asks every few seconds: their lines only at debug. */
const PROBES = new Set(['/healthz', '/readyz'])

/** How long /readyz waits for the database. */
const READY_WITHIN_MS = 1000

/** A gap between two lines about the database being away, so a down database does not flood the log. */
const DOWN_LOG_GAP_MS = 5000

/** The app's policy: its own scripts only; images and calls to this server and the configured hosts. */
export function appCspDirectives(config: ServerConfig): Record<string, string[]> {
  const own = config.publicUrl ? [new URL(config.publicUrl).origin] : []
  return {
    defaultSrc: ["'self'"],
    // The page's one inline script puts the member's look on it before the first paint.
    scriptSrc: ["'self'", PAINT_SCRIPT_HASH],
    scriptSrcAttr: ["'none'"],
    // Post bodies keep (sanitized) style attributes, e.g. Markdown table alignment.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...own, ...config.imgHosts],
    // Vant's icon font is inline, but Chromium still asks for its listed fallback on Vant's CDN.
    fontSrc: ["'self'", 'data:', 'at.alicdn.com'],
    // Saving a picture reads it with fetch first.
    connectSrc: ["'self'", ...own, ...config.imgHosts, ...config.connectHosts],
    // The browser build's in-app web view frames the outside page it opens (sandboxed).
    frameSrc: ["'self'", 'https:', 'http:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  }
}

/** Cross-origin callers (the native app) reach these; the app's pages and the dev endpoints stay same-origin. */
const CORS_PREFIXES = ['/api/', '/uploads/', '/social/']

/** What every request meets first: the security headers, CORS, the loopback-only dev routes, the destination guard, the deadline. */
function guardRequests(app: FastifyInstance, config: ServerConfig): void {
  const securityHeaders = fixedSecurityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: appCspDirectives(config) },
    frameguard: { action: 'deny' },
    // Picture hosts of social avatars refuse requests that carry another site's address.
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginResourcePolicy: { policy: 'same-site' },
    strictTransportSecurity: { maxAge: 15552000, includeSubDomains: false },
  })
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(securityHeaders)
    done()
  })
  registerCors(app, config.corsOrigins, CORS_PREFIXES)
  // Development endpoints hand out mailed codes and sign-in tokens: only to this machine.
  app.addHook('onRequest', (request, reply, done) => {
    // The matched route, not the raw address: the router decodes "/%64ev/" into "/dev/".
    const route = request.routeOptions.url ?? request.url
    if ((route.startsWith('/dev/') || request.url.startsWith('/dev/')) && !fromLoopback(request)) {
      // Answered here: the request goes no further.
      void reply.status(403).send({ code: 0, msg: '开发接口只对本机开放' })
      return
    }
    done()
  })
  registerDestinationGuard(app)
  // Every statement a request starts after its time is up is refused, so an answer given up on is not carried out later.
  app.addHook('preHandler', (_request, _reply, done) => withDeadline(config.requestTimeout, done))
}

/**
 * What is seen of every answer: its log line, a closed connection once the process is stopping, the probes'
 * routes, and a note when the database goes away and when it answers again.
 */
function watchAnswers(app: FastifyInstance, db: DB, isStopping: () => boolean): { databaseDown: (err: Error) => void } {
  const answerCodes = new WeakMap<FastifyRequest, number>()
  app.addHook('onSend', (request, reply, payload, done) => {
    // A stopping process closes each connection after its answer, so the client's next request goes elsewhere.
    if (isStopping()) reply.header('connection', 'close')
    const head = typeof payload === 'string' ? payload.slice(0, 16) : Buffer.isBuffer(payload) ? payload.subarray(0, 16).toString('latin1') : ''
    const m = LEADING_CODE.exec(head)
    if (m) answerCodes.set(request, Number(m[1]))
    done(null, payload)
  })
  let databaseAway = false
  app.addHook('onResponse', (request, reply, done) => {
    const path = request.url.split('?')[0] ?? ''
    const code = answerCodes.get(request)
    const op = path.startsWith('/api/') ? path.slice(5) : `${request.method} ${path} ${reply.statusCode}`
    const line = `${op}${code === undefined ? '' : ` code=${code}`} ${reply.elapsedTime.toFixed(1)} ms ${request.ip}`
    if (PROBES.has(path) || request.headers[FIRST_SCREEN_HEADER] !== undefined) request.log.debug(line)
    else request.log.info(line)
    if (databaseAway && reply.statusCode < 500 && code !== undefined && code !== 0) {
      databaseAway = false
      app.log.info('database answers again')
    }
    done()
  })
  let downSince = 0
  const databaseDown = (err: Error) => {
    databaseAway = true
    if (Date.now() - downSince < DOWN_LOG_GAP_MS) return
    downSince = Date.now()
    app.log.warn(`database unavailable (${(err as { code?: string }).code ?? err.message}): answering ${FAULT} until it returns`)
  }

  app.get('/healthz', async () => ({ code: 1, msg: 'ok' }))
  app.get('/readyz', async (_request, reply) => {
    if (isStopping()) return reply.status(503).send({ code: 0, msg: 'stopping' })
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer within a second')), READY_WITHIN_MS)))
    try {
      await Promise.race([sql`select 1`.execute(db), late])
      return { code: 1, msg: 'ok' }
    } catch (err) {
      if (err instanceof Error && isDatabaseDown(err)) databaseDown(err)
      return reply.status(503).send({ code: 0, msg: 'database unavailable' })
    } finally {
      clearTimeout(timer)
    }
  })

  return { databaseDown }
}

export async function buildApp(options: AppOptions): Promise<BuiltApp> {
  const { config, db } = options
  const logger = options.logger === true ? lineLogger({ level: config.logLevel }) : options.logger || undefined
  const app = Fastify({
    // Our own line per request (below) names the operation and never the query string, where tokens travel.
    ...(logger ? { loggerInstance: logger } : { logger: false }),
    logController: new LogController({ disableRequestLogging: true }),
    // A stopping process still answers what reaches it on an open connection, and closes that connection.
    return503OnClosing: false,
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: config.trustProxy,
  })
  let stopping = false
  const mailer = options.mailer ?? createMailer(config.smtpUrl, config.mailFrom, { info: (line) => app.log.info(line), error: (line) => app.log.error(line) })
  const services: OpServices = { db, config, mailer, now: options.now ?? (() => Math.floor(Date.now() / 1000)) }

  guardRequests(app, config)
  const { databaseDown } = watchAnswers(app, db, () => stopping)

  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1 } })

  app.setErrorHandler((err, request, reply) => {
    const fault = err instanceof Error ? err : new Error(String(err))
    const status = (err as { statusCode?: number }).statusCode ?? 500
    if (isDatabaseDown(fault)) databaseDown(fault)
    else if (status >= 500) request.log.error({ err: { message: fault.message, stack: fault.stack } }, 'operation failed')
    // The app reads the envelope, not the status; a malformed request is bad input like any other.
    void reply.status(200).send({ code: 0, msg: status === 413 ? '提交的内容过长' : status < 500 ? '请求格式错误' : FAULT })
  })

  // Pushes go after their writes commit; every live event is a nudge to look at the queue.
  const pushes = startPushLayer(services, { log: app.log })
  services.pushes = pushes
  app.addHook('onClose', async () => pushes.close())
  const hub = startLiveHub(db, { databaseUrl: isPostgresUrl(config.databaseUrl) ? config.databaseUrl : '', pollMs: config.livePollMs, now: services.now, log: app.log, onEvent: () => pushes.kick() })
  registerLive(app, services, hub)
  if (config.pushDev) registerPushStandIn(app, { publicKey: pushes.publicKey, now: services.now })
  defineOps(app, services, allOps(services))
  registerUpload(app, services, options.uploadWrite)
  registerPages(app, services)
  registerPayments(app, services)
  schedulePruning(app, services)

  if (config.devOutbox && !config.smtpUrl) {
    app.get('/dev/outbox', async () => ({ code: 1, msg: '', data: mailer.outbox() }))
  }

  await serveUploads(app, config)
  await serveWebBuild(app, config)
  return {
    app,
    services,
    markStopping: () => {
      stopping = true
    },
  }
}
