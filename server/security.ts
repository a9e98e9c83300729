import { sep } from 'node:path'
import type { FastifyInstance } from 'fastify'

/**
 * Only the app's own origin. Vue sets styles through the CSSOM, which this policy allows,
 * so no 'unsafe-inline' is needed anywhere.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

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
