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
const GUESS_CHARS = 600
const NAMES = Object.keys(LANGUAGES)
// Java's grammar alone takes longer to compile than a slow phone's frame budget many times over: it is
// compiled for blocks that name it, never just to guess.
const GUESSED = NAMES.filter((name) => name !== 'java')
/** Languages whose grammar is compiled: compiling is the costly first use, so each gets a task of its own. */
const compiled = new Set<string>()
// A little of everything, so that the grammar's patterns have run once before they meet a real block.
const SAMPLE = 'a = "b" + 1 // c\n/* d */ f(x) { return [1, 2] }\n<e f="g">h</e>\n# i\n'

function compileNext(names: readonly string[]): boolean {
  for (const name of names) {
    if (compiled.has(name)) continue
    compiled.add(name)
    hljs.highlight(SAMPLE, { language: name, ignoreIllegals: true })
    return true
  }
  return false
}

/**
 * Colours one numbered code block (`numberCode`); a block already coloured is left alone. Answers false
 * when this call only got a language ready (one grammar per call, so that no call runs long) and the block
 * wants another call.
 */
export function highlightCode(pre: Element): boolean {
  const code = pre.querySelector('code.hljs')
  if (!code || code.hasAttribute('data-hl')) return true
  const text = code.textContent ?? ''
  let language = codeLanguage(code)
  if (language && hljs.getLanguage(language)) {
    const name = hljs.getLanguage(language)?.name?.toLowerCase() ?? language
    if (compileNext([NAMES.includes(name) ? name : language])) return false
  } else {
    if (compileNext(GUESSED)) return false
    language = hljs.highlightAuto(text.slice(0, GUESS_CHARS), GUESSED).language
  }
  code.setAttribute('data-hl', '')
  if (!language) return true
  // hljs escapes the text it is given; the result holds only its own spans.
  code.innerHTML = hljs.highlight(text, { language, ignoreIllegals: true }).value
  return true
}

/** Numbers and colours every code block of `root` at once. */
export function highlightBlocks(root: ParentNode): void {
  for (const pre of root.querySelectorAll('pre')) {
    numberCode(pre)
    let done = false
    while (!done) done = highlightCode(pre)
  }
}
