import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { brotliCompressSync, constants as zlib } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { ServerConfig } from '../process/config.ts'
import { FIRST_SCREEN_HEADER, firstPicture, firstReads, hintTags, readManifest, screenAssets, withHints, type ReadOp } from './firstpaint.ts'
import { firstScreen, withFirstScreen } from './prerender.ts'

/**
 * The files the server serves: the uploads, and the app's build with its page for every route of the app (the
 * first screen drawn over it, the hints of what it loads first), and the answer to any other address.
 */

/** Uploaded files are only ever pictures: nothing in them may run, even when opened directly. */
export const UPLOAD_CSP = "default-src 'none'; img-src 'self'; sandbox"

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

/** The uploads, under their own policy: nothing in them may run. */
export async function serveUploads(app: FastifyInstance, config: ServerConfig): Promise<void> {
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

}

/** The app's build (when `config.staticDir` holds one), its page for each route of the app, robots.txt, and the not-found answers. */
export async function serveWebBuild(app: FastifyInstance, config: ServerConfig): Promise<void> {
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
}
