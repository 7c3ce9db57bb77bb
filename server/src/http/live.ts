/**
 * GET /api/live: a signed-in app's live channel (Server-Sent Events). The token travels in the query, since
 * EventSource sends no headers; the request line is logged without its query. A channel that reconnects sends
 * Last-Event-ID (or `lastEventId`) and first gets what it missed.
 */
import type { ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { memberByToken } from '../domain/auth.ts'
import type { OpServices } from './op.ts'
import type { LiveEvent, LiveHub } from '../domain/live.ts'

/** What the app's EventSource waits before it reconnects by itself, in ms. */
const RETRY_MS = 3000

/** A refused stream's reconnect, for an EventSource that is not the app's (the app stops at the event). */
const REFUSED_RETRY_MS = 3_600_000

/** A channel whose reader has fallen this far behind is closed; it reconnects and resumes. */
const MOST_BUFFERED = 256 * 1024

export const SIGN_IN_FIRST = '请先登录'
/** The one event of a refused stream (no member behind the token), sent to EventSource readers before it ends. */
export const REFUSED_EVENT = 'refused'

function eventText(event: LiveEvent): string {
  return `id: ${event.id}\nevent: ${event.kind}\ndata: ${event.data}\n\n`
}

function lastEventId(header: unknown, field: unknown): number | null {
  const v = typeof header === 'string' && header !== '' ? header : typeof field === 'string' ? field : ''
  return /^\d{1,15}$/.test(v) ? Number(v) : null
}

export function registerLive(app: FastifyInstance, services: OpServices, hub: LiveHub): void {
  const { db, config } = services
  const open = new Set<ServerResponse>()
  // Their connections, kept until they close: one whose channel has ended may linger half-closed.
  const sockets = new Set<Socket>()
  // One timer for every channel: a comment line keeps proxies and phones from closing a quiet connection.
  const beat = setInterval(() => {
    for (const res of open) res.write(':\n\n')
  }, config.liveHeartbeat * 1000)
  beat.unref()
  // A stopping process ends its channels at once; the apps reconnect to another process and resume.
  app.addHook('preClose', async () => {
    clearInterval(beat)
    for (const res of open) res.destroy()
    for (const socket of sockets) socket.destroy()
    open.clear()
  })
  app.addHook('onClose', async () => hub.close())

  app.get('/api/live', async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const token = typeof query.token === 'string' ? query.token : ''
    const member = token ? await memberByToken(db, token, services.now(), config.tokenTtl) : null
    if (!member) {
      // EventSource cannot read a refusal's status: the app's stream hears it as an event and stops asking.
      const accept = request.headers.accept
      if (typeof accept !== 'string' || !accept.includes('text/event-stream')) return reply.status(401).send({ code: 0, msg: SIGN_IN_FIRST })
      return reply
        .status(200)
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('cache-control', 'no-cache, no-transform')
        .send(`retry: ${String(REFUSED_RETRY_MS)}\n\nevent: ${REFUSED_EVENT}\ndata: ${JSON.stringify({ code: 0, msg: SIGN_IN_FIRST })}\n\n`)
    }
    const since = lastEventId(request.headers['last-event-id'], query.lastEventId)
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      // nginx would otherwise hold the stream back in its buffer.
      'x-accel-buffering': 'no',
    })
    res.write(`retry: ${RETRY_MS}\n\n`)
    open.add(res)
    const socket = res.socket
    if (socket && !sockets.has(socket)) {
      sockets.add(socket)
      socket.once('close', () => sockets.delete(socket))
      // A client that went away half-closes; the server would keep its half open for an answer that never ends.
      socket.once('end', () => socket.destroy())
    }
    let stop = () => {}
    let ended = false
    const opened = performance.now()
    const end = () => {
      if (ended) return
      ended = true
      open.delete(res)
      stop()
      // An answer taken over is not logged by the request hook: its line, without the query, when it ends.
      request.log.info(`live stream ${(performance.now() - opened).toFixed(0)} ms ${request.ip}`)
    }
    res.on('close', end)
    try {
      stop = await hub.subscribe(
        member.uid,
        since,
        (event) => {
          if (ended) return
          if (res.writableLength > MOST_BUFFERED) {
            res.destroy()
            return
          }
          res.write(eventText(event))
        },
        services.now(),
      )
    } catch (err) {
      // The missed events could not be read (the database away): the app reconnects and asks again.
      request.log.warn(`live stream not started: ${err instanceof Error ? err.message : String(err)}`)
      res.destroy()
      return
    }
    if (ended) stop()
  })
}
