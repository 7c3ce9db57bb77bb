/** Long press on touch and mouse: fires once the finger rests ~0.5 s without moving, and eats the click after it. */

const HOLD_MS = 500
const SLOP_PX = 10

export interface Press {
  onPointerdown(e: PointerEvent): void
  onPointermove(e: PointerEvent): void
  onPointerup(): void
  /** True (once) when the click that follows a long press must be ignored. */
  takeClick(): boolean
  stop(): void
}

export function createPress(onLongPress: (target: Element) => boolean): Press {
  let timer: ReturnType<typeof setTimeout> | undefined
  let x = 0
  let y = 0
  let swallow = false
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  return {
    onPointerdown(e) {
      if (e.button !== 0 || !(e.target instanceof Element)) return
      stop()
      swallow = false
      x = e.clientX
      y = e.clientY
      const target = e.target
      timer = setTimeout(() => {
        timer = undefined
        if (onLongPress(target)) swallow = true
      }, HOLD_MS)
    },
    onPointermove(e) {
      if (timer !== undefined && Math.hypot(e.clientX - x, e.clientY - y) > SLOP_PX) stop()
    },
    onPointerup: stop,
    takeClick() {
      const s = swallow
      swallow = false
      return s
    },
    stop,
  }
}
