/**
 * The push layer: takes the pushes the writes queued (domain/pushes.ts) once they have committed, checks the
 * member's switch for the kind, and sends each to the member's push id through its provider: Web Push for a
 * subscription of the installed web app, the native provider for a device token. A push id the provider calls
 * gone is forgotten. Sending happens here, outside every request, a few at a time, each within the time-out of
 * outside services.
 */
import { AsyncResource } from 'node:async_hooks'
import type { OpServices } from '../../op.ts'
import { PUSH_KINDS, type PushKind } from '../../domain/pushes.ts'
import { vapidKeys } from './keys.ts'
import { webPushProvider, webSubscription, hostAllowed } from './webpush.ts'
import { fcmProvider } from './native.ts'
import type { PushProvider } from './provider.ts'

export type { PushProvider, PushMessage, PushOutcome } from './provider.ts'

/** Pushes taken from the queue at once, and sent at the same time at most. */
const BATCH = 20
const PARALLEL = 4

/** A push that waited longer than this (the server was down) is news no more: dropped. */
const STALE_SECONDS = 3600

/** Ms between two looks at the queue besides the nudges (pushes another process queued on SQLite). */
const POLL_MS = 5000

/** Ms a stopping server waits for the pushes being sent. */
const CLOSE_WAIT_MS = 1000

/** Longest device token taken. */
const TOKEN_MAX = 512

export interface PushLayer {
  /** The VAPID public key (base64url) the web app subscribes with; "" when Web Push is off. */
  readonly publicKey: string
  /** A push id as stored, from what the app sends; null when it is none we could send to. */
  pushId(clientId: string, provider: string): string | null
  /** Looks at the queue soon. */
  kick(): void
  /** Resolves when the queue has been looked at and everything taken is sent. */
  settled(): Promise<void>
  close(): Promise<void>
}

export interface PushLayerOptions {
  log: { warn(line: string): void }
  /** Providers in place of the configured ones (tests). */
  providers?: Partial<Record<'web' | 'native', PushProvider>>
}

function isLoopbackHost(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]'
}

export function startPushLayer(services: OpServices, options: PushLayerOptions): PushLayer {
  const { db, config } = services
  const keys = vapidKeys(config)
  const providers: Partial<Record<'web' | 'native', PushProvider>> = {
    web: keys ? webPushProvider(keys, config.vapidSubject, config.outsideTimeout) : undefined,
    native:
      config.fcmProjectId && config.fcmClientEmail && config.fcmPrivateKey
        ? fcmProvider({ projectId: config.fcmProjectId, clientEmail: config.fcmClientEmail, privateKey: config.fcmPrivateKey, api: config.fcmApi, tokenUrl: config.fcmTokenUrl, timeout: config.outsideTimeout })
        : undefined,
    ...options.providers,
  }
  const endpointAllowed = (url: URL): boolean =>
    (url.protocol === 'https:' && hostAllowed(url.hostname, config.webPushHosts)) ||
    // The stand-in push service of this server (demo, tests).
    (config.pushDev && url.protocol === 'http:' && isLoopbackHost(url.hostname) && url.pathname.startsWith('/dev/push/send/'))

  const sendOne = async (provider: PushProvider, uid: number, to: string, message: { title: string; body: string; url: string }) => {
    try {
      if ((await provider.send(to, message)) === 'gone') {
        await db.updateTable('users').set({ clientId: '' }).where('uid', '=', uid).where('clientId', '=', to).execute()
      }
    } catch (err) {
      options.log.warn(`push not sent (${provider.name}): ${err instanceof Error ? err.message : String(err)}`)
    }
  }

  const takeBatch = async (): Promise<number> => {
    const rows = await db.selectFrom('pushqueue').select('id').orderBy('id').limit(BATCH).execute()
    if (rows.length === 0) return 0
    // Deleting is taking: of processes looking at once, each push goes to the one whose delete removed it.
    const taken = await db
      .deleteFrom('pushqueue')
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      .returningAll()
      .execute()
    const now = services.now()
    const fresh = taken.filter((p) => p.created >= now - STALE_SECONDS).sort((a, b) => a.id - b.id)
    const uids = [...new Set(fresh.map((p) => p.uid))]
    if (uids.length === 0) return rows.length
    const members = await db.selectFrom('users').select(['uid', 'clientId']).where('uid', 'in', uids).where('clientId', '!=', '').execute()
    const switches = await db.selectFrom('pushconfig').selectAll().where('uid', 'in', uids).execute()
    const idOf = new Map(members.map((m) => [m.uid, m.clientId]))
    const offOf = new Map(switches.map((s) => [s.uid, new Set(PUSH_KINDS.filter((k) => s[k] === 0))]))
    const sends: (() => Promise<void>)[] = []
    for (const p of fresh) {
      const to = idOf.get(p.uid)
      if (!to || offOf.get(p.uid)?.has(p.kind as PushKind)) continue
      const provider = to.startsWith('{') ? providers.web : providers.native
      if (provider) sends.push(() => sendOne(provider, p.uid, to, { title: p.title, body: p.body, url: p.url }))
    }
    // In queue order, a few at a time.
    let next = 0
    await Promise.all(
      Array.from({ length: Math.min(PARALLEL, sends.length) }, async () => {
        while (next < sends.length) await sends[next++]!()
      }),
    )
    return rows.length
  }

  let running: Promise<void> | null = null
  let again = false
  let closed = false
  const run = (): Promise<void> => {
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      do {
        again = false
        while (!closed && (await takeBatch()) === BATCH);
      } while (again && !closed)
    })()
      .catch((err: unknown) => options.log.warn(`push queue not read: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => {
        running = null
      })
    return running
  }
  // Runs in the context it was made in, not in the request (and its deadline) that happened to nudge it.
  const kick = AsyncResource.bind(() => void run())
  const poll = setInterval(kick, POLL_MS)
  poll.unref()
  kick()

  return {
    publicKey: keys?.publicKey ?? '',
    pushId(clientId, provider) {
      if (provider === 'web' || (provider !== 'native' && clientId.trimStart().startsWith('{'))) {
        const sub = webSubscription(clientId, endpointAllowed)
        return sub ? JSON.stringify(sub) : null
      }
      return clientId.length <= TOKEN_MAX && /^[\x21-\x7e]+$/.test(clientId) && !clientId.startsWith('{') ? clientId : null
    },
    kick,
    async settled() {
      await running
      await run()
    },
    async close() {
      closed = true
      clearInterval(poll)
      // Sends in flight end by their time-out; a database that does not answer must not hold the stop.
      await Promise.race([running, new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS).unref())])
    },
  }
}
