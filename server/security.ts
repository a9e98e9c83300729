import { sep } from 'node:path'
import type { FastifyInstance } from 'fastify'

/**
 * The Content-Security-Policy in two parts. Every answer's header carries the part that does not depend
 * on the page: only the app's own origin, and no inline event handler or style attribute anywhere (Vue
 * sets styles through the CSSOM, which this allows). It names no script-src, style-src or default-src:
 * a second policy can only narrow the first, and the index page's inline head script and critical
 * styles are allowed by the page's own part, below.
 */
export const CONTENT_SECURITY_POLICY = [
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "script-src-attr 'none'",
  "style-src-attr 'none'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  // A <meta> policy cannot say this one, so the header does.
  "frame-ancestors 'none'",
].join('; ')

/** The hashes of a page's inline scripts and styles, as CSP sources ('sha256-…'). */
export interface InlineHashes {
  script: string[]
  style: string[]
}

/**
 * The page's own part, which the build writes into the index page as a <meta> before anything inline,
 * with the hashes of exactly what that page holds inline: it travels with the page (through any server,
 * cache or worker) and so can never go stale against it. Never 'unsafe-inline'.
 */
export function pagePolicy(hashes: InlineHashes): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...hashes.script].join(' '),
    ["style-src 'self'", ...hashes.style].join(' '),
    CONTENT_SECURITY_POLICY.split('; ')
      .filter((directive) => !directive.startsWith('frame-ancestors'))
      .join('; '),
  ].join('; ')
}

/** Browser features the app never uses, denied to every origin. */
export const DENIED_FEATURES = [
  'accelerometer',
  'autoplay',
  'camera',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-get',
  'screen-wake-lock',
  'usb',
  'xr-spatial-tracking',
] as const

export const PERMISSIONS_POLICY = DENIED_FEATURES.map((feature) => `${feature}=()`).join(', ')

/**
 * The headers of every answer, the stand-in's and the web server's alike: the stand-in sends these,
 * deploy/nginx/lumivale-headers.conf is tested against them and check-deployment expects them.
 */
export const SECURITY_HEADERS = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  // For web views too old for frame-ancestors.
  'x-frame-options': 'DENY',
  'permissions-policy': PERMISSIONS_POLICY,
  // Browsers ignore it on plain http, so it is safe to send everywhere.
  'strict-transport-security': 'max-age=31536000',
  // No window of another origin keeps a handle on the app's, and no other origin may embed its answers.
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
} as const

/** Cache-Control of each kind of answer, for the stand-in and the web server alike. */
export const CACHE_CONTROL = {
  /** Hashed file names under assets/ never change content. */
  asset: 'public, max-age=31536000, immutable',
  /** The index page, the worker and its manifest, icons: revalidated, so a deployment shows at once. */
  file: 'no-cache',
  /** The deployment's keys: always fresh, and never kept by a shared cache. */
  config: 'no-cache, private',
  /** Answers carry a user's data. */
  api: 'no-store',
  /** The service's pictures: names are never reused for another drawing; no hash, so not immutable. */
  media: 'public, max-age=31536000',
  /** No cache keeps an error, so the next request after a mend gets the file. */
  error: 'no-store',
} as const

/** The caching of a file of the build, by its path inside dist/. */
export function fileCacheControl(pathInDist: string): string {
  const path = pathInDist.split(sep).join('/')
  if (path.startsWith('assets/')) return CACHE_CONTROL.asset
  if (path === 'config.json') return CACHE_CONTROL.config
  return CACHE_CONTROL.file
}

/** Set on arrival so that every answer carries them, errors and 404s included. */
export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(SECURITY_HEADERS)
  })
}
