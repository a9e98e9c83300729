import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import type { ComponentResolver } from 'unplugin-vue-components'
import { VantResolver } from '@vant/auto-import-resolver'
import { firstScreenChunks } from './scripts/chunks'
import { iconFonts } from './scripts/icon-fonts'
import { appBuild } from './scripts/build-app'
import { compileHints } from './scripts/compile-hints'
import { stableChunks } from './scripts/stable-chunks'

/**
 * The kit's resolver imports every component through the kit's index; importing each from its own
 * folder lets the build see which screens really use which component (see scripts/chunks.ts).
 */
function kitComponents(): ComponentResolver {
  const kit = VantResolver()
  const folder = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
  return {
    type: 'component',
    resolve(name) {
      const found = typeof kit.resolve === 'function' ? kit.resolve(name) : undefined
      if (found && typeof found === 'object' && found.from === 'vant/es' && found.name) {
        return { ...found, from: `vant/es/${folder(found.name)}` }
      }
      return found
    },
  }
}

/**
 * The kit's components (and their styles) that templates use, as the resolver listed them. The dev server's
 * first scan of the sources cannot see them, since the resolver adds their imports; found later, each new one
 * makes the dev server reload the page (once in the middle of a login). Given up front, the first load is the last.
 */
function kitModulesForDev(): string[] {
  const declarations = fileURLToPath(new URL('./src/components.d.ts', import.meta.url))
  if (!existsSync(declarations)) return []
  const folders = readFileSync(declarations, 'utf8').matchAll(/import\('(vant\/es\/[a-z-]+)'\)/g)
  return [...new Set([...folders].map(([, folder]) => folder))].flatMap((m) => [m, `${m}/style/index`])
}

const apiTarget = process.env.API_TARGET || 'http://127.0.0.1:8080'

// A build for the browser tests of the take-over: Vue then names every difference it finds between
// the pre-rendered markup and what the app renders, where it otherwise names none.
const mismatchDetails = process.env.HYDRATION_MISMATCH_DETAILS === '1'

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    // Kit components used in templates are imported per component, with their own styles only.
    Components({ resolvers: [kitComponents()], dts: 'src/components.d.ts', dirs: [] }),
    iconFonts(),
    compileHints(),
    // Chunks name each other by stable names; each file's own content names it (scripts/stable-chunks.ts).
    stableChunks(),
    // The client, the server entry that pre-renders the first paint, then the steps over the finished output.
    appBuild(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: String(mismatchDetails),
  },
  experimental: {
    // A picture the code names is addressed from the page, as a string: the pre-rendered markup and the
    // app then name it alike (from a module's own address it would be a full URL known only at run time).
    renderBuiltUrl: (fileName, { hostType }) =>
      hostType === 'js' && /\.(svg|png|jpe?g|webp|avif|gif)$/.test(fileName)
        ? `./${fileName}`
        : { relative: true },
  },
  optimizeDeps: { include: kitModulesForDev() },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': { target: apiTarget, changeOrigin: true },
      '/media': { target: apiTarget, changeOrigin: true },
    },
  },
  build: {
    target: 'es2020',
    sourcemap: false,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  environments: {
    // The browser's code; the server entry (scripts/build-app.ts) is one unminified file run by the build.
    client: {
      build: {
        // Terser's second pass takes about 5 % more off the start-up code, gzip, than the default minifier.
        minify: 'terser',
        terserOptions: { compress: { passes: 2 } },
        rollupOptions: { output: { manualChunks: firstScreenChunks() } },
      },
    },
  },
})
