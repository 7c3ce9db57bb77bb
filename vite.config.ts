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
    async closeBundle() {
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
    },
  }
}

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), vantIconFont(), precompress()],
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
    // The server reads it to name a route's screen chunks in the page it sends.
    manifest: true,
    // One stylesheet with the page instead of a few small ones per screen: requests, not bytes, hold up the first screen.
    cssCodeSplit: false,
    // Tiny shared chunks would each cost the first screen a round trip.
    rollupOptions: { output: { experimentalMinChunkSize: 20_000 } },
  },
})
