import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { type Page, type Repository, type UserRow, publicUser } from './db'
import { type Sessions, WRONG_CREDENTIALS } from './auth'
import {
  BadInput,
  type Fields,
  MAX_PAGE_SIZE,
  category,
  listNum,
  paging,
  queryParams,
  scope,
  text,
} from './input'
import type { Answer } from './types'

export interface ApiDeps {
  repo: Repository
  sessions: Sessions
}

export { WRONG_CREDENTIALS }
export const SESSION_EXPIRED = '登录已失效'

type Operation = (repo: Repository, fields: Fields, user: UserRow) => Answer

const ok = <T>(data: T): Answer<T> => ({ success: true, data })

function paged<T>(fields: Fields, load: (limit: number, offset: number) => Page<T>): Answer<T[]> {
  const { pageNo, pageSize } = paging(fields)
  const { rows, total } = load(pageSize, (pageNo - 1) * pageSize)
  return {
    success: true,
    data: rows,
    pageinfo: { maxpage: Math.ceil(total / pageSize), pageNo, pageSize, total },
  }
}

/** Runs an operation; unusable input is an ordinary failure answer, never an HTTP error. */
function answer<T>(run: () => Answer<T>): Answer<T> {
  try {
    return run()
  } catch (error) {
    if (error instanceof BadInput) return { success: false, message: error.message }
    throw error
  }
}

const fieldsOf = (request: FastifyRequest): Fields => (request.body ?? {}) as Fields

/** Every operation but the login needs a live session. */
const OPERATIONS: Record<string, Operation> = {
  '/authorize/getUserInfo': (_repo, _fields, user) => ok(publicUser(user)),
  '/common/framecore/init': (repo, fields) => {
    scope(fields)
    return ok(repo.referenceData())
  },
  '/main/mobile/home/listHDDT': (repo, fields) => ok(repo.latestActivities(listNum(queryParams(fields)))),
  '/main/mobile/home/listZCWJ': (repo, fields) => ok(repo.latestPolicies(listNum(queryParams(fields)))),
  // The carousel shows every pinned item unless told how many.
  '/main/hddtgl/queryZDHDDT': (repo, fields) =>
    ok(repo.pinnedActivities(listNum(queryParams(fields), MAX_PAGE_SIZE))),
  // The paged lists receive the home screen's listNum too; it has no meaning for them.
  '/main/hddtgl/listHDDT': (repo, fields) => {
    queryParams(fields)
    return paged(fields, (limit, offset) => repo.activityPage(limit, offset))
  },
  '/main/zcwjgl/listZCWJ': (repo, fields) => {
    queryParams(fields)
    return paged(fields, (limit, offset) => repo.policyPage(limit, offset))
  },
  '/main/app/wzxx/listWZXX': (repo, fields) => {
    const selected = category(queryParams(fields))
    return paged(fields, (limit, offset) => repo.speciesPage(selected, limit, offset))
  },
}

export function apiRoutes({ repo, sessions }: ApiDeps): FastifyPluginAsync {
  return async (api) => {
    // Answers hold sessions and user records: no cache on the way may keep them.
    api.addHook('onRequest', async (_request, reply) => {
      reply.header('cache-control', 'no-store')
    })
    // Only the answers are compressed here; the app's files are compressed once, at build time.
    await api.register(compress, {
      global: true,
      threshold: 1024,
      encodings: ['gzip'],
      zlibOptions: { level: 5 },
    })
    // Form bodies only, as the client sends them.
    api.removeAllContentTypeParsers()
    await api.register(formbody)

    const notFound = (request: FastifyRequest, reply: FastifyReply) =>
      reply
        .code(404)
        .send({ success: false, message: `接口不存在：${request.method} ${request.url.split('?')[0]}` })
    api.setNotFoundHandler(notFound)
    // Without these, the app's files would answer GET and HEAD under /api/ with a page.
    api.get('/', notFound)
    api.get('/*', notFound)

    api.post('/authorize/userLogin', async (request) => {
      const fields = fieldsOf(request)
      const credentials = answer(() =>
        ok({ username: text(fields, 'username') ?? '', password: text(fields, 'password') ?? '' }),
      )
      if (!credentials.success) return credentials
      const { username, password } = credentials.data
      if (username === '') return { success: false, message: WRONG_CREDENTIALS }
      const outcome = await sessions.login(username, password, request.ip)
      return 'token' in outcome ? ok(outcome.token) : { success: false, message: outcome.refused }
    })

    // Ends the calling token's session; the client calls it when the user logs out.
    api.post('/authorize/logout', async (request, reply) => {
      if (!sessions.userFor(request.headers.authorization)) {
        return reply.code(401).send({ success: false, message: SESSION_EXPIRED })
      }
      await sessions.logout(request.headers.authorization)
      return ok(null)
    })

    for (const [path, operation] of Object.entries(OPERATIONS)) {
      api.post(path, async (request: FastifyRequest, reply: FastifyReply) => {
        const user = sessions.userFor(request.headers.authorization)
        if (!user) return reply.code(401).send({ success: false, message: SESSION_EXPIRED })
        return answer(() => operation(repo, fieldsOf(request), user))
      })
    }
  }
}
