/**
 * The in-app web view of the browser build: an overlay with a close bar and an iframe.
 * Sites that refuse framing can still be opened in the browser from the bar.
 */
export function openWebViewOverlay(url: string, topInset: number): void {
  const overlay = document.createElement('div')
  overlay.className = 'app-webview'
  const bar = document.createElement('div')
  bar.className = 'app-webview__bar'
  bar.style.paddingTop = `${topInset}px`

  const close = document.createElement('button')
  close.type = 'button'
  close.className = 'app-webview__btn'
  close.textContent = '关闭'
  const title = document.createElement('span')
  title.className = 'app-webview__title'
  try {
    title.textContent = new URL(url).host
  } catch {
    title.textContent = url
  }
  const external = document.createElement('a')
  external.className = 'app-webview__btn'
  external.textContent = '浏览器打开'
  external.href = url
  external.target = '_blank'
  external.rel = 'noopener noreferrer'

  const frame = document.createElement('iframe')
  frame.className = 'app-webview__frame'
  frame.src = url
  frame.referrerPolicy = 'no-referrer'
  // No same-origin grant: a framed page never reaches the app's storage.
  frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox')

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') done()
  }
  const done = () => {
    document.removeEventListener('keydown', onKey)
    overlay.remove()
  }
  close.addEventListener('click', done)
  document.addEventListener('keydown', onKey)

  bar.append(close, title, external)
  overlay.append(bar, frame)
  document.body.appendChild(overlay)
}
