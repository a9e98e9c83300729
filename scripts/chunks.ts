import type { GetModuleInfo } from 'rollup'

/** The entry and the screen that the bare address leads to. */
const FIRST_PATH = [/\/src\/main\.ts$/, /\/src\/screens\/login\/LoginScreen\.vue$/]
const KIT = /\/node_modules\/(vant|@vant)\//
/** The kit's index re-exports every component; what it leads to is decided by what is really used. */
const KIT_INDEX = /\/node_modules\/vant\/es\/index\.m?js$/

/**
 * Puts the kit's modules that the first screen needs into one chunk. Left to itself, the bundler cuts
 * them into a dozen tiny shared chunks, and on a phone network each costs a request before the
 * first screen can paint. The kit's other modules stay with the screens that use them.
 */
export function firstScreenChunks() {
  const reaches = new Map<string, boolean>()
  const onFirstPath = (id: string, getModuleInfo: GetModuleInfo, seen: Set<string>): boolean => {
    const known = reaches.get(id)
    if (known !== undefined) return known
    if (seen.has(id) || KIT_INDEX.test(id)) return false
    seen.add(id)
    const result =
      FIRST_PATH.some((pattern) => pattern.test(id)) ||
      (getModuleInfo(id)?.importers ?? []).some((importer) => onFirstPath(importer, getModuleInfo, seen))
    reaches.set(id, result)
    return result
  }
  return (id: string, { getModuleInfo }: { getModuleInfo: GetModuleInfo }): string | undefined =>
    KIT.test(id) && onFirstPath(id, getModuleInfo, new Set()) ? 'kit' : undefined
}
