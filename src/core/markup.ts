/**
 * The app's own markup in post bodies and comments: the "!!!" marker, hidden sections and emoji codes.
 */
import { allOwo } from './owo'
import { stripMarker } from './marker'

export const LOCKED_TEXT = '此内容需要评论后方可阅读！'

// The boxes are elements of our own that member markup cannot write: any such tag in the text is escaped
// before the boxes go in, and the rich-text view turns only these into its styled boxes (`SECTION_TAGS`).
export const SECTION_TAGS = { open: 'app-hide-open', locked: 'app-hide-locked' } as const
/** The revealed section's box: light green ground, green text and border. */
export const HIDE_OPEN = `<${SECTION_TAGS.open}>`
export const HIDE_CLOSE = `</${SECTION_TAGS.open}>`
/** The locked notice: light red ground, red text and border. */
export const HIDE_LOCKED = `<${SECTION_TAGS.locked}>${LOCKED_TEXT}</${SECTION_TAGS.locked}>`

const OWN_TAG = /<(\/?)(app-hide-)/gi

/** Member text with our box tags escaped: written by a member, they show as the text they are. */
function escapeOwnTags(text: string): string {
  return /<\/?app-hide-/i.test(text) ? text.replace(OWN_TAG, '&lt;$1$2') : text
}

export { stripMarker } from './marker'

/**
 * Opens hidden sections for a reader who has commented, or locks each one behind the red notice. Both read
 * the same sections, from "[hide" to the next "[/hide]" (and the brace form alike), so every section the
 * locked form hides the open form boxes, and a tag without its partner stays as written in both.
 */
export function hideSections(text: string, isCommnet: boolean): string {
  return writeBoxes(isCommnet ? markSections(text) : lockSections(text))
}

// Where sections begin and end, or stood locked, until their boxes are written: characters of Unicode's
// private use area, taken out of the text first so that no text can fake them.
const OPEN_MARK = '\uE000'
const CLOSE_MARK = '\uE001'
const LOCK_MARK = '\uE002'
const MARKS = /[\uE000-\uE002]/g

function lockSections(text: string): string {
  const bare = text.replace(MARKS, '')
  if (!bare.includes('hide')) return bare
  const locked = () => LOCK_MARK
  return eachSection(eachSection(bare, '[hide', ']', '[/hide]', locked), '{hide', '}', '{/hide}', locked)
}

function markSections(text: string): string {
  const bare = text.replace(MARKS, '')
  if (!bare.includes('hide')) return bare
  const mark = (inner: string) => OPEN_MARK + inner + CLOSE_MARK
  return eachSection(eachSection(bare, '[hide', ']', '[/hide]', mark), '{hide', '}', '{/hide}', mark)
}

/** The marked text with member-written box tags escaped and our boxes in place of the marks. */
function writeBoxes(text: string): string {
  const escaped = escapeOwnTags(text)
  if (!/[\uE000-\uE002]/.test(escaped)) return escaped
  return boxSections(escaped).replaceAll(LOCK_MARK, HIDE_LOCKED)
}

const BOX_TOKENS = /[\uE000\uE001]|<div\b[^>]*>|<\/div\s*>/gi

/**
 * The marked sections as boxes whose end closes the box itself: inside a box, a "</div>" with no "<div>"
 * of its own there is dropped (it would end the box early and leave the box's end stray), and a "<div>" left
 * open is closed before the box ends (it would keep the box open around the rest of the body).
 */
function boxSections(text: string): string {
  if (!text.includes(OPEN_MARK)) return text
  const outer: number[] = []
  let depth = 0
  return text.replace(BOX_TOKENS, (token) => {
    if (token === OPEN_MARK) {
      outer.push(depth)
      depth = 0
      return HIDE_OPEN
    }
    if (token === CLOSE_MARK) {
      const end = '</div>'.repeat(depth) + HIDE_CLOSE
      depth = outer.pop() ?? 0
      return end
    }
    // Outside every box the author's markup is the author's.
    if (outer.length === 0) return token
    if (token.charCodeAt(1) !== 47) {
      depth++
      return token
    }
    if (depth === 0) return ''
    depth--
    return token
  })
}

/**
 * Each stretch from `open` to the next `close`, line breaks included, given to `section` with its inner text:
 * what follows `open` up to the opening tag's `end` ("[hide=abc]") belongs to the tag, not to the text.
 */
function eachSection(text: string, open: string, end: string, close: string, section: (inner: string) => string): string {
  let at = text.indexOf(open)
  let out = ''
  let from = 0
  while (at >= 0) {
    const stop = text.indexOf(close, at + open.length)
    // Without a closing tag no later opening tag has one either: the rest stays as written.
    if (stop < 0) break
    const tagEnd = text.indexOf(end, at + open.length)
    const innerFrom = tagEnd >= 0 && tagEnd < stop ? tagEnd + end.length : at + open.length
    out += text.slice(from, at) + section(text.slice(innerFrom, stop))
    from = stop + close.length
    at = text.indexOf(open, from)
  }
  return from === 0 ? text : out + text.slice(from)
}

const CODES: readonly string[] = allOwo().map((e) => e.data)
const INDEX: ReadonlyMap<string, number> = new Map(CODES.map((code, i) => [code, i]))
const TAGS = new Map<string, readonly string[]>()

/** Each emoji's image tag for one source prefix, built once. */
function tagsFor(prefix: string): readonly string[] {
  let tags = TAGS.get(prefix)
  if (tags === undefined) {
    tags = allOwo().map((e) => `<img src="${prefix}${e.icon}" class="tImg">`)
    TAGS.set(prefix, tags)
  }
  return tags
}

// Which emoji one scan has met: slot i holds the number of the scan that last met emoji i.
const seen = new Uint32Array(CODES.length)
let scans = 0

