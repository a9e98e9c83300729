import { existsSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { CACHE_CONTROL, fileCacheControl } from './security'

export const MEDIA_DIR = fileURLToPath(new URL('./media', import.meta.url))

export const IMMUTABLE = CACHE_CONTROL.asset
export const MEDIA_CACHE = CACHE_CONTROL.media

export const NOT_BUILT =
  'The app has not been built yet: run `npm run build` (npm start does it for you).\n' +
  '尚未构建前端：请先运行 npm run build（npm start 会自动构建）。\n'

/** As the deployment's web server caches them (one table for both, in security.ts). */
export const cachePolicy = fileCacheControl

export async function serveFiles(app: FastifyInstance, dist: string): Promise<void> {
  if (existsSync(join(dist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      // The build writes .br and .gz beside each text file; they are sent as they are, never compressed
      // again per request.
      preCompressed: true,
      // …and only as the file they compress: asked for by name, they would download as bytes.
      allowedPath: (path) => !/\.(br|gz)$/.test(path),
      setHeaders: (response, path) => {
        response.setHeader('cache-control', cachePolicy(relative(dist, path)))
        response.setHeader('vary', 'Accept-Encoding')
      },
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT),
    )
  }
  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: '/media/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (response) => response.setHeader('cache-control', MEDIA_CACHE),
  })
}
