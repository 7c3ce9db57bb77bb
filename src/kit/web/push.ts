/**
 * The push service's client id. Natively it is the FCM / APNs token that @capacitor/push-notifications hands
 * out after `register()`; the browser has none, so no source is registered there and sign-in sends nothing.
 */
import { registerPushClient } from './extensions'
import { pluginAvailable } from './social'
import { pushRoute, tapRelay } from '../pushTaps'

/** Taps on native pushes; the push carries its app route as `url` in its data. */
export const nativePushTaps = tapRelay()

export interface PushAction {
  notification: { data?: unknown }
}

export function tapOfAction(action: PushAction): string | undefined {
  const data = action.notification.data
  return typeof data === 'object' && data !== null ? pushRoute((data as { url?: unknown }).url) : undefined
}

/** The part of the plugin used here, so tests can hand in a stand-in. */
export interface PushPlugin {
  requestPermissions(): Promise<{ receive: string }>
  register(): Promise<void>
  addListener(event: 'registration', fn: (token: { value: string }) => void): Promise<{ remove(): Promise<void> }>
  addListener(event: 'registrationError', fn: (error: { error: string }) => void): Promise<{ remove(): Promise<void> }>
}

/**
 * Resolves the device's push token, or "" when the member refuses notices or registration fails.
 * The token arrives once per `register()`; it is kept so a second sign-in does not register again.
 */
export function pushTokenSource(load: () => Promise<PushPlugin>): () => Promise<string> {
  let token: Promise<string> | undefined
  const ask = async (): Promise<string> => {
    const push = await load()
    const permission = await push.requestPermissions()
    if (permission.receive !== 'granted') return ''
    return new Promise<string>((resolve) => {
      const handles: Promise<{ remove(): Promise<void> }>[] = []
      const done = (value: string) => {
        for (const h of handles) void h.then((x) => x.remove())
        resolve(value)
      }
      handles.push(push.addListener('registration', (t) => done(t.value)))
      handles.push(push.addListener('registrationError', () => done('')))
      push.register().catch(() => done(''))
    })
  }
  return () => {
    token ??= ask().catch(() => '')
    const current = token
    // A failed registration may succeed next time.
    void current.then((v) => {
      if (v === '' && token === current) token = undefined
    })
    return current
  }
}

type TapPlugin = PushPlugin & {
  addListener(event: 'pushNotificationActionPerformed', fn: (action: PushAction) => void): Promise<{ remove(): Promise<void> }>
}

const capacitorPush = async (): Promise<TapPlugin> => (await import('@capacitor/push-notifications')).PushNotifications

export function installPush(plugin: () => Promise<TapPlugin> = capacitorPush): void {
  if (!pluginAvailable('PushNotifications')) return
  registerPushClient(pushTokenSource(plugin))
  // Listening at start: the tap that started the app is delivered once the listener is added.
  void plugin()
    .then((push) =>
      push.addListener('pushNotificationActionPerformed', (action: PushAction) => {
        const route = tapOfAction(action)
        if (route) nativePushTaps.tap(route)
      }),
    )
    .catch(() => {})
}
