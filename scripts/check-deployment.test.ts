import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CONTENT_SECURITY_POLICY } from '../server/security'
import { checkDeployment } from './check-deployment'

const MANIFEST = 'precache-manifest.0123456789abcdef0123456789abcdef.js'

/** A small deployment that does everything right unless a fault is switched on. */
type Fault =
  | 'index for unknown files'
  | 'assets revalidated'
  | 'no frame-ancestors'
  | 'config.json for shared caches'
  | 'assets uncompressed'
  | 'API cacheable'
  | 'no Permissions-Policy'
  | 'directory listing'

let faults = new Set<Fault>()
let server: Server
let base = ''

function answer(request: IncomingMessage): {
  status: number
  headers: OutgoingHttpHeaders
  body: string | Buffer
} {
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.replace(/^\/m/, '')
  const index = '<!doctype html><script type="module" crossorigin src="./assets/index-abc.js"></script>'
  const fresh = { 'cache-control': 'no-cache' }
  if (path === '/' || path === '/index.html')
    return { status: 200, headers: { ...fresh, 'content-type': 'text/html' }, body: index }
  if (path === '/assets/index-abc.js') {
    const headers: OutgoingHttpHeaders = {
      'content-type': 'text/javascript',
      'cache-control': faults.has('assets revalidated') ? 'no-cache' : 'public, max-age=31536000, immutable',
    }
    if (faults.has('assets uncompressed')) return { status: 200, headers, body: 'export {}' }
    return {
      status: 200,
      headers: { ...headers, 'content-encoding': 'gzip', vary: 'Accept-Encoding' },
      body: gzipSync('export {}'),
    }
  }
  if (path === '/service-worker.js')
    return { status: 200, headers: fresh, body: `importScripts("${MANIFEST}")` }
  if (path === `/${MANIFEST}`) return { status: 200, headers: fresh, body: 'self.__precacheManifest = []' }
  if (path === '/config.json') {
    const cache = faults.has('config.json for shared caches') ? 'no-cache' : 'no-cache, private'
    return {
      status: 200,
      headers: { 'cache-control': cache, 'content-type': 'application/json' },
      body: '{}',
    }
  }
  if (path === '/api/common/framecore/init' && request.method === 'POST') {
    const cache = faults.has('API cacheable') ? {} : { 'cache-control': 'no-store' }
    return {
      status: 200,
      headers: { ...cache, 'content-type': 'application/json' },
      body: '{"success":true}',
    }
  }
  if (path === '/assets/' && faults.has('directory listing'))
    return { status: 200, headers: {}, body: '<a href="x.js">' }
  if (faults.has('index for unknown files'))
    return { status: 200, headers: { 'content-type': 'text/html' }, body: index }
  return { status: 404, headers: {}, body: 'not found' }
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const { status, headers, body } = answer(request)
    const csp = faults.has('no frame-ancestors')
      ? CONTENT_SECURITY_POLICY.replace(/; frame-ancestors 'none'/, '')
      : CONTENT_SECURITY_POLICY
    response.writeHead(status, {
      'content-security-policy': csp,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      ...(faults.has('no Permissions-Policy')
        ? {}
        : { 'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()' }),
      ...headers,
    })
    request.resume()
    response.end(body)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/m/`
})

afterAll(async () => {
  await new Promise((done) => server.close(done))
})

beforeEach(() => {
  faults = new Set()
})

const failures = async () =>
  (await checkDeployment(base)).filter((check) => !check.ok).map((check) => `${check.kind}: ${check.name}`)

describe('check-deployment', () => {
  it('passes a deployment that does everything right, under a sub-path, with every kind of answer checked', async () => {
    const checks = await checkDeployment(base.slice(0, -1))
    expect(checks.filter((check) => !check.ok)).toEqual([])
    expect(new Set(checks.map((check) => check.kind))).toEqual(
      new Set(['index', 'asset', 'worker', 'manifest', 'config', 'api', 'unknown', 'folder']),
    )
    expect(checks.every((check) => check.url.startsWith(base))).toBe(true)
  })

  it.each<[Fault, string[]]>([
    // A fallback to the index page answers folders too.
    ['index for unknown files', ['unknown: answers 404, not the index page', 'folder: no directory listing']],
    ['assets revalidated', ['asset: cached a year as immutable']],
    ['config.json for shared caches', ['config: never kept by a shared cache (private or no-store)']],
    ['assets uncompressed', ['asset: sent compressed', 'asset: Vary: Accept-Encoding']],
    ['API cacheable', ['api: not stored by any cache (no-store)']],
    ['directory listing', ['folder: no directory listing']],
  ])('reports %s, and nothing else', async (fault, expected) => {
    faults.add(fault)
    expect(await failures()).toEqual(expected)
  })

  it.each<[Fault, string]>([
    ['no frame-ancestors', 'Content-Security-Policy as the app needs'],
    ['no Permissions-Policy', 'Permissions-Policy denies what the app never uses'],
  ])('reports %s on every kind of answer that carries security headers', async (fault, name) => {
    faults.add(fault)
    expect(await failures()).toEqual(
      ['index', 'asset', 'worker', 'manifest', 'config', 'api', 'unknown'].map((kind) => `${kind}: ${name}`),
    )
  })
})
