import { constants as zlib } from 'node:zlib'
import compress from '@fastify/compress'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { apiRoutes } from './api'
import { Sessions, ensureDemoUser } from './auth'
import { Repository, openDatabase } from './db'
import { addSecurityHeaders } from './security'
import { SEED, type SeedData } from './seed'
import type { Settings } from './settings'
import { serveFiles } from './static'
import { installTestSurface } from './test-surface'

export const BODY_LIMIT = 64 * 1024

export interface AppOptions {
  /** Milliseconds since the epoch; tests move it to expire sessions. */
  now?: () => number
  /** Content of a new database. */
  seed?: SeedData
}

function failureText(status: number): string {
  if (status === 413) return `请求内容过大，不能超过 ${BODY_LIMIT / 1024} KiB`
  if (status === 415) return '不支持的请求格式，请以表单提交'
  if (status < 500) return '请求格式错误'
  return '服务器内部错误'
}

export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const db = openDatabase(settings.database, options.seed ?? SEED)
  try {
    const repo = new Repository(db)
    ensureDemoUser(repo, { username: settings.demoUsername, password: settings.demoPassword })
    const sessions = new Sessions(repo, settings.tokenTtl, options.now ?? Date.now)

    // No request logger: headers carry bearer tokens and login bodies carry passwords.
    const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT })
    app.addHook('onClose', async () => db.close())
    addSecurityHeaders(app)

    app.setErrorHandler((error: FastifyError, _request, reply) => {
      const status =
        error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
          ? error.statusCode
          : 500
      if (status === 500) console.error(error)
      reply.code(status).send({ success: false, message: failureText(status) })
    })
    app.setNotFoundHandler((_request, reply) => {
      reply.code(404).type('text/plain; charset=utf-8').send('404 Not Found\n')
    })

    // As a deployment's web server would: the app's files and answers travel compressed.
    await app.register(compress, {
      global: true,
      threshold: 1024,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 6 } },
    })
    if (settings.testMode) installTestSurface(app, sessions)
    await app.register(apiRoutes({ repo, sessions }), { prefix: '/api' })
    await serveFiles(app, settings.dist)
    return app
  } catch (error) {
    db.close()
    throw error
  }
}
