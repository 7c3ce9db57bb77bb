/**
 * Colours code off the page's thread: compiling a grammar and guessing a language take longer than a slow
 * phone's frame, and here they hold nothing up. Answers each block's highlight.js HTML, or null for none.
 */
import { colourText } from './grammars'

export interface ColourAsk {
  id: number
  text: string
  language?: string
}

export interface ColourAnswer {
  id: number
  html: string | null
}

self.addEventListener('message', (e: MessageEvent<ColourAsk>) => {
  const { id, text, language } = e.data
  let html: string | null = null
  try {
    html = colourText(text, language)
  } catch {
    // A grammar that fails on odd text leaves that block plain; the others are still coloured.
  }
  const answer: ColourAnswer = { id, html }
  self.postMessage(answer)
})
