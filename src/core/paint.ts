/**
 * What the page does before anything of the app has loaded: it reads the member's look (light, dark or as the
 * system is, and the text size) from this device's storage and puts it on the root element, so a dark phone
 * never sees a white page first. The server names the script's hash in its policy; nothing here may import.
 */

/** Keys in the browser's own storage (the native app's web view has one too): read before the app's store exists. */
export const THEME_KEY = 'appearance.theme'
export const TEXT_SIZE_KEY = 'appearance.textSize'

export const THEME_CHOICES = ['system', 'light', 'dark'] as const
export type ThemeChoice = (typeof THEME_CHOICES)[number]

export const TEXT_SIZES = ['small', 'standard', 'large', 'xlarge'] as const
export type TextSize = (typeof TEXT_SIZES)[number]

/** The root font size of each text size: every text of the app is in rem. */
export const TEXT_PX: Record<TextSize, number> = { small: 14, standard: 16, large: 18, xlarge: 20 }

/** Vant's dark theme hangs on this class of an ancestor; our own palette follows the same class. */
export const DARK_CLASS = 'van-theme-dark'

export const DARK_QUERY = '(prefers-color-scheme: dark)'

/** The colour of the bars, for the browser's own frame around the page. */
export const BAR_COLOURS = { light: '#ffffff', dark: '#1b1e24' } as const

/** Kept to the oldest syntax every web view runs; the same rules as `applyAppearance` in appearance.ts. */
export const PAINT_SCRIPT =
  '(function(){var d=document.documentElement,t,z;' +
  `try{t=localStorage.getItem(${JSON.stringify(THEME_KEY)});z=localStorage.getItem(${JSON.stringify(TEXT_SIZE_KEY)})}catch(e){}` +
  `var k=t==="dark"||t!=="light"&&!!window.matchMedia&&window.matchMedia(${JSON.stringify(DARK_QUERY)}).matches;` +
  `var p=${JSON.stringify(TEXT_PX)};` +
  `if(k)d.classList.add(${JSON.stringify(DARK_CLASS)});` +
  'd.style.colorScheme=k?"dark":"light";' +
  `d.style.fontSize=(Object.prototype.hasOwnProperty.call(p,z)?p[z]:${String(TEXT_PX.standard)})+"px";` +
  'var m=document.querySelector(\'meta[name="theme-color"]\');' +
  `if(m)m.setAttribute("content",k?${JSON.stringify(BAR_COLOURS.dark)}:${JSON.stringify(BAR_COLOURS.light)})})()`
