/** What every push provider does: deliver one message to one device, or tell that the device is gone. */
export interface PushMessage {
  title: string
  body: string
  /** The app route a tap opens. */
  url: string
}

/** "gone": the subscription or token has expired or was withdrawn, and is forgotten. */
export type PushOutcome = 'sent' | 'gone'

export interface PushProvider {
  readonly name: 'web' | 'native'
  /** `to` is the member's push id: a subscription's JSON text or a device token. Throws on any other failure. */
  send(to: string, message: PushMessage): Promise<PushOutcome>
}
