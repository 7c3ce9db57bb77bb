/**
 * highlight.js with the languages posts mostly hold, and the one rule of which language a block is coloured
 * as: the one it names, or else the best guess from its opening lines. Shared by the colouring worker and by
 * the page's own fallback, so that both colour a block alike.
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

const LANGUAGES = { bash, cpp, css, go, java, javascript, json, php, python, sql, typescript, xml }
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language)
hljs.registerAliases(['html', 'vue', 'svg'], { languageName: 'xml' })
hljs.registerAliases(['shell', 'sh'], { languageName: 'bash' })

export { hljs }

// Guessing runs every language over the text; a block's opening lines tell as well as all of it.
export const GUESS_CHARS = 600
export const NAMES = Object.keys(LANGUAGES)
// Java's grammar alone takes longer to compile than a slow phone's frame budget many times over: it is
// compiled for blocks that name it, never just to guess.
export const GUESSED = NAMES.filter((name) => name !== 'java')

/** The registered language a block names, if any. */
export function namedLanguage(language: string | undefined): string | undefined {
  return language && hljs.getLanguage(language) ? language : undefined
}

/** The language a block without a (known) name is coloured as, or undefined for none. */
export function guessLanguage(text: string): string | undefined {
  return hljs.highlightAuto(text.slice(0, GUESS_CHARS), GUESSED).language
}

/** The block's text as highlight.js's HTML (its own spans, the text escaped), or null when no language fits. */
export function colourText(text: string, language: string | undefined): string | null {
  const chosen = namedLanguage(language) ?? guessLanguage(text)
  return chosen ? hljs.highlight(text, { language: chosen, ignoreIllegals: true }).value : null
}
