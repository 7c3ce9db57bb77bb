/**
 * The start of a page that came with its first screen drawn by the server: the app's styles and modules are
 * asked for only once that screen has painted, its picture included, so the first screen shares the network
 * with nothing. The app runs once its styles are in, as it would after a page whose head held them.
 */
const MAX_WAIT_MS = 1000

const shell = document.getElementById('first-screen')
const words = (value: string | undefined): string[] => (value ?? '').split(' ').filter((w) => w !== '')

function link(rel: string, href: string): HTMLLinkElement {
  const el = document.createElement('link')
  el.rel = rel
  el.crossOrigin = ''
  el.href = href
  document.head.append(el)
  return el
}

let started = false

function start(): void {
  if (started) return
  started = true
  const data = shell?.dataset ?? {}
  const entry = data.entry ?? ''
  if (entry === '') return
  for (const href of [entry, ...words(data.modules)]) link('modulepreload', href)
  const styles = words(data.styles).map(
    (href) =>
      new Promise<void>((resolve) => {
        const el = link('stylesheet', href)
        el.addEventListener('load', () => resolve(), { once: true })
        el.addEventListener('error', () => resolve(), { once: true })
      }),
  )
  void Promise.all(styles).then(() => import(/* @vite-ignore */ entry))
}

/** After the frame that is being drawn: its callback comes before its paint, the task after it once it is out. */
const afterFrame = (): void => void requestAnimationFrame(() => setTimeout(start, 0))

function whenPainted(): void {
  // A page opened in the background paints nothing until it is shown, and must not wait for that.
  if (document.visibilityState === 'hidden') return start()
  const types = typeof PerformanceObserver === 'undefined' ? [] : (PerformanceObserver.supportedEntryTypes ?? [])
  if (!types.includes('paint')) return afterFrame()
  setTimeout(start, MAX_WAIT_MS)
  const picture = shell?.querySelector<HTMLImageElement>('img[fetchpriority="high"]') ?? null
  let painted = false
  const check = (): void => {
    if (painted && (!picture || picture.complete)) afterFrame()
  }
  picture?.addEventListener('load', check, { once: true })
  picture?.addEventListener('error', check, { once: true })
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      // The picture drawn is the end of the wait; the first paint, once the picture is in.
      if (e.entryType === 'largest-contentful-paint' && (e as PerformanceEntry & { element?: Element | null }).element === picture) {
        observer.disconnect()
        return start()
      }
      if (e.entryType === 'paint' && e.name === 'first-contentful-paint') painted = true
    }
    check()
  })
  observer.observe({ type: 'paint', buffered: true })
  if (picture && types.includes('largest-contentful-paint')) observer.observe({ type: 'largest-contentful-paint', buffered: true })
}

whenPainted()
