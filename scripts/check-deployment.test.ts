/*
 * Runs `checkDeployment` against a local HTTP server that imitates a deployment under `/m/`.
 * `answer` picks status, headers and body from the path, and the server adds the security headers
 * before sending. Both read the shared `faults` set on each request, so a test switches a fault on
 * first and then runs the checker. The set is emptied before each test. Two tests pass their own
 * `fetchImpl` instead, to play a redirect and failed connections.
 */
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { gzipSync } from 'node:zlib'
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CONTENT_SECURITY_POLICY, SECURITY_HEADERS } from '../server/security'
import { checkDeployment, unreachable } from './check-deployment'

/**
 * This name is served as a route and quoted in the worker's body, so both must come from the one
 * constant.
 */
const MANIFEST = 'precache-manifest.0123456789abcdef0123456789abcdef.js'
const PAIR = generateKeyPairSync('rsa', { modulusLength: 1024 })
/**
 * The same pair is exported twice, here as Base64 of DER and below as PEM text, so the PEM fault
 * differs from the good answer in encoding alone.
 */
const KEYS = {
  publicKey: PAIR.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
  privateKey: PAIR.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
}
const PEM_KEYS = {
  publicKey: PAIR.publicKey.export({ format: 'pem', type: 'spki' }),
  privateKey: PAIR.privateKey.export({ format: 'pem', type: 'pkcs8' }),
}

/** A small deployment that does everything right unless a fault is switched on. */
type Fault =
  | 'index for unknown files'
  | 'assets revalidated'
  | 'no frame-ancestors'
  | 'config.json for shared caches'
  | 'assets uncompressed'
  | 'API cacheable'
  | 'no Permissions-Policy'
  | 'no X-Frame-Options'
  | 'opener unisolated'
  | 'directory listing'
  | 'no media location'
  | 'errors cached a year'
  | 'config.json without keys'
  | 'config.json broken'
  | 'config.json with PEM keys'
  | 'service down'
  | 'no index page'

/**
 * Replaced as a whole between tests; `answer` and the server look the variable up on each request
 * and so see the current set.
 */
let faults = new Set<Fault>()
let server: Server
let base = ''

