/**
 * The live channel's events as screens hear them. Apart from the channel itself (`live.ts`), so a screen that
 * listens does not carry the stream's code: the channel loads after the first screen.
 */
export type LiveKind = 'notice' | 'comment'
export const LIVE_KINDS: readonly LiveKind[] = ['notice', 'comment']

export type LiveData = Record<string, unknown>
type Listener = (data: LiveData) => void

const listeners = new Map<LiveKind, Set<Listener>>()

/** Runs `fn` for every event of `kind` until the answer is called. */
export function onLive(kind: LiveKind, fn: Listener): () => void {
  let set = listeners.get(kind)
  if (!set) listeners.set(kind, (set = new Set()))
  set.add(fn)
  return () => void set.delete(fn)
}

export function emitLive(kind: LiveKind, data: LiveData): void {
  for (const fn of [...(listeners.get(kind) ?? [])]) {
    try {
      fn(data)
    } catch {
      // One screen's fault must not keep the event from the others.
    }
  }
}

/** Tests start each case without the screens of the one before. */
export function clearLiveListeners(): void {
  listeners.clear()
}
