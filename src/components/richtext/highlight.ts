/**
 * Code highlighting for bodies: highlight.js core with the languages posts mostly hold, loaded only when a
 * body has a code block, and run one block at a time as blocks come near the screen. The language name is
 * never shown.
 */
import hljs from 'highlight.js/lib/core'
import bash from 'highlight.js/lib/languages/bash'
import cpp from 'highlight.js/lib/languages/cpp'
import css from 'highlight.js/lib/languages/css'
import go from 'highlight.js/lib/languages/go'
import java from 'highlight.js/lib/languages/java'
import javascript from 'highlight.js/lib/languages/javascript'
import json from 'highlight.js/lib/languages/json'
import php from 'highlight.js/lib/languages/php'
import python from 'highlight.js/lib/languages/python'
import sql from 'highlight.js/lib/languages/sql'
import typescript from 'highlight.js/lib/languages/typescript'
import xml from 'highlight.js/lib/languages/xml'
import 'highlight.js/styles/github.css'
import { codeLanguage, numberCode } from './body'

const LANGUAGES = { bash, cpp, css, go, java, javascript, json, php, python, sql, typescript, xml }
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language)
hljs.registerAliases(['html', 'vue', 'svg'], { languageName: 'xml' })
hljs.registerAliases(['shell', 'sh'], { languageName: 'bash' })

// Guessing runs every language over the text; a block's opening lines tell as well as all of it.
const GUESS_CHARS = 1500

/** Colours one numbered code block (`numberCode`); a block already coloured is left alone. */
export function highlightCode(pre: Element): void {
  const code = pre.querySelector('code.hljs')
  if (!code || code.hasAttribute('data-hl')) return
  code.setAttribute('data-hl', '')
  const text = code.textContent ?? ''
  let language = codeLanguage(code)
  if (!language || !hljs.getLanguage(language)) {
    language = hljs.highlightAuto(text.slice(0, GUESS_CHARS)).language
    if (!language) return
  }
  // hljs escapes the text it is given; the result holds only its own spans.
  code.innerHTML = hljs.highlight(text, { language, ignoreIllegals: true }).value
}

/** Numbers and colours every code block of `root` at once. */
export function highlightBlocks(root: ParentNode): void {
  for (const pre of root.querySelectorAll('pre')) {
    numberCode(pre)
    highlightCode(pre)
  }
}