function answer(request: IncomingMessage): {
  status: number
  headers: OutgoingHttpHeaders
  body: string | Buffer
} {
  // Drops the `/m` prefix, so `/m/config.json` is matched as `/config.json`. A request that lost
  // the prefix would match as well, which is why the first test also compares the checked
  // addresses with `base`.
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.replace(/^\/m/, '')
  const index = '<!doctype html><script type="module" crossorigin src="./assets/index-abc.js"></script>'
  const fresh = { 'cache-control': 'no-cache' }
  // Has to stand before the normal index answer, which would otherwise take the same two paths.
  if ((path === '/' || path === '/index.html') && faults.has('no index page'))
    return { status: 404, headers: { 'cache-control': 'no-store' }, body: 'not found' }
  if (path === '/' || path === '/index.html')
    return { status: 200, headers: { ...fresh, 'content-type': 'text/html' }, body: index }
  if (path === '/assets/index-abc.js') {
    const headers: OutgoingHttpHeaders = {
      'content-type': 'text/javascript',
      'cache-control': faults.has('assets revalidated') ? 'no-cache' : 'public, max-age=31536000, immutable',
    }
    // This answer lacks `vary` as well as `content-encoding`, hence the two failures expected for
    // this one fault.
    if (faults.has('assets uncompressed')) return { status: 200, headers, body: 'export {}' }
    return {
      status: 200,
      headers: { ...headers, 'content-encoding': 'gzip', vary: 'Accept-Encoding' },
      body: gzipSync('export {}'),
    }
  }
  // The worker's body is the one answer that gives away the manifest's name.
  if (path === '/service-worker.js')
    return { status: 200, headers: fresh, body: `importScripts("${MANIFEST}")` }
  if (path === `/${MANIFEST}`) return { status: 200, headers: fresh, body: 'self.__precacheManifest = []' }
  if (path === '/config.json') {
    const cache = faults.has('config.json for shared caches') ? 'no-cache' : 'no-cache, private'
    // Empty keys win over PEM keys if both faults are on. The keys have no effect when the body is
    // cut short as broken JSON.
    const keys = faults.has('config.json without keys')
      ? { publicKey: '', privateKey: '' }
      : faults.has('config.json with PEM keys')
        ? PEM_KEYS
        : KEYS
    return {
      status: 200,
      headers: { 'cache-control': cache, 'content-type': 'application/json' },
      body: faults.has('config.json broken') ? '{ "rsa": ' : JSON.stringify({ rsa: keys }),
    }
  }
  // With the fault on, the picture falls through to the 404 at the end.
  if (path === '/media/hddt-1.svg' && !faults.has('no media location'))
    return { status: 200, headers: { 'content-type': 'image/svg+xml' }, body: '<svg/>' }
  // nginx's own answer in place of the service's.
  if (path.startsWith('/api/') && faults.has('service down'))
    return {
      status: 503,
      headers: { 'cache-control': 'no-store', 'content-type': 'application/json' },
      body: '{"success":false,"message":"服务暂不可用，请稍后重试"}',
    }
  // Only a POST gets this answer; a GET of the same path ends in the 404.
  if (path === '/api/common/framecore/init' && request.method === 'POST') {
    // The fault leaves the header out altogether rather than sending a permissive value.
    const cache = faults.has('API cacheable') ? {} : { 'cache-control': 'no-store' }
    return {
      status: 200,
      headers: { ...cache, 'content-type': 'application/json' },
      body: '{"success":true}',
    }
  }
  if (path === '/assets/' && faults.has('directory listing'))
    return { status: 200, headers: {}, body: '<a href="x.js">' }
  // Comes after the known paths, so only addresses that matched nothing above get the index page
  // with status 200.
  if (faults.has('index for unknown files'))
    return { status: 200, headers: { 'content-type': 'text/html' }, body: index }
  // The asset location's caching on its errors too, as a 416 once had it.
  const kept =
    faults.has('errors cached a year') && path.startsWith('/assets/')
      ? { 'cache-control': 'public, max-age=31536000, immutable' }
      : { 'cache-control': 'no-store' }
  return { status: 404, headers: kept, body: 'not found' }
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const { status, headers, body } = answer(request)
    // A copy, because the faults below change and delete entries; on the shared constant they
    // would last into later requests and tests.
    const security: OutgoingHttpHeaders = { ...SECURITY_HEADERS }
    if (faults.has('no frame-ancestors'))
      security['content-security-policy'] = CONTENT_SECURITY_POLICY.replace(/; frame-ancestors 'none'/, '')
    // One feature left out of the table's list is enough to fail.
    if (faults.has('no Permissions-Policy'))
      security['permissions-policy'] = SECURITY_HEADERS['permissions-policy'].replace('camera=(), ', '')
    if (faults.has('no X-Frame-Options')) delete security['x-frame-options']
    if (faults.has('opener unisolated')) security['cross-origin-opener-policy'] = 'unsafe-none'
    // The answer's own headers are spread last and would win over a security header of the same
    // name.
    response.writeHead(status, { ...security, ...headers })
    // Reads away the request body, which `answer` never looks at.
    request.resume()
    response.end(body)
  })
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/m/`
})

afterAll(async () => {
  await new Promise((done) => server.close(done))
})

beforeEach(() => {
  faults = new Set()
})

/**
 * Keeps the order in which the checks were returned; the tests compare whole arrays, so that order
 * matters.
 */
const failures = async () =>
  (await checkDeployment(base)).filter((check) => !check.ok).map((check) => `${check.kind}: ${check.name}`)

describe('check-deployment', () => {
  it('passes a deployment that does everything right, under a sub-path, with every kind of answer checked', async () => {
    // Passes the address without its last slash, ending in `/m`. The checked addresses must still
    // start with `/m/`, so the checker has to supply the slash.
    const checks = await checkDeployment(base.slice(0, -1))
    expect(checks.filter((check) => !check.ok)).toEqual([])
    // Sets are compared because a kind occurs once for each of its checks; a kind that was skipped
    // or added would fail here.
    expect(new Set(checks.map((check) => check.kind))).toEqual(
      new Set(['index', 'asset', 'worker', 'manifest', 'config', 'api', 'media', 'unknown', 'folder']),
    )
    expect(checks.every((check) => check.url.startsWith(base))).toBe(true)
    expect(checks.filter((check) => check.warning)).toEqual([])
  })

  it.each<[Fault, string[]]>([
    // A fallback to the index page answers folders too.
    ['index for unknown files', ['unknown: answers 404, not the index page', 'folder: no directory listing']],
    ['assets revalidated', ['asset: cached a year as immutable']],
    ['config.json for shared caches', ['config: never kept by a shared cache (private or no-store)']],
    ['assets uncompressed', ['asset: sent compressed', 'asset: Vary: Accept-Encoding']],
    ['API cacheable', ['api: not stored by any cache (no-store)']],
    ['directory listing', ['folder: no directory listing']],
    ['no media location', ['media: a picture from the service']],
    ['errors cached a year', ['unknown: a 404 under assets/ is kept by no cache']],
    ['config.json broken', ['config: JSON settings']],
    ['config.json with PEM keys', ['config: the RSA keys']],
    ['service down', ['api: a JSON answer from the service itself']],
  ])('reports %s, and nothing else', async (fault, expected) => {
    faults.add(fault)
    // Exact equality makes a side effect of the fault fail too, not only a missing report.
    expect(await failures()).toEqual(expected)
  })

  it.each<[Fault, string, RegExp]>([
    [
      'service down',
      'a JSON answer from the service itself',
      /^503: nginx's own answer, the service did not answer/,
    ],
    ['config.json with PEM keys', 'the RSA keys', /the public key is PEM text: Base64 DER is needed/],
    ['no index page', 'answers 200', /^404: a wrong root, or a folder nginx cannot read: see its error log$/],
  ])('gives the reason when %s', async (fault, name, reason) => {
    faults.add(fault)
    const failed = (await checkDeployment(base)).find((check) => !check.ok && check.name === name)
    // If no such check failed, `detail` is undefined and the match fails, so the test cannot pass
    // on an absent report.
    expect(failed?.detail).toMatch(reason)
  })

  it('names an http address that redirects once, with the address to check instead', async () => {
    const redirecting = (async () =>
      new Response(null, {
        status: 301,
        headers: { location: 'https://example.org/m/' },
      })) as typeof fetch
    // The array holds exactly one entry: after the redirect no further checks may be reported.
    const checks = await checkDeployment('http://example.org/m/', { fetchImpl: redirecting })
    expect(checks).toEqual([
      expect.objectContaining({
        ok: false,
        detail: '301 to https://example.org/m/: check https://example.org/m/ instead',
      }),
    ])
  })

  it.each<[Fault, string]>([
    ['no frame-ancestors', 'Content-Security-Policy as the app needs'],
    ['no Permissions-Policy', 'Permissions-Policy denies what the app never uses'],
    ['no X-Frame-Options', 'X-Frame-Options: DENY'],
    ['opener unisolated', 'Cross-Origin-Opener-Policy: same-origin'],
  ])('reports %s on every kind of answer that carries security headers', async (fault, name) => {
    faults.add(fault)
    // Eight of the nine kinds are listed; 'folder' is left out, although the server sends the same
    // headers there.
    expect(await failures()).toEqual(
      ['index', 'asset', 'worker', 'manifest', 'config', 'api', 'media', 'unknown'].map(
        (kind) => `${kind}: ${name}`,
      ),
    )
  })

  it('warns, and passes, when config.json holds no keys', async () => {
    faults.add('config.json without keys')
    const checks = await checkDeployment(base)
    expect(checks.filter((check) => !check.ok)).toEqual([])
    // The missing keys must show up as a warning on a check that still counts as passed, not as a
    // failure.
    expect(checks.filter((check) => check.warning)).toEqual([
      expect.objectContaining({ kind: 'config', detail: expect.stringMatching(/no RSA keys/) }),
    ])
  })

  it('checks the picture it is given', async () => {
    faults.add('no media location')
    // With the media location off, the usual picture would get a 404. Naming the index page
    // instead yields 200 with `text/html`, so the expected detail shows that the given path was
    // requested.
    const checks = await checkDeployment(base, { picture: 'index.html' })
    expect(checks.find((check) => check.kind === 'media' && !check.ok)).toMatchObject({
      name: 'a picture from the service',
      detail: expect.stringMatching(/^200 text\/html/),
    })
  })

  it.each([
    ['SELF_SIGNED_CERT_IN_CHAIN', /not trusted .*NODE_EXTRA_CA_CERTS=/],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', /not trusted .*NODE_EXTRA_CA_CERTS=/],
    ['CERT_HAS_EXPIRED', /has expired/],
    ['ERR_TLS_CERT_ALTNAME_INVALID', /another host name/],
    ['ECONNREFUSED', /no answer from https:\/\/example\.org\/m\/: ECONNREFUSED/],
  ])('says what is wrong when fetch fails with %s, not only "fetch failed"', async (code, said) => {
    const failing = (async () => {
      // Node's fetch reports network trouble as a TypeError with the real reason in `cause`, so
      // the code is placed there.
      throw new TypeError('fetch failed', { cause: Object.assign(new Error('x'), { code }) })
    }) as typeof fetch
    await expect(checkDeployment('https://example.org/m/', { fetchImpl: failing })).rejects.toThrow(said)
    // Without a cause there is no code to name, and the error's own message is used instead.
    expect(unreachable('https://example.org/', new TypeError('fetch failed')).message).toMatch(
      /no answer from https:\/\/example\.org\/: fetch failed/,
    )
  })
})
