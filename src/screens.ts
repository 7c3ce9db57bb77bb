/**
 * The screen registry: route /pages/<area>/<screen> is the file src/pages/<area>/<screen>.vue.
 * Each screen is its own lazily loaded chunk; a route without a file opens the missing-screen view. The app hands
 * `screenFor` to the stack (App.vue), so the shell's components never import the screens.
 */
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue'

// Rarely seen, and it pulls Vant's Empty and Button with their styles: kept out of the first load.
const MissingScreen = defineAsyncComponent(() => import('./components/shell/MissingScreen.vue'))

const modules = import.meta.glob<Component>('./pages/*/*.vue', { import: 'default' })

const cache = new Map<string, Component>()

function fileOf(path: string): string | undefined {
  const m = /^\/pages\/([\w-]+)\/([\w-]+)$/.exec(path)
  return m ? `./pages/${m[1] ?? ''}/${m[2] ?? ''}.vue` : undefined
}

const LoadFailed = defineComponent({
  name: 'LoadFailed',
  setup: () => () => h(MissingScreen, { title: '页面加载失败' }),
})

/** Routes that have a screen file. */
export function screenRoutes(): string[] {
  return Object.keys(modules).map((f) => f.replace(/^\.(\/pages\/.+)\.vue$/, '$1'))
}

/**
 * Starts loading the screen of `path` (its chunk and styles) before the app is mounted, so the first
 * screen does not wait for the entry to run first.
 */
export function preloadScreen(path: string): void {
  const file = fileOf(path)
  const loader = file ? modules[file] : undefined
  if (loader) void loader().catch(() => {})
}

export function screenFor(path: string): Component {
  const cached = cache.get(path)
  if (cached) return cached
  const file = fileOf(path)
  const loader = file ? modules[file] : undefined
  const component = loader ? defineAsyncComponent({ loader, errorComponent: LoadFailed }) : MissingScreen
  cache.set(path, component)
  return component
}
