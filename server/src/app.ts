import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { brotliCompressSync, constants as zlib } from 'node:zlib'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { ServerConfig } from './config.ts'
import type { DB } from './db/index.ts'
import { createMailer, type Mailer } from './mail.ts'
import { defineOps, type OpServices } from './op.ts'
import { allOps } from './ops/index.ts'
import { registerUpload, type UploadWrite } from './upload.ts'
import { registerPages } from './pages.ts'
import { registerPayments } from './pay/routes.ts'
import { fromLoopback } from './exposure.ts'
import { fixedSecurityHeaders } from './headers.ts'
import { registerCors } from './cors.ts'
import { registerDestinationGuard } from './destinations.ts'
import { schedulePruning } from './limits.ts'
import { FIRST_SCREEN_HEADER, PAINT_SCRIPT_HASH, firstPicture, firstReads, hintTags, readManifest, screenAssets, withHints, type ReadOp } from './firstpaint.ts'
import { firstScreen, withFirstScreen } from './prerender.ts'
import { isDatabaseDown, withDeadline } from './db/guard.ts'
import { lineLogger } from './log.ts'
import { sql } from 'kysely'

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

/** Uploaded files are only ever pictures: nothing in them may run, even when opened directly. */
export const UPLOAD_CSP = "default-src 'none'; img-src 'self'; sandbox"

/** Cross-origin callers (the native app) reach these; the app's pages and the dev endpoints stay same-origin. */
const CORS_PREFIXES = ['/api/', '/uploads/', '/social/']

/** Text files of the build, which it writes beside a .br and a .gz copy. */
const PRECOMPRESSED = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/

const IMMUTABLE = 'public, max-age=31536000, immutable'

const DEFAULT_ROBOTS = 'User-agent: *\nDisallow: /api/\nDisallow: /dev/\nDisallow: /web/\nDisallow: /social/\n'

/** Routes of the app itself, answered with index.html: the stack opens them from the address. */
function isAppRoute(path: string): boolean {
  return path === '/' || (path.startsWith('/pages/') && !/\.[^/]*$/.test(path))
}

/** Hashed build output never changes under its name; index.html must be asked again every time. */
function cacheControlFor(web: string, file: string): string {
  const rel = relative(web, file.replace(/\.(br|gz)$/, '')).split(sep).join('/')
  if (rel.startsWith('assets/')) return IMMUTABLE
  // The service worker and the manifest decide which version runs: always asked again.
  if (rel === 'index.html' || rel === 'sw.js' || rel === 'manifest.webmanifest') return 'no-cache'
  return 'public, max-age=86400'
}

interface WebBuild {
  indexHtml: string
  entryLinks: string
  manifest: ReturnType<typeof readManifest>
}

/**
 * The build in `web` as pages need it, read again whenever its index.html changes (a new `npm run build`
 * while the server runs): the old page would name assets the build has deleted. While the file is missing
 * or unreadable (a build in progress) the last copy read stays.
 */
function watchedBuild(web: string): { current(): WebBuild } {
  const file = join(web, 'index.html')
  const manifestFile = join(web, '.vite', 'manifest.json')
  let stamp = ''
  let kept: WebBuild = { indexHtml: '', entryLinks: '', manifest: undefined }
  return {
    current() {
      let now: string
      try {
        const st = statSync(file)
        // Vite writes its manifest beside the page: either changing reads both again.
        const mt = statSync(manifestFile, { throwIfNoEntry: false })
        now = `${st.mtimeMs}:${st.size}:${mt?.mtimeMs ?? 0}:${mt?.size ?? 0}`
      } catch {
        return kept
      }
      if (now === stamp) return kept
      try {
        const indexHtml = readFileSync(file, 'utf8')
        kept = { indexHtml, entryLinks: entryLinkHeader(indexHtml), manifest: readManifest(web) }
        stamp = now
      } catch {
        // Half written: read again on the next page.
      }
      return kept
    },
  }
}

