import type { GetModuleInfo } from 'rollup'
import { FIRST_TREES } from '../src/navigation/first-screens'

/** The index page's module (which the build makes of index.html) and the start-up code it loads. */
const ENTRY = /\/index\.html$|\/src\/main\.ts$/
const ENTRY_CHUNK = 'index'
const KIT = /\/node_modules\/(vant|@vant)\//
/** The kit's index re-exports every component; what it leads to is decided by what is really used. */
const KIT_INDEX = /\/node_modules\/vant\/es\/index\.m?js$/
const STYLE = /\.css($|\?)|[?&]type=style/

/** Whether a module id is one of these modules, named from the project's root. */
export const isOneOf = (modules: readonly string[]) => (id: string) =>
  modules.some((module) => id.endsWith(module))

/**
 * Puts everything start-up runs into the entry chunk, and the kit's modules that each first tree's cold
 * screens need into the chunk its declaration names (the entry's, for the bare address's screen). Left
 * to itself, the bundler cuts the kit into a dozen tiny shared chunks, and on a phone network each costs
 * a request before the first screen can paint; and one chunk compresses better than several that name
 * each other's exports. The kit's other modules stay with the screens that use them.
 */
export function firstScreenChunks() {
  const reachedFrom = (isRoot: (id: string) => boolean) => {
    const known = new Map<string, boolean>()
    const reaches = (id: string, getModuleInfo: GetModuleInfo, seen: Set<string>): boolean => {
      const cached = known.get(id)
      if (cached !== undefined) return cached
      if (seen.has(id) || KIT_INDEX.test(id)) return false
      seen.add(id)
      const result =
        isRoot(id) ||
        (getModuleInfo(id)?.importers ?? []).some((importer) => reaches(importer, getModuleInfo, seen))
      known.set(id, result)
      return result
    }
    return (id: string, getModuleInfo: GetModuleInfo) => reaches(id, getModuleInfo, new Set())
  }
  const fromEntry = reachedFrom((id) => ENTRY.test(id))
  const fromTrees = Object.values(FIRST_TREES).map((tree) => ({
    chunk: 'kitChunk' in tree ? tree.kitChunk : ENTRY_CHUNK,
    reaches: reachedFrom(isOneOf(tree.cold)),
  }))
  return (id: string, { getModuleInfo }: { getModuleInfo: GetModuleInfo }): string | undefined => {
    if (STYLE.test(id)) return undefined
    if (fromEntry(id, getModuleInfo)) return ENTRY_CHUNK
    if (!KIT.test(id)) return undefined
    return fromTrees.find((tree) => tree.reaches(id, getModuleInfo))?.chunk
  }
}
