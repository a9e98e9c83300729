import xior, {
  XiorError,
  XiorTimeoutError,
  isAbsoluteURL,
  joinPath,
  type XiorInstance,
  type XiorRequestConfig,
  type XiorResponse,
} from 'xior'
import { flatten, formEncode } from './form'
import type { ZrMessage } from './message'
import { notifySessionExpired } from './session-expiry'

/** What every call completes with; failures are values, never exceptions. */
export interface RequestResult<T = unknown> {
  success: boolean
  data?: T
  response?: XiorResponse<T>
  errMsg?: string
  /**
   * Failure only, when the service could not be reached: no answer at all, none within the time-out,
   * or a gateway's answer in its place. Absent for every answer of the service itself.
   */
  unreachable?: Unreachable
  /** With a gateway's answer: the `message` of its JSON body, which says why in the person's words. */
  reason?: string
  /** Not sent: an offline session reads the kept copy only. Comes with `unreachable` 'no-answer'. */
  offlineSession?: true
}

export type Unreachable = 'no-answer' | 'time-out' | 502 | 503 | 504

const GATEWAY_STATUSES: readonly number[] = [502, 503, 504]

export interface RequestOptions extends XiorRequestConfig {
  showError?: boolean
  showSuccess?: boolean
  successMsg?: string
  /**
   * `false`: a 401 is an ordinary failure, for a call whose 401 means nothing more to the user
   * (the logout), instead of the way to the login screen with the expired-session notice.
   */
  sessionCheck?: boolean
  /** Sent even during an offline session: the real login that ends it. */
  sendOffline?: boolean
}

export interface RequestClientDeps {
  token: () => string | null
  routeName: () => string | null | undefined
  /** Opens the login screen after a 401; the client itself tells of an expired session. */
  toLogin: () => unknown
  message: ZrMessage
  /** The page's address, against which the relative base resolves. */
  pageUrl?: () => string
  /**
   * Whether an offline session is open: requests then stay on the device and fail as unanswered, so
   * every screen reads its kept copy and nothing goes out without a token, or with a stale one.
   */
  offline?: () => boolean
}

export interface ZrHttp {
  post<T = unknown>(
    path: string,
    fields?: Record<string, unknown>,
    options?: RequestOptions,
  ): Promise<RequestResult<T>>
  get<T = unknown>(
    path: string,
    params?: Record<string, unknown>,
    options?: RequestOptions,
  ): Promise<RequestResult<T>>
  /** The configured transport with its filters, for callers that need raw access. */
  readonly service: XiorInstance
}

/**
 * How a request left: its 401 is read by the screen that sent it, not the one on show when the answer
 * comes, so the later 401s of a batch, answered once the login screen is up, end the same way.
 */
interface SentConfig extends XiorRequestConfig {
  sent?: { fromLogin: boolean; withToken: boolean }
}

/** A failure travelling through the filters: the server's message (possibly absent) or a message key. */
class Failure {
  constructor(
    readonly errMsg: string | undefined,
    readonly unreachable?: Unreachable,
    readonly reason?: string,
  ) {}
}

/**
 * The message key a failure's toast shows: the caller's `errMsg` keeps the key every other failure
 * has, the person reads what went wrong.
 */
export function failureToastKey(
  result: Pick<RequestResult, 'errMsg' | 'unreachable' | 'reason'>,
): string | undefined {
  if (result.reason) return result.reason
  if (result.unreachable === 'no-answer') return 'HTTP_NETWORK_ERROR'
  if (result.unreachable === 503) return 'HTTP_SERVICE_BUSY'
  return result.errMsg
}

const isJsonObject = (body: unknown): body is Record<string, unknown> =>
  typeof body === 'object' && body !== null && !Array.isArray(body)

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  isJsonObject(value) &&
  (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null)

const never = <T>() => new Promise<T>(() => {})

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'

