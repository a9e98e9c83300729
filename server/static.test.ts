/*
 * Checks what the service sends for files on disk: status, type, cache and security headers, and
 * the exact bytes. The first group writes a small imitation of a build into a temporary directory,
 * starts one app on it and sends injected requests, with no network port involved. Its tests only
 * read, so they share that app and directory. The last test starts an app with no build and
 * expects build instructions at the root while media files are still served.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { CONTENT_SECURITY_POLICY } from './security'
import { testSettings } from './testing'

/**
 * One text serves as source, compressed input and expected answer, so the byte comparisons below
 * rest on the same content. At 400 rows it comes to about 3.9 kB.
 */
const BIG = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ i })))}\n`

describe('with a built app', () => {
  let dist: string
  let app: FastifyInstance

  // The files must exist before buildApp runs, because serveFiles looks for index.html once, while
  // registering, to choose between serving the directory and the build hint.
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'lumivale-dist-'))
    mkdirSync(join(dist, 'assets'))
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>澄屿省生物多样性 - 移动端</title>',
      'assets/index-AbC123.js': 'export {}',
      'assets/index-AbC123.css': 'body{}',
      'service-worker.js': 'self.x = 1',
      'precache-manifest.0a1b2c.js': 'self.m = []',
      'config.json': '{"rsa":{"publicKey":"","privateKey":""}}',
      'manifest.json': '{}',
    }
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dist, name), content)
    // As the build leaves them: a script with both companions, and a large one without any.
    writeFileSync(join(dist, 'assets/app-Zz9.js'), BIG)
    writeFileSync(join(dist, 'assets/app-Zz9.js.br'), brotliCompressSync(BIG))
    writeFileSync(join(dist, 'assets/app-Zz9.js.gz'), gzipSync(BIG))
    writeFileSync(join(dist, 'assets/plain-Yy8.js'), BIG)
    // The given DIST replaces the default of testSettings, and being absolute it is not shifted by
    // the working directory.
    app = await buildApp(testSettings({ DIST: dist }))
  })
  // The app is closed first so that it no longer serves from the directory when that is removed.
  afterAll(async () => {
    await app.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // The media row is not among the files written above: it comes from the service's own media
  // directory, which is registered separately under /media/.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/assets/index-AbC123.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/index-AbC123.css', 'text/css', 'public, max-age=31536000, immutable'],
    ['/service-worker.js', 'javascript', 'no-cache'],
    ['/precache-manifest.0a1b2c.js', 'javascript', 'no-cache'],
    ['/config.json', 'application/json', 'no-cache, private'],
    ['/manifest.json', 'application/json', 'no-cache'],
    ['/media/hddt-1.svg', 'image/svg+xml', 'public, max-age=31536000'],
  ])('serves %s as %s with cache-control "%s"', async (url, type, cacheControl) => {
    const response = await app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toContain(type)
    expect(response.headers['cache-control']).toBe(cacheControl)
    expect(response.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
  })

  // Compressing the same text again with default options gives the same bytes as the companions on
  // disk, so a match shows the stored file was sent. For "identity" no content-encoding header is
  // expected at all.
  it.each([
    ['br, gzip', 'br', brotliCompressSync(BIG)],
    ['gzip', 'gzip', gzipSync(BIG)],
    ['identity', undefined, Buffer.from(BIG)],
  ])('sends the file the build compressed for Accept-Encoding "%s"', async (accepted, encoding, bytes) => {
    const response = await app.inject({
      method: 'GET',
      url: '/assets/app-Zz9.js',
      headers: { 'accept-encoding': accepted },
    })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.headers['content-type']).toContain('javascript')
    // Vary is expected on the uncompressed answer too; otherwise a shared cache could hand one
    // encoding to a client that asked for another.
    expect(response.headers.vary).toMatch(/accept-encoding/i)
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The raw payload is compared because the injected response is not decompressed, and decoding
    // it as text would damage compressed bytes.
    expect(response.rawPayload.equals(bytes)).toBe(true)
  })

  it('never compresses a file on the fly', async () => {
    const response = await app.inject({
      method: 'GET',
      url: '/assets/plain-Yy8.js',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(response.headers['content-encoding']).toBeUndefined()
    expect(response.body).toBe(BIG)
  })

  // The bare '/api' and a name that does exist at the root of the build, index.html, check that
  // the whole prefix stays out of file serving.
  it.each([
    ['GET', '/api/main/hddtgl/listHDDT'],
    ['GET', '/api/'],
    ['GET', '/api'],
    ['HEAD', '/api/index.html'],
  ] as const)('answers %s %s with the JSON 404, not a page', async (method, url) => {
    const response = await app.inject({ method, url })
    expect(response.statusCode).toBe(404)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    expect(response.headers['cache-control']).toBe('no-store')
    // A HEAD answer carries no body, so parsing it as JSON would throw.
    if (method === 'GET')
      expect(response.json()).toEqual({ success: false, message: expect.stringMatching(/接口不存在/) })
  })

  it('answers the index page at "/"', async () => {
    expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('澄屿省生物多样性 - 移动端')
  })

  it.each([
    '/assets/missing.js',
    '/media/missing.svg',
    '/../package.json',
    '/media/../settings.ts',
    // The compressed companions are sent only in place of the file they compress.
    '/assets/app-Zz9.js.br',
    '/assets/app-Zz9.js.gz',
  ])('answers 404 for %s', async (url) => {
    const response = await app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
    expect(response.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
  })
})

// The default DIST of testSettings has no index.html, so serveFiles registers a plain-text route
// for "/" in place of the directory.
it('says how to build when the app is not built', async () => {
  const app = await buildApp(testSettings())
  try {
    const response = await app.inject({ method: 'GET', url: '/' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/plain/)
    expect(response.body).toContain('npm run build')
    expect((await app.inject({ method: 'GET', url: '/media/hddt-2.svg' })).statusCode).toBe(200)
  } finally {
    await app.close()
  }
})
