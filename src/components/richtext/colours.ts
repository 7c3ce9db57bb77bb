/**
 * Code colours from a worker: the block's text goes to `colour.worker.ts`, its highlight.js HTML comes back
 * and is put in place, so the page only ever spends the moment of putting it in. Where no worker can start,
 * or it fails, the blocks are coloured on the page as before (`highlight.ts`), with the same result.
 */
import 'highlight.js/styles/github.css'
import { codeLanguage } from './body'
import type { ColourAnswer, ColourAsk } from './colour.worker'

/** Colours a block; false when it only got ready and wants another turn. */
export type Colour = (pre: Element) => boolean | Promise<boolean>

/** undefined: not started yet; null: none can run here. */
let worker: Worker | null | undefined
let asked = 0
/** Answers awaited, by ask; undefined when the worker is gone. */
const awaited = new Map<number, (html: string | null | undefined) => void>()

function stopWorker(): void {
  worker?.terminate()
  worker = null
  for (const settle of awaited.values()) settle(undefined)
  awaited.clear()
}

function startWorker(): Worker | null {
  if (worker !== undefined) return worker
  if (typeof Worker !== 'function') return (worker = null)
  try {
    worker = new Worker(new URL('./colour.worker.ts', import.meta.url), { type: 'module' })
  } catch {
    return (worker = null)
  }
  worker.addEventListener('message', (e: MessageEvent<ColourAnswer>) => {
    const settle = awaited.get(e.data.id)
    awaited.delete(e.data.id)
    settle?.(e.data.html)
  })
  // Its script did not load (offline before it was kept, a blocked address): the page colours instead.
  worker.addEventListener('error', stopWorker)
  return worker
}

function ask(text: string, language: string | undefined): Promise<string | null | undefined> {
  const w = startWorker()
  if (!w) return Promise.resolve(undefined)
  return new Promise((resolve) => {
    const id = ++asked
    awaited.set(id, resolve)
    const message: ColourAsk = language === undefined ? { id, text } : { id, text, language }
    w.postMessage(message)
  })
}

let onPage: Promise<Colour> | null = null
function pageColour(): Promise<Colour> {
  onPage ??= import('./highlight').then((m) => m.highlightCode)
  return onPage
}

/** The colouring of blocks numbered by `numberCode`: by the worker where one runs, else on the page. */
export async function loadColour(): Promise<Colour> {
  if (!startWorker()) return pageColour()
  return async (pre) => {
    const code = pre.querySelector('code.hljs')
    if (!code || code.hasAttribute('data-hl')) return true
    const text = code.textContent ?? ''
    const html = await ask(text, codeLanguage(code))
    if (html === undefined) return (await pageColour())(pre)
    // Drawn again meanwhile: these colours belong to the text that was asked about only.
    if (code.hasAttribute('data-hl') || code.textContent !== text) return true
    code.setAttribute('data-hl', '')
    // highlight.js escapes the text it is given; the answer holds only its own spans.
    if (html !== null) code.innerHTML = html
    return true
  }
}
