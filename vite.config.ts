import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { vantIconFont } from './scripts/vite-icon-font'
import { VitePWA } from 'vite-plugin-pwa'
import { PAINT_SCRIPT } from './src/core/paint'

/** The member's look goes on the page before its first paint; the server allows the script by its hash. */
function paintScript(): Plugin {
  return {
    name: 'paint-script',
    transformIndexHtml: () => [{ tag: 'script', children: PAINT_SCRIPT, injectTo: 'head' }],
  }
}

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/**
 * Writes name.br and name.gz beside every text file of the build, so the server sends them
 * without compressing on each request. Tiny files and ones that do not shrink are left alone.
 */
function precompress(): Plugin {
  let outDir = 'dist'
  const files = async (dir: string): Promise<string[]> => {
    const entries = await readdir(dir, { withFileTypes: true })
    const nested = await Promise.all(entries.map((e) => (e.isDirectory() ? files(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]))))
    return nested.flat()
  }
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    // After every other writer (the service worker is generated in closeBundle too), so each .br/.gz is its file.
    closeBundle: { order: 'post', sequential: true, handler: compressAll },
  }
  async function compressAll(): Promise<void> {
    const texts = (await files(outDir)).filter((f) => /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/.test(f))
    await Promise.all(
      texts.map(async (file) => {
        if ((await stat(file)).size < 1024) return
        const raw = await readFile(file)
        const [br, gzipped] = await Promise.all([
          brotli(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
          gz(raw, { level: 9 }),
        ])
        if (br.length < raw.length) await writeFile(`${file}.br`, br)
        if (gzipped.length < raw.length) await writeFile(`${file}.gz`, gzipped)
      }),
    )
  }
}

/**
 * The service worker: the app shell and every screen's chunk precached; emoji and pictures cached as they are
 * seen, within a cap. Server answers are not cached here: the screens keep their own stored copies. A new
 * version waits until the app asks the member ("发现新版本"), never replacing the page under them.
 */
function serviceWorker(): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    injectRegister: false,
    // public/manifest.webmanifest is drawn by scripts/make-assets.ts with the icons.
    manifest: false,
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,woff2}'],
      // Emoji and tab images beyond the shell are fetched when shown, and then kept.
      globIgnores: ['**/*.{br,gz}', 'static/app-plus/**'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // Only the app's own routes open the shell offline; the server's pages (/web/scan ...) stay live.
      navigateFallback: '/index.html',
      navigateFallbackAllowlist: [/^\/$/, /^\/pages\//],
      cleanupOutdatedCaches: true,
      // Shows pushes and opens the app at a tapped push's route (public/push-sw.js).
      importScripts: ['/push-sw.js'],
      // The first worker takes the open page at once, so what is read before any reload is kept too.
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/app-plus/'),
          handler: 'CacheFirst',
          options: { cacheName: 'emoji', expiration: { maxEntries: 400, purgeOnQuotaError: true } },
        },
        {
          // Uploaded pictures never change under their name; outside pictures are kept as the browser got them.
          urlPattern: ({ request, url }) => request.destination === 'image' && !url.pathname.startsWith('/static/app-plus/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'images',
            expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [0, 200] },
          },
        },
      ],
    },
  })
}

/**
 * What nearly every screen needs goes in one chunk beside the entry (one request, one gzip stream); the rest
 * splits by screen, so a page names only what its first screen runs.
 */
const CORE = /\/src\/(core\/(marker|types|shell|format|request|login|actions|pager|routes|store|api|gates|ads|config)\.ts|components\/shell\/(ScreenShell|Tabbar|LoadMore|context)\.(vue|ts))/

/** Vant's shared code and what the frame of every screen shows (icons, toasts and the veil, pull-down). */
const VANT_CORE = new Set(['utils', 'composables', 'locale', 'lazyload', 'config-provider', 'icon', 'badge', 'loading', 'toast', 'popup', 'overlay', 'pull-refresh', 'style'])

function chunkOf(id: string): string | undefined {
  if (CORE.test(id) || /\/node_modules\/(@vue\/|vue\/|@vant\/use\/)/.test(id)) return 'core'
  const vant = /\/node_modules\/vant\/es\/([\w-]+)\//.exec(id)?.[1]
  if (vant) return VANT_CORE.has(vant) ? 'core' : `vant-${vant}`
  return undefined
}

export default defineConfig({
  plugins: [paintScript(), vue(), Components({ resolvers: [VantResolver()], dts: false }), vantIconFont(), ...serviceWorker(), precompress()],
  // Every component here and in Vant is written with setup: the Options API code can leave the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8787',
      '/uploads': 'http://127.0.0.1:8787',
      '/web': 'http://127.0.0.1:8787',
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    // Terser packs the code a little tighter than esbuild, which every page pays for in the script it names.
    minify: 'terser',
    terserOptions: { compress: { passes: 2 } },
    // The server reads it to name a route's screen chunks in the page it sends.
    manifest: true,
    // Styles by chunk, as the scripts: a page waits for the app's frame and its own screen's styles, not for every
    // screen's (the whole app's stylesheet was five times what any first screen uses). The page names them all.
    cssCodeSplit: true,
    // Tiny shared chunks would each cost the first screen a round trip.
    rollupOptions: {
      output: { manualChunks: chunkOf },
    },
  },
})
