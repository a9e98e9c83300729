/**
 * Checks the headers of each kind of answer a deployment gives: the index page, a hashed asset, the
 * service worker, its precache manifest, config.json, an API answer, a picture of the service, an
 * unknown file and a folder.
 *
 *   npm run check-deployment -- https://example.org/m/ [media/a-picture.jpg]
 *
 * Prints one line per check (warnings too) and exits non-zero when any fails.
 */
import { pathToFileURL } from 'node:url'
import { configProblem } from './deploy'
import { CONTENT_SECURITY_POLICY, DENIED_FEATURES, SECURITY_HEADERS } from '../server/security'

export type Kind =
  'index' | 'asset' | 'worker' | 'manifest' | 'config' | 'api' | 'media' | 'unknown' | 'folder'

export interface Check {
  kind: Kind
  url: string
  name: string
  ok: boolean
  detail: string
  /** Passed, but the operator should know (config.json without keys). */
  warning?: boolean
}

/** A picture the stand-in serves; a real service's names come from its answers (the activity list). */
export const STAND_IN_PICTURE = 'media/hddt-1.svg'

/** TLS failures of Node's fetch, which reports them only as "fetch failed". */
const UNTRUSTED = new Set([
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_ISSUER_CERT',
  'CERT_UNTRUSTED',
])

/** What went wrong in words an operator can act on, for an address that gave no answer. */
export function unreachable(url: string, error: unknown): Error {
  const cause = (error as { cause?: { code?: string; message?: string } } | null)?.cause
  const code = cause?.code ?? ''
  const host = new URL(url).host
  if (UNTRUSTED.has(code))
    return new Error(
      `the certificate of ${host} is not trusted (${code}). Use a certificate from a public authority, ` +
        'or, for one of your own authority, run the check with NODE_EXTRA_CA_CERTS=/path/to/ca.pem',
    )
  if (code === 'CERT_HAS_EXPIRED') return new Error(`the certificate of ${host} has expired (${code})`)
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID')
    return new Error(`the certificate of ${host} is for another host name (${code})`)
  const reason = cause?.message ?? (error instanceof Error ? error.message : String(error))
  return new Error(`no answer from ${url}: ${code ? `${code} ` : ''}${reason}`)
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

/** Caching that lets a cache reuse an answer without asking: never for an error. */
const keptByCaches = (cache: string[]) =>
  !cache.includes('no-store') &&
  !cache.includes('no-cache') &&
  (cache.includes('immutable') || cache.some((part) => /^(s-)?max-age=[1-9]/.test(part)))

const cacheDirectives = (headers: Headers) =>
  (headers.get('cache-control') ?? '')
    .toLowerCase()
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)

/**
 * Whether the service itself answered: its answers (a 401 without a login included) are a JSON result
 * that says whether it succeeded. nginx's own failure, when the service is down or slow, is JSON of
 * the same shape too, but a 502 to 504.
 */
function fromTheService(answer: Answer): [boolean, string] {
  const type = answer.headers.get('content-type') ?? ''
  if (answer.status >= 502 && answer.status <= 504)
    return [
      false,
      `${answer.status}: nginx's own answer, the service did not answer: is it running at the upstream's address? see nginx's error log`,
    ]
  let result: unknown
  try {
    result = JSON.parse(answer.body)
  } catch {
    result = undefined
  }
  const ok =
    answer.status < 500 &&
    /json/.test(type) &&
    typeof (result as { success?: unknown } | null)?.success === 'boolean'
  return [ok, `${answer.status} ${type}`]
}

