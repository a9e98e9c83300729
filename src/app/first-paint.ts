/**
 * What the build that pre-renders the first paint, the head script and the start-up that takes it over
 * all rely on, derived from the first screens' declaration: imported by the build plugins (scripts/) and
 * by the app alike, so none copies another. It imports only the declaration (relatively, so that the
 * build's configuration can load it), and the head script takes it as it is.
 */
import { FALLBACK_TREE, FIRST_TREES, type FirstTree } from '../navigation/first-screens'

export type { FirstTree }

/** The screen that the bare address leads to, whose code and picture the index page asks for at once. */
export const FIRST_SCREEN_MODULE: string = FIRST_TREES[FALLBACK_TREE].cold[0]

/** The index page's list of files to prefetch once the page has loaded (src/app/prefetch.ts). */
export const PREFETCH_META = 'lumivale-prefetch'

/** The subset icon fonts' file names (hashed in a build). */
export const ICON_FONT_FILES = {
  material: 'material-icons.woff2',
  solid: 'fa-solid-900.woff2',
  brands: 'fa-brands-400.woff2',
} as const

/** The pre-rendered trees in the index page, each in an element with this attribute set to its name. */
export const TREE_ATTR = 'data-tree'

/** Where the pre-rendered markup carries a style attribute, which the page's policy would refuse. */
export const STYLE_ATTR = 'data-style'

/** Set on the root element by the head script before the body is drawn: which tree the address shows. */
export const SCREEN_ATTR = 'data-first-screen'
/** Set beside it when the address is another screen of that tree's frame: the frame shows, its screen not. */
export const FRAME_ONLY_ATTR = 'data-frame-only'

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
/** Start-up tells the head script that its early listener is no longer needed. */
export const TAKEN_OVER_EVENT = 'lumivale-taken-over'

/** What the head script is told of a route record; the route table's records are such. */
export interface RouteLike {
  path: string
  name?: string | symbol
  redirect?: unknown
  children?: RouteLike[]
}

/** A route as the head script reads it: its full path, and the name of the top-level route it is under. */
export interface FlatRoute {
  path: string
  name?: string
  redirect?: string
  top?: string
}

const nameOf = (name: string | symbol | undefined) => (typeof name === 'string' ? name : undefined)

/** The route table as data: what the build hands the head script, which then carries no route code. */
export function flattenRoutes(routes: RouteLike[], parent = '', top?: string): FlatRoute[] {
  return routes.flatMap((route) => {
    const path = route.path.startsWith('/') ? route.path : `${parent}/${route.path}`
    const own = top ?? nameOf(route.name)
    const flat: FlatRoute = { path, name: nameOf(route.name), top: own }
    if (typeof route.redirect === 'string') flat.redirect = route.redirect
    return [flat, ...flattenRoutes(route.children ?? [], path, own)]
  })
}

/** Paths compare as the router compares them: without a trailing slash, in any case. */
const normalise = (path: string) => (path.replace(/\/+$/, '') || '/').toLowerCase()

/** Which tree shows an address first, and whether only its frame (not its screen) is on show. */
export interface FirstScreen {
  tree: FirstTree
  frameOnly: boolean
  /** The route the address leads to, after redirects; none for an address the table does not hold. */
  route?: FlatRoute
}

const trees = Object.entries(FIRST_TREES) as [FirstTree, (typeof FIRST_TREES)[FirstTree]][]

/** The tree that shows a route whole, by the route's name; none for the routes no tree shows. */
export function treeOfRoute(name: unknown): FirstTree | undefined {
  return trees.find(([, tree]) => tree.route === name)?.[0]
}

/**
 * Which tree the address shows first, by the route table: a tree's own route shows it whole, another
 * screen of its frame shows its frame alone, and every other address shows the fallback tree.
 */
export function firstScreenOf(hash: string, table: FlatRoute[]): FirstScreen {
  const fallback: FirstScreen = { tree: FALLBACK_TREE, frameOnly: false }
  let path = normalise(hash.replace(/^#/, '').split('?')[0] || '/')
  for (let hops = 0; hops < 5; hops += 1) {
    const route = table.find((candidate) => normalise(candidate.path) === path)
    if (!route) return fallback
    if (route.redirect !== undefined) {
      path = normalise(route.redirect)
      continue
    }
    const whole = treeOfRoute(route.name)
    if (whole) return { tree: whole, frameOnly: false, route }
    const framed = trees.find(([, tree]) => 'frame' in tree && tree.frame === route.top)?.[0]
    return { ...(framed ? { tree: framed, frameOnly: true } : fallback), route }
  }
  return fallback
}

/**
 * The rules that show the tree the head script marked, and hide the others, derived from the trees'
 * names; without a mark (no script yet) the fallback tree shows.
 */
export function treeRules(): string {
  const tree = (name: string) => `[${TREE_ATTR}="${name}"]`
  const marked = (name: string) => `[${SCREEN_ATTR}="${name}"]`
  const rules = trees.map(([name]) =>
    name === FALLBACK_TREE
      ? `[${SCREEN_ATTR}]:not(${marked(name)}) ${tree(name)}{display:none}`
      : `${tree(name)}{display:none}${marked(name)} ${tree(name)}{display:block}`,
  )
  return rules.join('')
}

/**
 * A chunk of the client build as the build's steps read it, by its file, from the client manifest
 * (scripts/built-files.ts).
 */
export interface BuiltChunk {
  file: string
  /** The module it is the facade of, from the project's root (`/src/…`), if any. */
  module?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  /** The chunks it imports statically, by file. */
  imports: string[]
  css: string[]
  /** The other files its code names: pictures, fonts. */
  assets: string[]
}

/** The client build's chunks, by file. */
export type BuiltFiles = Record<string, BuiltChunk>

/** Walks the entry's static imports: the chunks (and, with `withCss`, their stylesheets) start-up loads. */
export function startupFiles(files: BuiltFiles, entry: string, withCss = false): Set<string> {
  const found = new Set<string>()
  const visit = (file: string): void => {
    const chunk = files[file]
    if (found.has(file) || !chunk) return
    found.add(file)
    if (withCss) chunk.css.forEach((css) => found.add(css))
    chunk.imports.forEach(visit)
  }
  visit(entry)
  return found
}
