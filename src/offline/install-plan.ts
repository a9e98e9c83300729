import type { PrecacheEntry } from 'workbox-precaching'

/** One file the worker's installation asks for, in the order it does. */
export interface PlannedEntry {
  /** The entry as the precache keeps it (its cache key follows from url and revision). */
  entry: PrecacheEntry
  /** The address asked for: the one the page itself loaded, so the browser's cache can answer. */
  request: string
  cache: RequestCache
}

/**
 * The installation's plan, from the manifest and the worker's scope:
 * - files under assets/ carry their content's hash in their names and are served as immutable: the URL
 *   is its own version, so they are asked for as the page did and the browser answers from what the
 *   page already fetched (a revision would make the runtime bypass that cache and download them again);
 * - other files keep their revision and are revalidated (an unchanged one costs a 304), never taken
 *   stale from the browser's cache; the index page is asked for by the scope's own address, the one
 *   the page was loaded from;
 * - the app's own screens come first (the index page, then code and styles), then fonts and pictures.
 * Integrity stays on every entry, whatever answers: a file whose content does not match fails the
 * installation.
 */
export function installPlan(manifest: PrecacheEntry[], scope: string): PlannedEntry[] {
  const rank = (url: string) => (url === 'index.html' ? 0 : /\.(js|css)$/.test(url) ? 1 : 2)
  return [...manifest]
    .sort((a, b) => rank(a.url) - rank(b.url))
    .map((entry) => {
      const hashed = entry.url.startsWith('assets/')
      return {
        entry: hashed ? { ...entry, revision: null } : entry,
        request: new URL(entry.url === 'index.html' ? './' : entry.url, scope).href,
        cache: hashed ? 'default' : 'no-cache',
      }
    })
}
