/**
 * The start of a page that came with its first screen drawn by the server: the app's styles and modules are
 * asked for only once that screen has painted, so its first paint waits for nothing but the page itself.
 * The app runs once its styles are in, as it would after a page whose head held them.
 */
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

function start(): void {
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

// The frame's callback comes before its paint; the task after it, once the frame is out. A page opened in the
// background paints nothing until it is shown, and must not wait for that.
if (document.visibilityState === 'hidden') start()
else requestAnimationFrame(() => setTimeout(start, 0))
