import { createHash } from 'node:crypto'
import { readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build as esbuild } from 'esbuild'

export interface PrecacheEntry {
  revision: string
  url: string
  /** Subresource Integrity of the content: the worker refuses a file that does not match it. */
  integrity: string
}

const WORKER_FILE = 'service-worker.js'
const MANIFEST_FILE = /^precache-manifest\.[0-9a-f]{32}\.js$/
const WORKER_SOURCE = fileURLToPath(new URL('../src/offline/service-worker.ts', import.meta.url))

const md5 = (content: string | Buffer): string => createHash('md5').update(content).digest('hex')
export const integrityOf = (content: string | Buffer): string =>
  `sha384-${createHash('sha384').update(content).digest('base64')}`

/** The .br and .gz companions the build writes for web servers; the app never asks for them by name. */
const COMPRESSED_COPY = /\.(br|gz)$/

/** Whether a file of the build is one the app serves from the precache. */
function isPrecached(url: string): boolean {
  return (
    url !== WORKER_FILE &&
    url !== 'config.json' &&
    !MANIFEST_FILE.test(url) &&
    !url.endsWith('.map') &&
    !COMPRESSED_COPY.test(url)
  )
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort()
}

/**
 * Writes `precache-manifest.<md5>.js` listing every file of `distDir` the app serves, with the md5 of
 * its content as revision and its SRI digest, and removes manifests of earlier runs. Answers the
 * manifest's file name. A worker that fetched a file of another release (an index page copied after the
 * worker) fails its installation instead of keeping that file under this release's revision.
 */
export async function writePrecacheManifest(distDir: string): Promise<string> {
  const files = await listFiles(distDir)
  const maps = files.filter((file) => file.endsWith('.map'))
  if (maps.length) throw new Error(`source maps must not be deployed: ${maps.join(', ')}`)

  const entries: PrecacheEntry[] = []
  for (const url of files.filter(isPrecached)) {
    const content = await readFile(join(distDir, url))
    entries.push({ revision: md5(content), url, integrity: integrityOf(content) })
  }
  const text = `self.__precacheManifest = ${JSON.stringify(entries)};\n`
  const name = `precache-manifest.${md5(text)}.js`
  const stale = (file: string) => MANIFEST_FILE.test(file.replace(COMPRESSED_COPY, ''))
  await Promise.all(files.filter(stale).map((file) => rm(join(distDir, file))))
  await writeFile(join(distDir, name), text)
  return name
}

/** Bundles the worker, runtime included, into one file that loads the given manifest. */
export async function writeServiceWorker(distDir: string, manifestFile: string): Promise<void> {
  await esbuild({
    entryPoints: [WORKER_SOURCE],
    outfile: join(distDir, WORKER_FILE),
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2020',
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'warning',
    // The runtime drops its development checks and logging in a production bundle.
    define: { 'process.env.NODE_ENV': '"production"', __PRECACHE_MANIFEST__: JSON.stringify(manifestFile) },
  })
}

/** The manifest and then the worker, which names the manifest. */
export async function writeOfflineShell(distDir: string): Promise<string> {
  const manifestFile = await writePrecacheManifest(distDir)
  await writeServiceWorker(distDir, manifestFile)
  return manifestFile
}