export function createRequestClient(deps: RequestClientDeps): ZrHttp {
  const service = configureTransport(deps)

  async function complete<T>(
    send: (config: XiorRequestConfig) => Promise<XiorResponse<T>>,
    options: RequestOptions,
    successByDefault: boolean,
    withResponse: boolean,
  ): Promise<RequestResult<T>> {
    const { showError, showSuccess, successMsg, sendOffline, ...config } = options
    const toastSuccess = successByDefault ? showSuccess !== false : showSuccess === true
    if (deps.offline?.() && !sendOffline) {
      const held: RequestResult<T> = {
        success: false,
        errMsg: 'HTTP_RESPONSE_ERROR',
        unreachable: 'no-answer',
        offlineSession: true,
      }
      if (showError !== false) await deps.message.error(failureToastKey(held))
      return held
    }
    let response: XiorResponse<T>
    try {
      response = await send(config)
    } catch (error) {
      // The error filter turns whatever the transport raised into a Failure; anything else
      // happened while the request was prepared, before anything was sent.
      const failed: RequestResult<T> =
        error instanceof Failure
          ? {
              success: false,
              errMsg: error.errMsg,
              ...(error.unreachable && { unreachable: error.unreachable }),
              ...(error.reason && { reason: error.reason }),
            }
          : { success: false, errMsg: 'HTTP_REQUEST_ERROR' }
      if (showError !== false) await deps.message.error(failureToastKey(failed))
      return failed
    }
    if (toastSuccess) void deps.message.success(successMsg || 'HTTP_REQUEST_SUCCESS')
    return withResponse
      ? { success: true, data: response.data, response }
      : { success: true, data: response.data }
  }

  return {
    service,
    post: <T>(path: string, fields: Record<string, unknown> = {}, options: RequestOptions = {}) =>
      complete<T>((config) => service.post<T>(path, fields, config), options, true, true),
    get: <T>(path: string, params: Record<string, unknown> = {}, options: RequestOptions = {}) =>
      complete<T>((config) => service.get<T>(path, { ...config, params }), options, false, false),
  }
}

function configureTransport(deps: RequestClientDeps): XiorInstance {
  const pageUrl = deps.pageUrl ?? (() => globalThis.location.href)
  const service = xior.create({ baseURL: './', timeout: 60000, withCredentials: true })

  service.interceptors.request.use((config) => {
    try {
      const headers: Record<string, string> = { ...config.headers }
      const token = deps.token()
      // The token goes to the app's own origin only, never to another host reached through `service`.
      if (token) {
        const page = new URL(pageUrl())
        const url = config.url ?? ''
        const target = new URL(isAbsoluteURL(url) ? url : joinPath(config.baseURL, url), page)
        if (target.origin === page.origin) headers.Authorization = `Bearer ${token}`
      }
      if (config.params) config.params = flatten(config.params as Record<string, unknown>, true)
      if (config.method !== 'GET') headers['Content-Type'] ??= FORM
      if (isPlainObject(config.data)) config.data = formEncode(flatten(config.data, false))
      config.headers = headers
      ;(config as SentConfig).sent = { fromLogin: deps.routeName() === 'login', withToken: Boolean(token) }
      return config
    } catch {
      throw new Failure('HTTP_REQUEST_ERROR')
    }
  })

  service.interceptors.response.use(
    (response) => {
      const body: unknown = response.data
      // Every answer of the service is a JSON object; a page, a text or null is no answer.
      if (response.status !== 200 || !isJsonObject(body)) throw new Failure('HTTP_RESPONSE_ERROR')
      if (body.success === false) {
        throw new Failure(
          typeof body.message === 'string' || body.message == null
            ? (body.message as string | undefined)
            : String(body.message),
        )
      }
      return response
    },
    // Non-2xx answers, time-outs and network failures: everything the transport raises.
    (error: unknown) => {
      const config = (error instanceof XiorError ? error.config : undefined) as
        (RequestOptions & SentConfig) | undefined
      const sent = config?.sent ?? {
        fromLogin: deps.routeName() === 'login',
        withToken: Boolean(deps.token()),
      }
      if (
        error instanceof XiorError &&
        error.response?.status === 401 &&
        config?.sessionCheck !== false &&
        !sent.fromLogin
      ) {
        deps.toLogin()
        // Without a token there was no session to expire (after a logout, say): the login screen is answer enough.
        if (sent.withToken) notifySessionExpired(deps.message)
        return never()
      }
      const status = unreachable(error)
      throw new Failure(
        'HTTP_RESPONSE_ERROR',
        status,
        typeof status === 'number' ? gatewayReason(error) : undefined,
      )
    },
  )

  return service
}

/** Fetch rejects with a plain error when nothing answered: no network, a refused or reset connection. */
function unreachable(error: unknown): Unreachable | undefined {
  if (error instanceof XiorTimeoutError) return 'time-out'
  if (!(error instanceof XiorError)) return 'no-answer'
  const status = error.response?.status
  if (status === undefined) return 'no-answer'
  return GATEWAY_STATUSES.includes(status) ? (status as Unreachable) : undefined
}

/** A gateway or a busy service that says why, as `{ success: false, message }`, is heard in its own words. */
function gatewayReason(error: unknown): string | undefined {
  const body: unknown = error instanceof XiorError ? error.response?.data : undefined
  return isJsonObject(body) && body.success === false && typeof body.message === 'string' && body.message
    ? body.message
    : undefined
}
