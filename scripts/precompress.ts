import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, relative } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

/** Text files worth compressing; pictures and fonts other than SVG are compressed already. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/
/** The companions the build writes; a web server sends one of them instead of the file. */
export const COMPANION = /\.(br|gz)$/
/** Below this, the headers cost more than compression saves. */
export const MIN_BYTES = 1024
/**
 * Files a deployment edits in place after the build (the RSA keys go into config.json): a companion
 * written now would go stale and be sent instead of the edited file.
 */
export const EDITED_IN_PLACE = new Set(['config.json'])

const br = promisify(brotliCompress)
const gz = promisify(gzip)

export interface Compressed {
  file: string
  bytes: number
  br?: number
  gz?: number
}

/**
 * Writes `<file>.br` and `<file>.gz` beside each compressible file of `dir`, at the highest levels
 * (once per build, so time is no concern), and only where they come out smaller.
 */
export async function precompressDir(dir: string): Promise<Compressed[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  const files = entries
    .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => !EDITED_IN_PLACE.has(relative(dir, file)))
  const done: Compressed[] = []
  for (const file of files.sort()) {
    if ((await stat(file)).size < MIN_BYTES) continue
    const content = await readFile(file)
    const result: Compressed = { file, bytes: content.length }
    const variants = [
      ['br', await br(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
      ['gz', await gz(content, { level: 9 })],
    ] as const
    for (const [extension, bytes] of variants) {
      if (bytes.length >= content.length) continue
      await writeFile(`${file}.${extension}`, bytes)
      result[extension] = bytes.length
    }
    done.push(result)
  }
  return done
}
