// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { applyAppearance, readAppearance, resetAppearanceForTests, startAppearance, type Appearance } from './appearance'
import { PAINT_SCRIPT, TEXT_SIZE_KEY, THEME_KEY } from './paint'

/** A window whose system scheme the test turns, as a phone does at dusk. */
function systemScheme(dark: boolean) {
  let matches = dark
  const listeners = new Set<() => void>()
  // Must be installed before startAppearance runs, because the control asks for its media query
  // once and keeps that object.
  window.matchMedia = ((query: string) => ({
    // A getter, since the control reads `matches` again at each change; a plain property would
    // stay at the value it had when the query was made.
    get matches() {
      return query === '(prefers-color-scheme: dark)' && matches
    },
    media: query,
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  })) as unknown as typeof window.matchMedia
  return {
    turn(next: boolean) {
      // The new value is set before the listeners run, because they take no argument from here and
      // read `matches` back.
      matches = next
      for (const fn of listeners) fn()
    },
  }
}

const root = () => document.documentElement
/**
 * Gathers everything applyAppearance writes to the page, so one comparison covers the class,
 * colour scheme, text size and bar colour.
 */
const look = () => ({
  dark: root().classList.contains('van-theme-dark'),
  scheme: root().style.colorScheme,
  fontSize: root().style.fontSize,
  bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
})

beforeEach(() => {
  localStorage.clear()
  root().className = ''
  root().removeAttribute('style')
  // The tag has to exist beforehand: applyAppearance changes a theme-color tag it finds but never
  // creates one.
  document.head.innerHTML = '<meta name="theme-color" content="#ffffff">'
  // The control lives in the module and a second start returns it, so without this a case would
  // get the previous one's choice and media query.
  resetAppearanceForTests()
})
afterEach(() => resetAppearanceForTests())

describe('the stored look', () => {
  // '__proto__' is a name that plain objects answer to, so a check by property lookup could accept
  // it; readAppearance searches the list of known sizes instead.
  it.each([
    ['nothing stored', {}, { theme: 'system', textSize: 'standard' }],
    ['a choice', { [THEME_KEY]: 'dark', [TEXT_SIZE_KEY]: 'xlarge' }, { theme: 'dark', textSize: 'xlarge' }],
    ['unknown values', { [THEME_KEY]: 'sepia', [TEXT_SIZE_KEY]: '__proto__' }, { theme: 'system', textSize: 'standard' }],
  ])('reads %s', (_name, stored: Record<string, string>, expected) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v)
    expect(readAppearance(localStorage)).toEqual(expected)
  })

  it('reads the defaults from storage that refuses', () => {
    // The first read already throws, which leaves both values undefined, and each then falls back
    // to its default.
    const refusing = { getItem: () => { throw new Error('blocked') }, setItem: () => {} }
    expect(readAppearance(refusing)).toEqual({ theme: 'system', textSize: 'standard' })
  })

  it('keeps a choice for the next launch and applies it at once', () => {
    systemScheme(false)
    startAppearance().choose({ theme: 'dark', textSize: 'large' })
    expect(look()).toEqual({ dark: true, scheme: 'dark', fontSize: '18px', bar: '#1b1e24' })
    // Stands in for a new launch: the control and the class are gone while localStorage stays, so
    // the dark look below can only come from the stored choice.
    resetAppearanceForTests()
    root().className = ''
    expect(startAppearance().current()).toEqual({ theme: 'dark', textSize: 'large' })
    expect(look().dark).toBe(true)
  })
})

describe('following the system', () => {
  it('turns with the system while the member follows it, and not after a fixed choice', () => {
    const system = systemScheme(false)
    const control = startAppearance()
    const seen: boolean[] = []
    // Registered after the start has drawn once, so that first light look is not in `seen`.
    // Turning the system dark adds true, choosing light adds false, and the last two turns add
    // nothing because the theme is fixed.
    control.onChange((_a, dark) => seen.push(dark))
    expect(look().dark).toBe(false)
    system.turn(true)
    expect(look().dark).toBe(true)
    control.choose({ theme: 'light' })
    system.turn(false)
    system.turn(true)
    expect(look().dark).toBe(false)
    expect(seen).toEqual([true, false])
  })
})

describe('the page script before the app', () => {
  const cases: [string, Appearance | undefined, boolean][] = [
    ['nothing stored, light system', undefined, false],
    ['nothing stored, dark system', undefined, true],
    ['system on a dark system', { theme: 'system', textSize: 'small' }, true],
    ['light on a dark system', { theme: 'light', textSize: 'xlarge' }, true],
    ['dark on a light system', { theme: 'dark', textSize: 'large' }, false],
  ]
  it.each(cases)('draws what the app would draw: %s', (_name, stored, systemDark) => {
    systemScheme(systemDark)
    if (stored) {
      localStorage.setItem(THEME_KEY, stored.theme)
      localStorage.setItem(TEXT_SIZE_KEY, stored.textSize)
    }
    // The page's own script text, run as the page runs it.
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    new Function(PAINT_SCRIPT)()
    // The script's result is captured before the root's class and style are wiped, so the app has
    // to draw them again for the two looks to match.
    const byScript = look()
    root().className = ''
    root().removeAttribute('style')
    applyAppearance(document, readAppearance(localStorage), systemDark)
    expect(byScript).toEqual(look())
    // Works out darkness separately from both drawings, so script and app cannot pass by agreeing
    // on a wrong answer.
    expect(byScript.dark).toBe(stored ? stored.theme === 'dark' || (stored.theme === 'system' && systemDark) : systemDark)
  })
})
