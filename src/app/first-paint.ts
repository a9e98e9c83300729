/**
 * What the build that pre-renders the first paint and the start-up that takes it over both rely on:
 * imported by the build plugins (scripts/) and by the app alike, so neither copies the other. It
 * imports nothing, so the head script and the build can take it as it is.
 */

/** The screen that the bare address leads to, whose code and picture the index page asks for at once. */
export const FIRST_SCREEN_MODULE = '/src/screens/login/LoginScreen.vue'

/** The index page's list of files to prefetch once the page has loaded (src/app/prefetch.ts). */
export const PREFETCH_META = 'lumivale-prefetch'

/** The subset icon fonts' file names (hashed in a build). */
export const ICON_FONT_FILES = {
  material: 'material-icons.woff2',
  solid: 'fa-solid-900.woff2',
  brands: 'fa-brands-400.woff2',
} as const

/** The two pre-rendered trees in the index page, each in an element with `data-tree` set to its name. */
export type FirstTree = 'login' | 'main'
export const TREE_ATTR = 'data-tree'

/** Where the pre-rendered markup carries a style attribute, which the page's policy would refuse. */
export const STYLE_ATTR = 'data-style'

/**
 * Set on the root element by the head script before the body is drawn: which tree the address shows.
 * `frame` is a screen of the main frame other than home, which shows the frame without home's parts.
 */
export const SCREEN_ATTR = 'data-first-screen'
export type FirstScreen = 'login' | 'home' | 'frame'

export const treeOf = (screen: FirstScreen): FirstTree => (screen === 'login' ? 'login' : 'main')

/**
 * The login button carries this attribute; a tap on it before the app has taken over sets it on the
 * root element, so that start-up runs the login the person asked for.
 */
export const EARLY_TAP_ATTR = 'data-early-tap'
/**
 * Set on the root element for the banner's few seconds when "登录" is tapped before the app is there
 * with no user name: the login would only say so, so the pre-rendered form says it at once.
 */
export const EARLY_NOTICE_ATTR = 'data-early-notice'
/** How long that notice stays, as the app's own banner does. */
export const EARLY_NOTICE_MS = 3000
/** Start-up tells the head script that its early listener is no longer needed. */
export const TAKEN_OVER_EVENT = 'lumivale-taken-over'

/** What the head script needs of a route record; the route table's records are such. */
export interface RouteLike {
  path: string
  name?: string | symbol
  redirect?: unknown
  children?: RouteLike[]
}

interface FlatRoute {
  path: string
  name?: string | symbol
  redirect?: unknown
  top: string | symbol | undefined
}

function flatten(routes: RouteLike[], parent = '', top?: string | symbol): FlatRoute[] {
  return routes.flatMap((route) => {
    const path = route.path.startsWith('/') ? route.path : `${parent}/${route.path}`
    const own = top ?? route.name
    return [
      { path, name: route.name, redirect: route.redirect, top: own },
      ...flatten(route.children ?? [], path, own),
    ]
  })
}

/** Paths compare as the router compares them: without a trailing slash, in any case. */
const normalise = (path: string) => (path.replace(/\/+$/, '') || '/').toLowerCase()

/**
 * Which screen the address shows first, by the route table: home, another screen of the main frame,
 * or the login screen for every other address (login itself, the bare address, 403 and unknown ones).
 */
export function firstScreenOf(hash: string, routes: RouteLike[]): FirstScreen {
  const table = flatten(routes)
  let path = normalise(hash.replace(/^#/, '').split('?')[0] || '/')
  for (let hops = 0; hops < 5; hops += 1) {
    const route = table.find((candidate) => normalise(candidate.path) === path)
    if (!route) return 'login'
    if (typeof route.redirect === 'string') {
      path = normalise(route.redirect)
      continue
    }
    if (route.top !== 'main') return 'login'
    return route.name === 'home' ? 'home' : 'frame'
  }
  return 'login'
}

/** The files of a build the start-up path loads: the entry's chunks and their stylesheets. */
export interface ChunkLike {
  type: 'chunk' | 'asset'
  imports?: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/** Walks the entry's static imports: the chunks (and, with `withCss`, their stylesheets) start-up loads. */
export function startupFiles(bundle: Record<string, ChunkLike>, entry: string, withCss = false): Set<string> {
  const found = new Set<string>()
  const visit = (fileName: string): void => {
    const chunk = bundle[fileName]
    if (found.has(fileName) || chunk?.type !== 'chunk') return
    found.add(fileName)
    if (withCss) chunk.viteMetadata?.importedCss.forEach((css) => found.add(css))
    chunk.imports?.forEach(visit)
  }
  visit(entry)
  return found
}
