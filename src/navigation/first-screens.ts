// The first screens, declared once: data only, beside the route table, which it names by route name
// (routes.ts checks the names). The build's steps (chunking, compile hints, the index page's preloads, the
// pre-render, the index page and its policy), the head script and the take-over all derive what they do
// from it; none spells an address, a screen or a chunk rule of its own. It imports nothing, so the build's
// configuration and the head script can read it as it is.

export interface FirstTreeDeclaration {
  /** The route it is rendered at, and the one route whose address shows it whole and takes it over. */
  route: string
  /** Rendered for a logged-in person (home's parts that need no answer) or for nobody. */
  loggedIn: boolean
  /** A route whose other children show this tree's frame alone until their own screen is drawn. */
  frame?: string
  /**
   * The screen modules a cold start at this tree runs as soon as they have loaded, from the project's
   * root: their code is compiled eagerly, and the kit's modules they need come in one chunk.
   */
  cold: readonly string[]
  /**
   * The chunk that gathers the kit's modules these screens need; without one they go into start-up's
   * own chunk (the bare address's screen is fetched beside it, so that costs no request of its own).
   */
  kitChunk?: string
  /**
   * The icon fonts its first paint draws in, which its stylesheets name only once it is drawn: asked for
   * by the page for the fallback tree, by the head script for a reload of another (ICON_FONT_FILES' keys).
   */
  iconFonts: readonly ('material' | 'solid' | 'brands')[]
}

export const FIRST_TREES = {
  login: {
    route: 'login',
    loggedIn: false,
    cold: ['/src/screens/login/LoginScreen.vue'],
    iconFonts: ['material'],
  },
  main: {
    route: 'home',
    loggedIn: true,
    frame: 'main',
    cold: ['/src/screens/main/Main.vue', '/src/screens/home/HomeScreen.vue'],
    kitChunk: 'frame-kit',
    // The tab bar's; its one material icon shares the login's font, which the page asks for anyway.
    iconFonts: ['solid', 'brands'],
  },
} as const satisfies Record<string, FirstTreeDeclaration>

export type FirstTree = keyof typeof FIRST_TREES

/** What every address that no tree shows (the bare address, 403, unknown ones) shows first. */
export const FALLBACK_TREE: FirstTree = 'login'

/**
 * What the head script may read: these modules of src/ and nothing else, the first being the script
 * itself (the route table reaches it as data the build reads from the router). It runs before the first
 * paint, so each stays tiny; a step added to it brings its module here.
 */
export const HEAD_SCRIPT_MODULES = [
  'app/mark-first-screen.ts',
  'app/first-paint.ts',
  'navigation/first-screens.ts',
  'services/message-surface-contract.ts',
  'core/text-mode.ts',
] as const
