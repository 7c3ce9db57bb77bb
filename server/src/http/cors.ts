/**
 * Cross-origin calls from the native app. Only the listed origins, only under the listed prefixes; the rest
 * of the site stays same-origin. Written here rather than through a plugin that works out its options anew
 * on every request: this runs on every answer the server gives.
 */
import type { FastifyInstance } from 'fastify'

const METHODS = 'GET, HEAD, POST'
/** How long a browser may keep a preflight's answer, in seconds. */
const PREFLIGHT_MAX_AGE = '600'

export function registerCors(app: FastifyInstance, origins: readonly string[], prefixes: readonly string[]): void {
  const anyOrigin = origins.includes('*')
  const allowed = new Set(origins)
  app.addHook('onRequest', (request, reply, done) => {
    // What is answered depends on the Origin everywhere, so caches keep the answers apart.
    reply.header('vary', 'Origin')
    if (!prefixes.some((prefix) => request.url.startsWith(prefix))) {
      done()
      return
    }
    const origin = request.headers.origin
    if (origin && (anyOrigin || allowed.has(origin))) reply.header('access-control-allow-origin', anyOrigin ? '*' : origin)
    if (request.method !== 'OPTIONS') {
      done()
      return
    }
    // A preflight: answered here, whichever route the real request will reach.
    if (!origin || !request.headers['access-control-request-method']) {
      void reply.status(400).type('text/plain').send('Invalid Preflight Request')
      return
    }
    reply.header('vary', 'Origin, Access-Control-Request-Headers')
    reply.header('access-control-allow-methods', METHODS)
    const asked = request.headers['access-control-request-headers']
    if (asked) reply.header('access-control-allow-headers', asked)
    reply.header('access-control-max-age', PREFLIGHT_MAX_AGE)
    void reply.code(204).header('content-length', '0').send()
  })
}
