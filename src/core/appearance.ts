/**
 * The member's look of the app on this device: light, dark or as the system is ("外观"), and the text size
 * ("字体大小"). The page puts the stored choice on the root element before the first paint (paint.ts); the app
 * keeps it there afterwards, and follows the system while the member asks it to.
 */
import { ref } from 'vue'
import { BAR_COLOURS, DARK_CLASS, DARK_QUERY, TEXT_PX, TEXT_SIZE_KEY, TEXT_SIZES, THEME_CHOICES, THEME_KEY, type TextSize, type ThemeChoice } from './paint'

export type { TextSize, ThemeChoice } from './paint'

export interface Appearance {
  theme: ThemeChoice
  textSize: TextSize
}

export const THEME_LABELS: Record<ThemeChoice, string> = { system: '跟随系统', light: '浅色', dark: '深色' }
export const TEXT_SIZE_LABELS: Record<TextSize, string> = { small: '小', standard: '标准', large: '大', xlarge: '特大' }

export const DEFAULT_APPEARANCE: Appearance = { theme: 'system', textSize: 'standard' }

type Store = Pick<Storage, 'getItem' | 'setItem'>

const isTheme = (v: unknown): v is ThemeChoice => (THEME_CHOICES as readonly unknown[]).includes(v)
const isTextSize = (v: unknown): v is TextSize => (TEXT_SIZES as readonly unknown[]).includes(v)

/** The stored choice; anything unknown (or storage that refuses) reads as the default. */
export function readAppearance(store: Store | undefined): Appearance {
  let theme: unknown
  let size: unknown
  try {
    theme = store?.getItem(THEME_KEY)
    size = store?.getItem(TEXT_SIZE_KEY)
  } catch {
    // Blocked storage: the defaults.
  }
  return { theme: isTheme(theme) ? theme : DEFAULT_APPEARANCE.theme, textSize: isTextSize(size) ? size : DEFAULT_APPEARANCE.textSize }
}

/** False when the device would not keep it (the look still changes for this launch). */
export function saveAppearance(store: Store | undefined, appearance: Appearance): boolean {
  try {
    store?.setItem(THEME_KEY, appearance.theme)
    store?.setItem(TEXT_SIZE_KEY, appearance.textSize)
    return store !== undefined
  } catch {
    return false
  }
}

export function isDark(theme: ThemeChoice, systemDark: boolean): boolean {
  return theme === 'dark' || (theme === 'system' && systemDark)
}

/** Puts the look on the page's root, as the page's own first script does. */
export function applyAppearance(doc: Document, appearance: Appearance, systemDark: boolean): void {
  const root = doc.documentElement
  const dark = isDark(appearance.theme, systemDark)
  root.classList.toggle(DARK_CLASS, dark)
  root.style.colorScheme = dark ? 'dark' : 'light'
  root.style.fontSize = `${String(TEXT_PX[appearance.textSize])}px`
  doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? BAR_COLOURS.dark : BAR_COLOURS.light)
}

/** Whether the page is drawn dark, for what must be drawn again when that changes (member colours). */
export const darkPage = ref(false)

/** Whether the page is drawn dark now (the root's class, whoever set it). */
export function pageIsDark(doc: Document = document): boolean {
  return doc.documentElement.classList.contains(DARK_CLASS)
}

type Listener = (appearance: Appearance, dark: boolean) => void

export interface AppearanceControl {
  current(): Appearance
  /** Keeps the choice on the device and applies it at once. */
  choose(change: Partial<Appearance>): void
  /** Called after every change of the look, the system's included; gives a stop function. */
  onChange(listener: Listener): () => void
}

let control: AppearanceControl | undefined

/** Starts keeping the page's look for `win`; a second call gives the same control. */
export function startAppearance(win: Window = window): AppearanceControl {
  if (control) return control
  let store: Storage | undefined
  try {
    store = win.localStorage
  } catch {
    store = undefined
  }
  const media = typeof win.matchMedia === 'function' ? win.matchMedia(DARK_QUERY) : undefined
  let appearance = readAppearance(store)
  const listeners = new Set<Listener>()
  const apply = () => {
    const dark = isDark(appearance.theme, media?.matches ?? false)
    applyAppearance(win.document, appearance, media?.matches ?? false)
    darkPage.value = dark
    for (const listener of listeners) listener(appearance, dark)
  }
  // The system turning dark at dusk matters only while the member follows it.
  media?.addEventListener('change', () => {
    if (appearance.theme === 'system') apply()
  })
  apply()
  control = {
    current: () => appearance,
    choose(change) {
      appearance = { ...appearance, ...change }
      saveAppearance(store, appearance)
      apply()
    },
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return control
}

/**
 * The control the app started, for the settings screen; before that (in screen tests) one that only keeps the
 * choice in memory, touching no page.
 */
export function appearanceControl(): AppearanceControl {
  if (control) return control
  let appearance = DEFAULT_APPEARANCE
  return {
    current: () => appearance,
    choose(change) {
      appearance = { ...appearance, ...change }
    },
    onChange: () => () => {},
  }
}

/** Tests start each case afresh. */
export function resetAppearanceForTests(): void {
  control = undefined
}
