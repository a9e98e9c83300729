/**
 * Checks the headers of each kind of answer a deployment gives: the index page, a hashed asset, the
 * service worker, its precache manifest, config.json, an API answer, an unknown file and a folder.
 *
 *   npm run check-deployment -- https://example.org/m/
 *
 * Prints one line per check and exits non-zero when any fails.
 */
import { pathToFileURL } from 'node:url'
import { CONTENT_SECURITY_POLICY } from '../server/security'

export type Kind = 'index' | 'asset' | 'worker' | 'manifest' | 'config' | 'api' | 'unknown' | 'folder'

export interface Check {
  kind: Kind
  url: string
  name: string
  ok: boolean
  detail: string
}

interface Answer {
  url: string
  status: number
  headers: Headers
  body: string
}

type Fetch = typeof fetch

/** Directive name → its sources, so the order of directives and sources does not matter. */
function directives(policy: string): Map<string, string> {
  const map = new Map<string, string>()
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/)
    if (name) map.set(name.toLowerCase(), sources.sort().join(' '))
  }
  return map
}

/** Every directive the app needs, with the same sources; a deployment may add directives of its own. */
export function cspProblems(policy: string | null): string[] {
  if (!policy) return ['missing']
  const got = directives(policy)
  const problems: string[] = []
  for (const [name, sources] of directives(CONTENT_SECURITY_POLICY)) {
    const found = got.get(name)
    if (found !== sources) problems.push(`${name} is "${found ?? 'absent'}", want "${sources}"`)
  }
  return problems
}

/** The features the app never uses, denied to every origin. */
export const DENIED_FEATURES = ['camera', 'microphone', 'geolocation', 'payment', 'usb']

const cacheDirectives = (headers: Headers) =>
  (headers.get('cache-control') ?? '')
    .toLowerCase()
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)

