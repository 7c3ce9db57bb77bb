/**
 * Pushes to this device: the id the server pushes to is sent with `setClientId` after sign-in and at start, and a
 * tapped push opens the screen it is about.
 */
import type { Kit } from '@/kit/kit'
import { resolveRoute, TAB_ROUTES } from '@/kit/route'
import { getToken } from './login'
import { call } from './request'
import { isRecord } from './types'

function send(kit: Kit, clientId: string): void {
  const token = getToken()
  if (clientId === '' || token === '') return
  // By POST: a subscription is as good as a key to this member's pushes and must not land in request logs.
  call(kit, 'setClientId', { method: 'POST', fields: { clientId, token } }, { failToast: true })
}

/**
 * The native push token when the app has one; otherwise a Web Push subscription made with the server's key.
 * With `ask` false (at start) the member is not asked to allow notices.
 */
export function registerPushClient(kit: Kit, { ask }: { ask: boolean }): void {
  void kit.pushClientId().then((native) => {
    if (native !== '') return send(kit, native)
    call(kit, 'pushKey', {}, {
      ok: (data) => {
        const publicKey = isRecord(data) && typeof data.publicKey === 'string' ? data.publicKey : ''
        if (publicKey === '') return
        void kit.push.subscribe(publicKey, { ask }).then((sub) => send(kit, sub))
      },
    })
  })
}

/** Opens the screen a tapped push is about, over whatever is showing; a tab is switched to. */
export function openPushRoute(kit: Pick<Kit, 'nav'>, route: string): void {
  const path = resolveRoute(route).path
  const go = TAB_ROUTES.includes(path) ? kit.nav.switchTab(route) : kit.nav.push(route)
  void go.catch(() => {})
}
