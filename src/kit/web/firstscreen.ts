/**
 * The server may send the first screenful drawn as plain HTML over the app (`#first-screen`). It stays until
 * the app draws the same element itself (its `data-until`) where the shell drew it, so the page never goes
 * back to blank in between; it goes at once when the app shows another route, and after a while in any case.
 */
const MAX_WAIT_MS = 4000

// The stack writes the home tab's own address over "/".
const routeOf = (path: string): string => (path === '/' ? '/pages/home/home' : path)

export function releaseFirstScreen(doc: Document = document, maxWaitMs = MAX_WAIT_MS): void {
  const shell = doc.getElementById('first-screen')
  if (!shell) return
  const until = shell.dataset.until ?? ''
  const route = shell.dataset.route ?? ''
  let done = false
  let waiting = false
  const observer = new MutationObserver(check)
  const timer = setTimeout(drop, maxWaitMs)

  function drop(): void {
    if (done) return
    done = true
    observer.disconnect()
    clearTimeout(timer)
    shell?.remove()
  }

  function check(): void {
    if (done || waiting) return
    if (route !== '' && routeOf(doc.location.pathname) !== routeOf(route)) return drop()
    const el = until === '' ? null : doc.querySelector(`#app ${until}`)
    if (!el) return
    waiting = true
    // The screen slides in: the shell goes once it stands where the shell drew it, with its picture loaded.
    const moving = (el.closest('.app-frame')?.getAnimations?.() ?? []).map((a) => a.finished.catch(() => undefined))
    const picture =
      el instanceof HTMLImageElement && !el.complete
        ? new Promise((resolve) => {
            el.addEventListener('load', resolve, { once: true })
            el.addEventListener('error', resolve, { once: true })
          })
        : undefined
    void Promise.all([...moving, picture]).then(drop)
  }

  observer.observe(doc.body, { childList: true, subtree: true })
  check()
}