export async function checkDeployment(address: string, fetchImpl: Fetch = fetch): Promise<Check[]> {
  const base = new URL(address.endsWith('/') ? address : address + '/')
  const checks: Check[] = []

  async function load(path: string, init: RequestInit = {}): Promise<Answer> {
    const url = new URL(path, base).href
    const response = await fetchImpl(url, { redirect: 'manual', ...init })
    return { url, status: response.status, headers: response.headers, body: await response.text() }
  }
  const check = (kind: Kind, answer: Answer, name: string, ok: boolean, detail = '') =>
    checks.push({ kind, url: answer.url, name, ok, detail })

  function securityHeaders(kind: Kind, answer: Answer): void {
    const problems = cspProblems(answer.headers.get('content-security-policy'))
    check(
      kind,
      answer,
      'Content-Security-Policy as the app needs',
      problems.length === 0,
      problems.join('; '),
    )
    const nosniff = answer.headers.get('x-content-type-options')
    check(
      kind,
      answer,
      'X-Content-Type-Options: nosniff',
      nosniff?.toLowerCase() === 'nosniff',
      nosniff ?? 'missing',
    )
    const referrer = answer.headers.get('referrer-policy')
    check(
      kind,
      answer,
      'Referrer-Policy sends no address to other origins',
      ['no-referrer', 'same-origin', 'strict-origin'].includes(referrer?.toLowerCase() ?? ''),
      referrer ?? 'missing',
    )
    const permissions = answer.headers.get('permissions-policy') ?? ''
    const allowed = DENIED_FEATURES.filter(
      (feature) => !new RegExp(`(^|,)\\s*${feature}=\\(\\)`).test(permissions),
    )
    check(
      kind,
      answer,
      'Permissions-Policy denies what the app never uses',
      allowed.length === 0,
      allowed.length ? `not denied: ${allowed.join(', ')}` : '',
    )
    if (base.protocol === 'https:') {
      const hsts = answer.headers.get('strict-transport-security')
      check(kind, answer, 'Strict-Transport-Security', /max-age=[1-9]/.test(hsts ?? ''), hsts ?? 'missing')
    }
  }

  function fresh(
    kind: Kind,
    answer: Answer,
    extra?: { name: string; ok: (directives: string[]) => boolean },
  ) {
    check(kind, answer, 'answers 200', answer.status === 200, String(answer.status))
    const cache = cacheDirectives(answer.headers)
    check(
      kind,
      answer,
      'Cache-Control: no-cache',
      cache.includes('no-cache') || cache.includes('no-store'),
      cache.join(', ') || 'missing',
    )
    if (extra) check(kind, answer, extra.name, extra.ok(cache), cache.join(', ') || 'missing')
    securityHeaders(kind, answer)
  }

  const index = await load('')
  fresh('index', index)
  check(
    'index',
    index,
    'an HTML page',
    /^text\/html/.test(index.headers.get('content-type') ?? ''),
    index.headers.get('content-type') ?? 'missing',
  )

  const assetPath = /<script[^>]+src="\.?\/?(assets\/[^"]+\.js)"/.exec(index.body)?.[1]
  if (assetPath) {
    const asset = await load(assetPath, { headers: { 'accept-encoding': 'br, gzip' } })
    check('asset', asset, 'answers 200', asset.status === 200, String(asset.status))
    const cache = cacheDirectives(asset.headers)
    const maxAge = Number(/max-age=(\d+)/.exec(cache.join(','))?.[1] ?? 0)
    check(
      'asset',
      asset,
      'cached a year as immutable',
      maxAge >= 31536000 && cache.includes('immutable'),
      cache.join(', ') || 'missing',
    )
    const encoding = asset.headers.get('content-encoding')
    check(
      'asset',
      asset,
      'sent compressed',
      encoding === 'br' || encoding === 'gzip',
      encoding ?? 'not compressed',
    )
    check(
      'asset',
      asset,
      'Vary: Accept-Encoding',
      /accept-encoding/i.test(asset.headers.get('vary') ?? ''),
      asset.headers.get('vary') ?? 'missing',
    )
    securityHeaders('asset', asset)
  } else {
    checks.push({
      kind: 'asset',
      url: index.url,
      name: 'the index page names a script under assets/',
      ok: false,
      detail: '',
    })
  }

  const worker = await load('service-worker.js')
  fresh('worker', worker)
  const manifestPath = /precache-manifest\.[0-9a-f]{32}\.js/.exec(worker.body)?.[0]
  if (manifestPath) fresh('manifest', await load(manifestPath))
  else
    checks.push({
      kind: 'manifest',
      url: worker.url,
      name: 'the worker names its precache manifest',
      ok: false,
      detail: '',
    })

  const config = await load('config.json')
  fresh('config', config, {
    name: 'never kept by a shared cache (private or no-store)',
    ok: (cache) => cache.includes('private') || cache.includes('no-store'),
  })

  // Read-only and answered without a login: the reference data.
  const api = await load('api/common/framecore/init', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: '',
  })
  check(
    'api',
    api,
    'a JSON answer from the service',
    /json/.test(api.headers.get('content-type') ?? ''),
    `${api.status} ${api.headers.get('content-type') ?? ''}`,
  )
  const apiCache = cacheDirectives(api.headers)
  check(
    'api',
    api,
    'not stored by any cache (no-store)',
    apiCache.includes('no-store'),
    apiCache.join(', ') || 'missing',
  )
  securityHeaders('api', api)

  const unknown = await load(`no-such-file-${Date.now()}.js`)
  check('unknown', unknown, 'answers 404, not the index page', unknown.status === 404, String(unknown.status))
  securityHeaders('unknown', unknown)

  const folder = await load('assets/')
  check(
    'folder',
    folder,
    'no directory listing',
    folder.status === 403 || folder.status === 404,
    String(folder.status),
  )
  return checks
}

async function main(argv: string[]): Promise<number> {
  const address = argv[0]
  if (!address || argv.length > 1) {
    console.error('usage: npm run check-deployment -- <address of the app, e.g. https://example.org/m/>')
    return 2
  }
  const checks = await checkDeployment(address)
  for (const c of checks) {
    console.log(
      `${c.ok ? 'ok  ' : 'FAIL'} ${c.kind.padEnd(8)} ${c.name}${c.ok || !c.detail ? '' : ` (${c.detail})`}`,
    )
  }
  const failed = checks.filter((c) => !c.ok)
  console.log(
    failed.length
      ? `${failed.length} of ${checks.length} checks failed`
      : `all ${checks.length} checks passed`,
  )
  return failed.length ? 1 : 0
}

const entry = process.argv[1]
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error)
      process.exit(2)
    },
  )
}
