/**
 * What a browser may load from this server as a subresource. A picture, a sound or a frame in member content
 * makes every viewer's browser ask for its address with the viewer's own session; if that address were an
 * operation or one of the server's pages, merely viewing would sign in, mail codes or open scan sessions.
 * So a request the browser made for an image, media, a style, a font, a frame (anything but a script's
 * own call or a page opened as a page) reaches only uploads and the app's built files.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'

/** A script's own request (fetch, XHR) and a page the member opens: everything the app asks itself. */
const ANSWERED_DESTINATIONS = new Set(['empty', 'document'])

export const REFUSED_DESTINATION = '该地址不能作为图片或媒体加载'

/**
 * Uploads, and files of the built app under the wildcard route (scripts, styles, the manifest, the service
 * worker, fonts, emoji and icons all have a file name with an extension; routes of the app and operations do not).
 * Decided on the matched route, so an address encoded to look otherwise ("/%61pi/...") is judged as what it reaches.
 */
function isFileRoute(request: FastifyRequest): boolean {
  const route = request.routeOptions.url
  if (route === '/uploads/*') return true
  if (route !== '/*') return false
  const path = request.url.split('?')[0] ?? ''
  return /\/[^/]*\.[^/.]+$/.test(path)
}

export function registerDestinationGuard(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const dest = request.headers['sec-fetch-dest']
    // Clients that send none (the native bridge, other servers) are judged by what the records may hold.
    if (typeof dest !== 'string' || ANSWERED_DESTINATIONS.has(dest.toLowerCase()) || isFileRoute(request)) {
      done()
      return
    }
    void reply.status(403).header('cache-control', 'no-store').send({ code: 0, msg: REFUSED_DESTINATION })
  })
}