/** A Link header that lets the browser (or a proxy's early hints) fetch the entry's modules at once. */
export function entryLinkHeader(indexHtml: string): string {
  const links: string[] = []
  for (const tag of indexHtml.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isEntry = tag.startsWith('<script') && /type="module"/.test(tag)
    const isPreload = tag.startsWith('<link') && /rel="modulepreload"/.test(tag)
    const url = /(?:src|href)="(\/[^"]+)"/.exec(tag)?.[1]
    if ((isEntry || isPreload) && url) links.push(`<${url}>; rel=modulepreload`)
  }
  return links.join(', ')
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
  const answerCodes = new WeakMap<FastifyRequest, number>()
  app.addHook('onSend', (request, reply, payload, done) => {
    // A stopping process closes each connection after its answer, so the client's next request goes elsewhere.
    if (stopping) reply.header('connection', 'close')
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
    if (stopping) return reply.status(503).send({ code: 0, msg: 'stopping' })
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

  defineOps(app, services, allOps(services))
  registerUpload(app, services, options.uploadWrite)
  registerPages(app, services)
  registerPayments(app, services)
  schedulePruning(app, services)

  if (config.devOutbox && !config.smtpUrl) {
    app.get('/dev/outbox', async () => ({ code: 1, msg: '', data: mailer.outbox() }))
  }

  const uploads = resolve(config.uploadDir)
  mkdirSync(uploads, { recursive: true })
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (_request, reply) => {
      reply.header('content-security-policy', UPLOAD_CSP).header('cross-origin-resource-policy', 'cross-origin')
    })
    // Stored under random names and never rewritten.
    await scope.register(fastifyStatic, {
      root: uploads,
      prefix: '/uploads/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (res) => {
        res.setHeader('cache-control', IMMUTABLE)
      },
    })
  })

  const web = config.staticDir ? resolve(config.staticDir) : ''
  const hasWeb = web !== '' && existsSync(join(web, 'index.html'))
  const build = hasWeb ? watchedBuild(web) : undefined
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: web,
      prefix: '/',
      wildcard: true,
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('cache-control', cacheControlFor(web, file))
        if (PRECOMPRESSED.test(file.replace(/\.(br|gz)$/, ''))) res.setHeader('vary', 'Accept-Encoding')
      },
    })
    // Headers set on the raw response give way to the reply's own (CORS adds Vary: Origin everywhere): keep both.
    app.addHook('onSend', (_request, reply, payload, done) => {
      const raw = reply.raw.getHeader('vary')
      const own = reply.getHeader('vary')
      if (typeof raw === 'string' && typeof own === 'string' && !own.includes(raw)) reply.header('vary', `${own}, ${raw}`)
      done(null, payload)
    })
  }
  // Answers hold full addresses built from the request's host: ask as the page's own request would.
  const readOpFor =
    (request: FastifyRequest): ReadOp =>
    async (op, fields) => {
      const headers: Record<string, string> = { [FIRST_SCREEN_HEADER]: '1' }
      for (const name of ['host', 'x-forwarded-host', 'x-forwarded-proto', 'forwarded']) {
        const value = request.headers[name]
        if (typeof value === 'string') headers[name] = value
      }
      try {
        const res = await app.inject({ method: 'GET', url: `/api/${op}?${new URLSearchParams(fields).toString()}`, headers, remoteAddress: request.ip })
        const body = res.json<{ code?: number; data?: unknown }>()
        // Some operations answer the bare record (a post), the others the envelope.
        return body.code === 1 ? body.data : body.code === undefined ? body : undefined
      } catch {
        return undefined
      }
    }
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    const { indexHtml, entryLinks, manifest } = build!.current()
    if (!manifest) {
      if (entryLinks) reply.header('link', entryLinks)
      return reply.type('text/html; charset=utf-8').sendFile('index.html', web)
    }
    // The page now differs by route (and by the data behind its first picture): never kept.
    const [path = '/', search = ''] = request.url.split('?')
    const screen = /^\/pages\/[^/]+\/[^/]+$/.test(path) ? path : '/pages/home/home'
    const assets = screenAssets(manifest, screen)
    const read = readOpFor(request)
    const query = new URLSearchParams(search)
    // The first screenful drawn by the server, over the app until the app draws the same.
    const shell = config.firstScreens && assets.modules.length > 0 ? await firstScreen(path, query, read) : undefined
    const image = shell ? shell.image : assets.modules.length > 0 ? await firstPicture(screen, read, query) : undefined
    const hinted = withHints(indexHtml, hintTags(assets, image, assets.modules.length > 0 ? firstReads(screen, query) : []))
    const html = shell ? withFirstScreen(hinted, shell) : hinted
    if (entryLinks) reply.header('link', entryLinks)
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'Accept-Encoding')
    if (/\bbr\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      return reply.header('content-encoding', 'br').send(brotliCompressSync(html, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } }))
    }
    return reply.send(html)
  }
  if (hasWeb) app.get('/', async (request, reply) => sendIndex(request, reply))
  const robots = hasWeb && existsSync(join(web, 'robots.txt')) ? readFileSync(join(web, 'robots.txt'), 'utf8') : DEFAULT_ROBOTS
  app.get('/robots.txt', async (_request, reply) => reply.type('text/plain; charset=utf-8').header('cache-control', 'public, max-age=86400').send(robots))

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? ''
    if (path.startsWith('/api/')) return reply.status(200).send({ code: 0, msg: '接口不存在' })
    if (hasWeb && (request.method === 'GET' || request.method === 'HEAD') && isAppRoute(path)) return sendIndex(request, reply)
    return reply.status(404).send({ code: 0, msg: '页面不存在' })
  })
  return {
    app,
    services,
    markStopping: () => {
      stopping = true
    },
  }
}
