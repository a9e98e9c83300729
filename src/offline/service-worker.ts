import {
  cleanupOutdatedCaches,
  PrecacheController,
  PrecacheRoute,
  type PrecacheEntry,
} from 'workbox-precaching'
import { setCacheNameDetails, type WorkboxPlugin } from 'workbox-core'
import { ExpirationPlugin } from 'workbox-expiration'
import { registerRoute } from 'workbox-routing'
import { installPlan } from './install-plan'
import { CacheFirst, NetworkFirst } from 'workbox-strategies'

declare const self: ServiceWorkerGlobalScope & {
  __WB_DISABLE_DEV_LOGS: boolean
  __precacheManifest?: PrecacheEntry[]
}
/** File name of the manifest of this build, set when the worker is bundled. */
declare const __PRECACHE_MANIFEST__: string

self.__WB_DISABLE_DEV_LOGS = true
setCacheNameDetails({ prefix: 'lumivale-app' })

// Loading the manifest by its digest name makes every change of a file a change of this worker's text,
// which is what makes the browser install a new version.
importScripts(__PRECACHE_MANIFEST__)

// Only the listed files are routed here: API calls always go to the network.
// Each entry carries the digest of its content, so a file of another release (an index page that had
// not been copied yet) fails the installation, and the next update check tries again.
const precache = new PrecacheController()
const plan = installPlan(self.__precacheManifest ?? [], self.registration.scope)
precache.addToCacheList(plan.map(({ entry }) => entry))
registerRoute(new PrecacheRoute(precache, { directoryIndex: 'index.html', cleanURLs: false }))

/**
 * Requests in flight at once during the installation. The runtime's own install asks one file at a
 * time: on a 400 ms link that alone is 20 s for the files the page has not fetched.
 */
const INSTALL_LANES = 6

self.addEventListener('install', (event) => {
  const queue = [...plan]
  const lane = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const cacheKey = precache.getCacheKeyForURL(new URL(next.entry.url, self.location.href).href)
      if (!cacheKey) continue
      const request = new Request(next.request, {
        integrity: precache.getIntegrityForCacheKey(cacheKey),
        cache: next.cache,
        credentials: 'same-origin',
      })
      await Promise.all(precache.strategy.handleAll({ params: { cacheKey }, request, event }))
    }
  }
  event.waitUntil(Promise.all(Array.from({ length: INSTALL_LANES }, lane)))
})
self.addEventListener('activate', (event) => event.waitUntil(precache.activate(event)))
cleanupOutdatedCaches()

// The deployment settings change without a build, so they have no revision to precache by: each success
// of the network is used and kept, and the last one kept answers when the network fails (an offline start)
// or answers an error (a file the web server cannot read answers 404: the page would lose its keys).
const SETTINGS = new URL('config.json', self.registration.scope).href
const successOnly: WorkboxPlugin = {
  fetchDidSucceed: async ({ response, state }) => {
    if (response.ok) return response
    if (state) state.refused = response
    throw new Error(`config.json answered ${response.status}`)
  },
  // Nothing kept yet: the page sees the answer as it came.
  handlerDidError: async ({ state }) => state?.refused as Response | undefined,
}
registerRoute(
  ({ url }) => url.origin + url.pathname === SETTINGS,
  new NetworkFirst({ plugins: [successOnly] }),
)

// The service's pictures that the app has shown, so that what was seen stays readable offline. The
// page removes this cache at logout (its name is the page's MEDIA_CACHE).
const MEDIA = new URL('media/', self.registration.scope).href
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.href.startsWith(MEDIA),
  new CacheFirst({
    cacheName: 'lumivale-app-media',
    plugins: [
      new ExpirationPlugin({ maxEntries: 100, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
)

/**
 * Whether the served worker is no longer this one: a switch back to an earlier release came after this
 * worker was installed. Offline, or on an error, the installed worker is the best there is.
 */
async function withdrawn(): Promise<boolean> {
  try {
    const served = await fetch(self.location.href, { cache: 'no-store' })
    return served.ok && !(await served.text()).includes(__PRECACHE_MANIFEST__)
  } catch {
    return false
  }
}

// The page asks for the switch once the user agreed to reload, so an open page never runs on new files.
// A withdrawn release never takes over: the served worker is installed in its place, and the page,
// which has agreed, asks that one instead.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== 'SKIP_WAITING') return
  event.waitUntil(
    withdrawn().then((gone) =>
      gone
        ? self.registration.update().then(
            () => undefined,
            () => undefined,
          )
        : self.skipWaiting(),
    ),
  )
})
