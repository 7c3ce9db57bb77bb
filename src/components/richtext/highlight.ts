/**
 * Code highlighting for bodies: highlight.js core with the languages posts mostly hold, loaded only when a
 * body has a code block. Line numbers sit in a gutter beside the code; the language name is never shown.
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

const LANGUAGES = { bash, cpp, css, go, java, javascript, json, php, python, sql, typescript, xml }
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language)
hljs.registerAliases(['html', 'vue', 'svg'], { languageName: 'xml' })
hljs.registerAliases(['shell', 'sh'], { languageName: 'bash' })

function languageOf(code: Element): string | undefined {
  for (const cls of code.classList) {
    const m = /^(?:language|lang)-(.+)$/.exec(cls)
    if (m?.[1] && hljs.getLanguage(m[1])) return m[1]
  }
  return undefined
}

/** Highlights every `pre` block of `root` in place and gives it its line numbers. */
export function highlightBlocks(root: ParentNode): void {
  for (const pre of root.querySelectorAll('pre')) {
    if (pre.classList.contains('rt-code')) continue
    const code = pre.querySelector('code') ?? pre
    const text = (code.textContent ?? '').replace(/\n+$/, '')
    const language = languageOf(code)
    const result = language ? hljs.highlight(text, { language, ignoreIllegals: true }) : hljs.highlightAuto(text)
    const doc = pre.ownerDocument
    const gutter = doc.createElement('span')
    gutter.className = 'rt-lines'
    gutter.setAttribute('aria-hidden', 'true')
    gutter.textContent = Array.from({ length: text.split('\n').length }, (_, i) => String(i + 1)).join('\n')
    const body = doc.createElement('code')
    body.className = 'hljs'
    // hljs escapes the text it is given; the result holds only its own spans.
    body.innerHTML = result.value
    pre.replaceChildren(gutter, body)
    pre.classList.add('rt-code')
  }
}