export async function checkDeployment(
  address: string,
  { fetchImpl = fetch, picture = STAND_IN_PICTURE }: { fetchImpl?: Fetch; picture?: string } = {},
): Promise<Check[]> {
  const base = new URL(address.endsWith('/') ? address : address + '/')
  const checks: Check[] = []

  async function load(path: string, init: RequestInit = {}): Promise<Answer> {
    const url = new URL(path, base).href
    let response: Response
    try {
      response = await fetchImpl(url, { redirect: 'manual', ...init })
    } catch (error) {
      throw unreachable(url, error)
    }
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
    const frames = answer.headers.get('x-frame-options')
    check(
      kind,
      answer,
      `X-Frame-Options: ${SECURITY_HEADERS['x-frame-options']}`,
      frames?.toUpperCase() === SECURITY_HEADERS['x-frame-options'],
      frames ?? 'missing',
    )
    // The page opens no window of another origin, and no other origin may embed what it is served.
    for (const name of ['cross-origin-opener-policy', 'cross-origin-resource-policy'] as const) {
      const value = answer.headers.get(name)
      check(
        kind,
        answer,
        `${name.replace(/(^|-)[a-z]/g, (c) => c.toUpperCase())}: ${SECURITY_HEADERS[name]}`,
        value?.toLowerCase() === SECURITY_HEADERS[name],
        value ?? 'missing',
      )
    }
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
  // Plain http that sends to https: every check would be a bare redirect; one line names the address.
  const location = index.headers.get('location')
  if (base.protocol === 'http:' && index.status >= 300 && index.status < 400 && location) {
    const target = new URL(location, base)
    checks.push({
      kind: 'index',
      url: index.url,
      name: 'the app answers at this address',
      ok: false,
      detail: `${index.status} to ${target.href}: check ${target.href} instead`,
    })
    return checks
  }
  fresh('index', index)
  if (index.status === 403 || index.status === 404) {
    const answered = checks.find((c) => c.kind === 'index' && c.name === 'answers 200')!
    answered.detail = `${index.status}: a wrong root, or a folder nginx cannot read: see its error log`
  }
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
  if (config.status === 200) {
    const problem = configProblem(config.body)
    if (problem && /not JSON/.test(problem)) check('config', config, 'JSON settings', false, problem)
    // Keys that are there but that the app cannot use: the login would fail for everyone.
    else if (problem && !/no RSA keys/.test(problem)) check('config', config, 'the RSA keys', false, problem)
    else if (problem)
      checks.push({
        kind: 'config',
        url: config.url,
        name: 'the RSA keys',
        ok: true,
        detail: problem,
        warning: true,
      })
  }

  // Read-only and answered without a login: the reference data.
  const api = await load('api/common/framecore/init', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: '',
  })
  check('api', api, 'a JSON answer from the service itself', ...fromTheService(api))
  const apiCache = cacheDirectives(api.headers)
  check(
    'api',
    api,
    'not stored by any cache (no-store)',
    apiCache.includes('no-store'),
    apiCache.join(', ') || 'missing',
  )
  securityHeaders('api', api)

  // Proxied to the service: a site without that location answers 404 for every picture.
  const media = await load(picture)
  check(
    'media',
    media,
    'a picture from the service',
    media.status === 200 && /^image\//.test(media.headers.get('content-type') ?? ''),
    `${media.status} ${media.headers.get('content-type') ?? ''}`,
  )
  securityHeaders('media', media)

  const unknown = await load(`no-such-file-${Date.now()}.js`)
  check('unknown', unknown, 'answers 404, not the index page', unknown.status === 404, String(unknown.status))
  const unknownAsset = await load(`assets/no-such-file-${Date.now()}.js`)
  for (const [error, name] of [
    [unknown, 'its 404 is kept by no cache'],
    [unknownAsset, 'a 404 under assets/ is kept by no cache'],
  ] as const) {
    const cache = cacheDirectives(error.headers)
    check('unknown', error, name, !keptByCaches(cache), cache.join(', ') || 'none')
  }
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
  const [address, picture] = argv
  if (!address || argv.length > 2) {
    console.error(
      'usage: npm run check-deployment -- <address of the app, e.g. https://example.org/m/> [a picture, media/…]',
    )
    return 2
  }
  const checks = await checkDeployment(address, { picture })
  for (const c of checks) {
    const mark = !c.ok ? 'FAIL' : c.warning ? 'warn' : 'ok  '
    const detail = (!c.ok || c.warning) && c.detail ? ` (${c.detail})` : ''
    console.log(`${mark} ${c.kind.padEnd(8)} ${c.name}${detail}`)
  }
  const failed = checks.filter((c) => !c.ok)
  const warnings = checks.filter((c) => c.warning).length
  const warned = warnings ? `, ${warnings} warning${warnings > 1 ? 's' : ''}` : ''
  console.log(
    failed.length
      ? `${failed.length} of ${checks.length} checks failed${warned}`
      : `all ${checks.length} checks passed${warned}`,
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
