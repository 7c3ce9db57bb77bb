/** The network state the shell shares with every screen frame: offline, the bar takes room under the header. */
import type { InjectionKey, Ref } from 'vue'

export const OnlineKey: InjectionKey<Readonly<Ref<boolean>>> = Symbol('online')

/** px: 6 + 16 + 6 and the bottom border. */
export const OFFLINE_BAR_HEIGHT = 29
