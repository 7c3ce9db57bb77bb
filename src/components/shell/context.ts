/**
 * How a screen meets the app: the kit is provided once by App.vue, and each stack entry's frame provides
 * its entry. A screen's .vue file stays tiny:
 *
 *   <script setup lang="ts">
 *   import { useScreen } from '@/components/shell/context'
 *   import { useSetupScreen } from './setup'
 *   const s = useScreen(useSetupScreen)
 *   </script>
 *
 * `useScreen` calls the screen's composable with the kit scoped to this screen (relative routes resolve
 * against its path) and binds the page events of its stack entry: load (once, with the query) and show
 * run before the first render, then show / hide / pull-down / reach-bottom as the stack changes.
 */
import { inject, onBeforeUnmount, type ComputedRef, type InjectionKey, type WritableComputedRef } from 'vue'
import type { Kit } from '@/kit/kit'
import type { NavStack, PageEvents, StackEntry } from '@/kit/stack'
import { scopeKit, screenEvents } from '@/kit/scope'

export const KitKey: InjectionKey<Kit> = Symbol('kit')

export interface FrameContext {
  entry: StackEntry
  stack: NavStack
  /** True while this entry is the top of the stack. */
  active: ComputedRef<boolean>
  /** The pull-down indicator of this screen. */
  refreshing: WritableComputedRef<boolean>
}

export const FrameKey: InjectionKey<FrameContext> = Symbol('frame')

/** The kit, scoped to the calling screen when used inside one. */
export function useKit(): Kit {
  const kit = inject(KitKey, null)
  if (!kit) throw new Error('useKit() outside the app: provide KitKey')
  const frame = inject(FrameKey, null)
  return frame ? scopeKit(kit, frame.entry.path, () => frame.stack.top().key === frame.entry.key) : kit
}

export function useFrame(): FrameContext | null {
  return inject(FrameKey, null)
}

export function useScreen<S extends object>(factory: (kit: Kit) => S): S {
  const kit = useKit()
  const frame = useFrame()
  const screen = factory(kit)
  const page: PageEvents = screen
  const events = screenEvents(kit, page)
  if (frame) {
    onBeforeUnmount(frame.stack.mount(frame.entry.key, events))
  } else {
    // Outside a stack (component previews): a plain first show.
    events.onLoad?.({})
    events.onShow?.()
  }
  return screen
}