/** Length of the entity at `at` (which holds "&"), as `decodeEntities` reads it; 0 for none. */
function entityLength(text: string, at: number): number {
  switch (text.charCodeAt(at + 1)) {
    case 113: // q
      return text.startsWith('quot;', at + 1) ? 6 : 0
    case 97: // a
      if (!text.startsWith('amp;', at + 1)) return 0
      if (text.startsWith('lt;', at + 5)) return 8
      if (text.startsWith('gt;', at + 5)) return 8
      return text.startsWith('nbsp;', at + 5) ? 10 : 5
    case 108: // l
      return text.startsWith('lt;', at + 1) ? 4 : 0
    case 103: // g
      return text.startsWith('gt;', at + 1) ? 4 : 0
    case 110: // n
      return text.startsWith('nbsp;', at + 1) ? 6 : 0
    default:
      return 0
  }
}

/** The character that the entity of `length` at `at` stands for. */
function entityChar(text: string, at: number, length: number): string {
  switch (length) {
    case 5:
      return '&'
    case 10:
      return ' '
    case 6:
      return text.charCodeAt(at + 1) === 113 ? '"' : ' '
    default:
      // &lt; &gt; &amp;lt; &amp;gt;: the "l" or "g" stands three characters before the end.
      return text.charCodeAt(at + length - 3) === 108 ? '<' : '>'
  }
}

/**
 * `replaceSpecialChar` (quot, amp, lt, gt, nbsp, each decoded everywhere, in that order) as one scan:
 * only the "&" that &amp; yields can start a new entity, and of those only lt, gt and nbsp are decoded
 * after amp. A text with nothing to decode comes back as the same string.
 */
export function decodeEntities(text: string): string {
  let at = text.indexOf('&')
  let out = ''
  let from = 0
  while (at >= 0) {
    const length = entityLength(text, at)
    if (length > 0) {
      out += text.slice(from, at) + entityChar(text, at, length)
      from = at + length
      at = text.indexOf('&', from)
    } else at = text.indexOf('&', at + 1)
  }
  return from === 0 ? text : out + text.slice(from)
}

/** The next "[owo:" from `from`; one-character searches are the fast ones. */
function nextCode(text: string, from: number): number {
  let at = text.indexOf('[', from)
  while (at >= 0 && !text.startsWith('owo:', at + 1)) at = text.indexOf('[', at + 1)
  return at
}

/**
 * Turns emoji codes into images in one scan. A text without any code keeps its entities as written.
 *
 * Equal to running, for each emoji in list order, "decode the entities; if the decoded text holds the
 * code, take the decoded text with the code replaced". Decoding neither creates nor breaks a code (a
 * code is "[owo:" + text without brackets, & ; " < > or blanks + "]") and never touches an inserted
 * image, so the scan decodes and replaces at once. That loop decodes once per distinct code it finds,
 * which matters for doubly escaped text (&amp;amp;): decoding is repeated as often while it changes
 * anything, which it can only where a decoded &amp; is followed by "quot;" or "amp;".
 */
export function replaceEmoji(text: string, iconPrefix = ''): string {
  let at = nextCode(text, 0)
  if (at < 0) return text
  const tags = tagsFor(iconPrefix)
  const scan = (scans = (scans + 1) >>> 0 || 1)
  let distinct = 0
  let again = false
  let out = ''
  let from = 0
  let amp = text.indexOf('&')
  while (at >= 0 || amp >= 0) {
    if (amp >= 0 && (at < 0 || amp < at)) {
      const length = entityLength(text, amp)
      if (length === 0) {
        amp = text.indexOf('&', amp + 1)
        continue
      }
      out += text.slice(from, amp) + entityChar(text, amp, length)
      from = amp + length
      if (length === 5 && (text.startsWith('quot;', from) || text.startsWith('amp;', from))) again = true
      amp = text.indexOf('&', from)
      continue
    }
    const close = text.indexOf(']', at + 5)
    if (close < 0) {
      at = -1
      continue
    }
    const open = text.lastIndexOf('[', close)
    if (open !== at) {
      // "[owo:…[" holds no code; one may start at that later "[".
      at = nextCode(text, open)
      continue
    }
    const i = INDEX.get(text.slice(at, close + 1))
    if (i !== undefined) {
      if (seen[i] !== scan) {
        seen[i] = scan
        distinct++
      }
      out += text.slice(from, at) + tags[i]
      from = close + 1
    }
    at = nextCode(text, close + 1)
  }
  if (distinct === 0) return text
  out += text.slice(from)
  return again ? decodeAgain(out, distinct) : out
}

/** Doubly escaped text: the per-emoji rounds decode once per distinct code, so repeat while it changes. */
function decodeAgain(text: string, distinct: number): string {
  let out = text
  for (let n = 1; n < distinct; n++) {
    const next = decodeEntities(out)
    if (next === out) break
    out = next
  }
  return out
}

/**
 * A post body, ready for the rich-text view with its hidden sections (`sections`). `isCommnet`: the reader
 * has commented (hidden sections open).
 */
export function markPost(text: string | null | undefined, isCommnet: boolean | number): string {
  const body = stripMarker(String(text ?? ''))
  // The emoji step may turn escaped tags into real ones, so member tags are escaped and the boxes written after it.
  return writeBoxes(replaceEmoji(isCommnet ? markSections(body) : lockSections(body)))
}

/** The post editor's preview: marker and emoji, never hidden sections. */
export function markPreview(text: string | null | undefined): string {
  return replaceEmoji(stripMarker(String(text ?? '')))
}

/** A comment: emoji only, image sources from the app's root. */
export function markComment(text: string | null | undefined): string {
  return replaceEmoji(String(text ?? ''), '/')
}
