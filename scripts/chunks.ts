import type { GetModuleInfo } from 'rollup'

/** The index page's module (which the build makes of index.html) and the start-up code it loads. */
const ENTRY = /\/index\.html$|\/src\/main\.ts$/
const FIRST_SCREEN = /\/src\/screens\/login\/LoginScreen\.vue$/
/** What a reload under "#/main" draws first: the frame and home. */
const FRAME_FIRST_SCREEN = /\/src\/screens\/(main\/Main|home\/HomeScreen)\.vue$/
const KIT = /\/node_modules\/(vant|@vant)\//
/** The kit's index re-exports every component; what it leads to is decided by what is really used. */
const KIT_INDEX = /\/node_modules\/vant\/es\/index\.m?js$/
const STYLE = /\.css($|\?)|[?&]type=style/

/**
 * Puts everything start-up runs, and the kit's modules that the first screen needs, into the entry
 * chunk. Left to itself, the bundler cuts the kit into a dozen tiny shared chunks, and on a phone
 * network each costs a request before the first screen can paint; and one chunk compresses better
 * than several that name each other's exports. The kit's modules that the main frame and home need (and
 * start-up does not) make one chunk, for the same reason on a reload of home. The kit's other modules stay
 * with the screens that use them.
 */
export function firstScreenChunks() {
  const reachedFrom = (root: RegExp) => {
    const known = new Map<string, boolean>()
    const reaches = (id: string, getModuleInfo: GetModuleInfo, seen: Set<string>): boolean => {
      const cached = known.get(id)
      if (cached !== undefined) return cached
      if (seen.has(id) || KIT_INDEX.test(id)) return false
      seen.add(id)
      const result =
        root.test(id) ||
        (getModuleInfo(id)?.importers ?? []).some((importer) => reaches(importer, getModuleInfo, seen))
      known.set(id, result)
      return result
    }
    return (id: string, getModuleInfo: GetModuleInfo) => reaches(id, getModuleInfo, new Set())
  }
  const fromEntry = reachedFrom(ENTRY)
  const fromFirstScreen = reachedFrom(FIRST_SCREEN)
  const fromFrame = reachedFrom(FRAME_FIRST_SCREEN)
  return (id: string, { getModuleInfo }: { getModuleInfo: GetModuleInfo }): string | undefined => {
    if (STYLE.test(id)) return undefined
    if (fromEntry(id, getModuleInfo)) return 'index'
    if (!KIT.test(id)) return undefined
    if (fromFirstScreen(id, getModuleInfo)) return 'index'
    return fromFrame(id, getModuleInfo) ? 'frame-kit' : undefined
  }
}
