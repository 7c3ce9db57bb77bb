/**
 * Putting a long body on the screen without holding the page: the body is cut into pieces of whole top-level
 * nodes, each sanitized and prepared in its own short task, the first one shown at once; code blocks get their
 * colours one at a time, when they come near the screen or when the page is idle.
 *
 *   const job = { current: true }
 *   const body = await renderBody(el, html, options, job)   // el shows the first piece before the rest
 *   const stop = colourCode(body.code, job)                  // later: stop() when the body goes
 */
import { prepareBody, type BodyOptions, type PreparedBody } from './body'
import { DARK_TEXT_GROUND, TEXT_GROUND, sanitizeBodyFragment } from './sanitize'
import { pageIsDark } from '@/core/appearance'
import type { Colour } from './colours'

/** A task longer than this keeps a tap waiting; pieces are sized to stay well under it on slow phones. */
const SLICE_MS = 8
const PIECE_CHARS = 4000
/** The first piece is what the first screen shows: more than a screen of text, little enough to paint at once. */
const FIRST_PIECE_CHARS = 1200

export interface Job {
  /** False once the body has been replaced or removed: the job stops at its next step. */
  current: boolean
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

// Plain boxes that a body may wrap around everything; cutting one into several changes nothing on screen.
const PLAIN_BOXES = new Set(['DIV', 'SECTION', 'ARTICLE'])

/**
 * The body's HTML as pieces of whole top-level nodes of about `size` characters, the first of about `first`;
 * a large plain box (no attributes) is cut inside, each piece in a box of its own. The HTML is only parsed
 * here (into an inert template, where nothing loads or runs); each piece is still dirty text for the sanitizer.
 */
export function splitBody(html: string, size = PIECE_CHARS, first = Math.min(size, FIRST_PIECE_CHARS)): string[] {
  if (html.length <= first) return [html]
  const template = document.createElement('template')
  template.innerHTML = html
  const pieces: string[] = []
  collect(template.content.childNodes, { size, first }, '', '', pieces)
  return pieces.length === 0 ? [''] : pieces
}

function collect(nodes: NodeListOf<ChildNode>, sizes: { size: number; first: number }, open: string, close: string, pieces: string[]): void {
  let piece = ''
  const flush = () => {
    if (piece !== '') pieces.push(open + piece + close)
    piece = ''
  }
  for (const node of nodes) {
    if (node.nodeType === 1) {
      const el = node as Element
      const text = el.outerHTML
      if (text.length > sizes.size * 2 && PLAIN_BOXES.has(el.tagName) && el.attributes.length === 0) {
        flush()
        const tag = el.tagName.toLowerCase()
        collect(el.childNodes, sizes, `${open}<${tag}>`, `</${tag}>${close}`, pieces)
        continue
      }
      piece += text
    } else if (node.nodeType === 3) piece += escapeText(node.textContent ?? '')
    if (piece.length >= (pieces.length === 0 ? sizes.first : sizes.size)) flush()
  }
  flush()
}

/** Gives the page a turn (input, paint) before going on. */
export function yieldTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}

/**
 * Sanitizes, prepares and shows the body in `el` piece by piece; null when the job stopped on the way.
 * An empty `el` shows each piece as it is ready; one that shows a body keeps it until the new one is
 * whole, so that the reader's scroll position survives a reload.
 */
export async function renderBody(el: Element, html: string, options: BodyOptions, job: Job): Promise<PreparedBody | null> {
  const body: PreparedBody = { images: [], code: [] }
  if (html === '') {
    el.replaceChildren()
    return body
  }
  const pieces = splitBody(html)
  const target = el.childNodes.length === 0 ? el : el.ownerDocument.createElement('div')
  if (pieces.length > 1) {
    // A long body starts in a task of its own, apart from whatever handed it over (the post's answer).
    await yieldTask()
    if (!job.current) return null
  }
  let started = performance.now()
  // Member colours are held against the ground the body is drawn on now.
  const ground = pageIsDark(el.ownerDocument) ? DARK_TEXT_GROUND : TEXT_GROUND
  for (let i = 0; i < pieces.length; i++) {
    const fragment = sanitizeBodyFragment(pieces[i] ?? '', { sections: options.sections, ground })
    const part = prepareBody(fragment, { ...options, imageOffset: body.images.length })
    body.images.push(...part.images)
    body.code.push(...part.code)
    target.append(fragment)
    if (i + 1 < pieces.length && (i === 0 || performance.now() - started > SLICE_MS)) {
      await yieldTask()
      if (!job.current) return null
      started = performance.now()
    }
  }
  if (target !== el) el.replaceChildren(...target.childNodes)
  return body
}

/**
 * Colours the code blocks one at a time: those near the screen first, the others when the page is idle. A
 * colouring that answers later (the worker's) holds the next one back until it is in. Answers the function
 * that stops it.
 */
export function colourCode(blocks: readonly Element[], job: Job, load: () => Promise<Colour> = loadColours): () => void {
  if (blocks.length === 0) return () => {}
  const rest = new Set(blocks)
  const near = new Set<Element>()
  let colour: Colour | null = null
  let waiting: 'task' | 'idle' | null = null
  let busy = false
  let ticket = 0
  let observer: IntersectionObserver | null = null
  const after = (block: Element, done: boolean) => {
    if (done) {
      near.delete(block)
      rest.delete(block)
      observer?.unobserve(block)
    }
    if (rest.size === 0) observer?.disconnect()
    else schedule()
  }
  const step = () => {
    waiting = null
    if (!job.current || !colour || busy) return
    const next = near.values().next().value ?? rest.values().next().value
    if (next === undefined) return
    const done = colour(next)
    if (typeof done === 'boolean') {
      after(next, done)
      return
    }
    busy = true
    // A block whose colouring failed stays plain; the rest go on.
    void done.catch(() => true).then((d) => {
      busy = false
      after(next, d)
    })
  }
  const schedule = () => {
    if (!job.current || !colour || busy || rest.size === 0) return
    const kind = near.size > 0 ? 'task' : 'idle'
    // A block on screen does not wait for the page to be idle.
    if (waiting === 'task' || waiting === kind) return
    waiting = kind
    const t = ++ticket
    const run = () => {
      if (t === ticket) step()
    }
    if (kind === 'task') void yieldTask().then(run)
    else if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 })
    else setTimeout(run, 50)
  }
  if (typeof IntersectionObserver === 'function') {
    observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) if (e.isIntersecting && rest.has(e.target)) near.add(e.target)
        schedule()
      },
      { rootMargin: '400px 0px' },
    )
    for (const pre of blocks) observer.observe(pre)
  }
  void load().then((fn) => {
    colour = fn
    schedule()
  })
  return () => {
    job.current = false
    observer?.disconnect()
  }
}

async function loadColours(): Promise<Colour> {
  return (await import('./colours')).loadColour()
}
