/**
 * Code highlighting on the page itself, where the colouring worker cannot run: one block at a time as blocks
 * come near the screen, each grammar compiled in a call of its own. The language name is never shown.
 */
import 'highlight.js/styles/github.css'
import { codeLanguage, numberCode } from './body'
import { GUESSED, NAMES, guessLanguage, hljs, namedLanguage } from './grammars'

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
  let language = namedLanguage(codeLanguage(code))
  if (language) {
    const name = hljs.getLanguage(language)?.name?.toLowerCase() ?? language
    if (compileNext([NAMES.includes(name) ? name : language])) return false
  } else {
    if (compileNext(GUESSED)) return false
    language = guessLanguage(text)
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
