import { join, resolve } from 'node:path'
import type { Plugin, ViteBuilder } from 'vite'
import { PRERENDER_ENTRY, writeFirstPaint } from './first-paint'
import { writeOfflineShell } from './precache'
import { precompressDir } from './precompress'

/** The server entry's one file, outside the output directory: the build runs it, nobody serves it. */
const SERVER_ENTRY_FILE = 'prerender.mjs'

/**
 * The production build, in its order: the client, with its manifest; the server entry, which renders the
 * first screens with the app's own components; then, over the client's finished output, the index page's
 * first paint, read from the client manifest (which is then removed); the precache manifest and the
 * worker, over every file as it is served; and last the compressed copies, the worker's included.
 * `vite build` runs it all; the development server runs none of it.
 */
export function appBuild(): Plugin {
  return {
    name: 'lumivale-app-build',
    apply: 'build',
    config(config) {
      const root = resolve(config.root ?? process.cwd())
      const cacheDir = resolve(root, config.cacheDir ?? 'node_modules/.vite')
      return {
        // Builds the app as a whole (the client and the server entry) with `vite build`.
        builder: {},
        environments: {
          client: { build: { manifest: true } },
          ssr: {
            // Run in Node with everything bundled: the kit's modules import their stylesheets, which Node cannot load.
            resolve: { noExternal: true },
            build: {
              ssr: PRERENDER_ENTRY,
              outDir: join(cacheDir, 'prerender'),
              emptyOutDir: true,
              copyPublicDir: false,
              minify: false,
              // One file: the screens' chunks would otherwise import a second copy of the entry, with its own keys.
              rollupOptions: { output: { entryFileNames: SERVER_ENTRY_FILE, inlineDynamicImports: true } },
            },
          },
        },
      }
    },
    async buildApp(builder: ViteBuilder) {
      const { client, ssr } = builder.environments
      // Neither build reads the other's output: they run side by side.
      await Promise.all([builder.build(client), builder.build(ssr)])
      const outDir = resolve(client.config.root, client.config.build.outDir)
      const serverEntry = resolve(ssr.config.root, ssr.config.build.outDir, SERVER_ENTRY_FILE)
      await writeFirstPaint(outDir, serverEntry, client.config.base)
      await writeOfflineShell(outDir)
      await precompressDir(outDir)
    },
  }
}
