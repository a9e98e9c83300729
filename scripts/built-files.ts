import type { Manifest } from 'vite'
import type { BuiltFiles } from '../src/app/first-paint'

/** Where the client build writes its manifest, in its output directory (Vite's default name). */
export const CLIENT_MANIFEST = '.vite/manifest.json'

/**
 * The client manifest's chunks by file. The manifest names chunks by key and modules from the project's
 * root without a leading slash; the build's steps name both as the first screens' declaration does.
 */
export function fromManifest(manifest: Manifest): BuiltFiles {
  const fileOf = (key: string) => {
    const found = manifest[key]
    if (!found) throw new Error(`the client manifest names ${key} but holds no such entry`)
    return found.file
  }
  const files: BuiltFiles = {}
  for (const chunk of Object.values(manifest)) {
    if (!/\.m?js$/.test(chunk.file)) continue
    files[chunk.file] = {
      file: chunk.file,
      module: chunk.src && !chunk.src.startsWith('_') ? `/${chunk.src}` : undefined,
      isEntry: chunk.isEntry,
      isDynamicEntry: chunk.isDynamicEntry,
      imports: (chunk.imports ?? []).map(fileOf),
      css: chunk.css ?? [],
      assets: chunk.assets ?? [],
    }
  }
  return files
}

/** The file an asset of the client build was written to, by its source file's name. */
export function assetFile(manifest: Manifest, name: string): string {
  const found = Object.values(manifest).filter(
    (item) => item.src !== undefined && (item.src === name || item.src.endsWith(`/${name}`)),
  )
  if (found.length !== 1)
    throw new Error(`the client manifest holds ${found.length} files of ${name}, not one`)
  return found[0].file
}
