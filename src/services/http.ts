import type { AxiosInstance, AxiosRequestConfig, AxiosResponse } from 'axios'
import { flatten, formEncode } from './form'
import type { ZrMessage } from './message'

/** What every call completes with; failures are values, never exceptions. */
export interface RequestResult<T = unknown> {
  success: boolean
  data?: T
  response?: AxiosResponse<T>
  errMsg?: string
}

export interface RequestOptions extends AxiosRequestConfig {
  showError?: boolean
  showSuccess?: boolean
  successMsg?: string
}

export interface RequestClientDeps {
  token: () => string | null
  routeName: () => string | null | undefined
  toLogin: () => unknown
  message: ZrMessage
  /** The page's address, against which the relative base resolves. */
  pageUrl?: () => string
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
  /**
   * The configured transport with its filters, for callers that need raw access. The transport's
   * code loads off the first screen's path (see `transport`); until it has, this is undefined.
   */
  readonly service: AxiosInstance | undefined
  /** Loads the transport's code if it is not loaded yet, and completes with the transport. */
  transport(): Promise<AxiosInstance>
}

/** A failure travelling through the filters: the server's message (possibly absent) or a message key. */
class Failure {
  constructor(readonly errMsg: string | undefined) {}
}

const isJsonObject = (body: unknown): body is Record<string, unknown> =>
  typeof body === 'object' && body !== null && !Array.isArray(body)

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  isJsonObject(value) &&
  (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null)

const never = <T>() => new Promise<T>(() => {})

export function createRequestClient(deps: RequestClientDeps): ZrHttp {
  let service: AxiosInstance | undefined
  let loading: Promise<AxiosInstance> | undefined
  // Loaded on the first request, or earlier when start-up finds the main thread idle.
  const transport = () =>
    (loading ??= import('axios').then(
      ({ default: axios, AxiosError }) => {
        service = configureTransport(axios, AxiosError, deps)
        return service
      },
      (error: unknown) => {
        // Offline before the code was cached: the next request tries again.
        loading = undefined
        throw error
      },
    ))

  // Anything the transport did not raise itself (it raises for every answer, time-out and network
  // failure) happened while the request was prepared, before anything was sent.
  const failureOf = (error: unknown): string | undefined =>
    error instanceof Failure
      ? error.errMsg
      : isTransportError(error)
        ? 'HTTP_RESPONSE_ERROR'
        : 'HTTP_REQUEST_ERROR'

  async function complete<T>(
    send: (service: AxiosInstance, config: AxiosRequestConfig) => Promise<AxiosResponse<T>>,
    options: RequestOptions,
    successByDefault: boolean,
    withResponse: boolean,
  ): Promise<RequestResult<T>> {
    const { showError, showSuccess, successMsg, ...config } = options
    const toastSuccess = successByDefault ? showSuccess !== false : showSuccess === true
    let response: AxiosResponse<T>
    try {
      response = await send(await transport(), config)
    } catch (error) {
      const errMsg = failureOf(error)
      if (showError !== false) await deps.message.error(errMsg)
      return { success: false, errMsg }
    }
    if (toastSuccess) void deps.message.success(successMsg || 'HTTP_REQUEST_SUCCESS')
    return withResponse
      ? { success: true, data: response.data, response }
      : { success: true, data: response.data }
  }

  return {
    get service() {
      return service
    },
    transport,
    post: <T>(path: string, fields: Record<string, unknown> = {}, options: RequestOptions = {}) =>
      complete<T>((http, config) => http.post<T>(path, fields, config), options, true, true),
    get: <T>(path: string, params: Record<string, unknown> = {}, options: RequestOptions = {}) =>
      complete<T>((http, config) => http.get<T>(path, { ...config, params }), options, false, false),
  }
}

const isTransportError = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true

type AxiosModule = typeof import('axios')

function configureTransport(
  axios: AxiosModule['default'],
  AxiosError: AxiosModule['AxiosError'],
  deps: RequestClientDeps,
): AxiosInstance {
  const pageUrl = deps.pageUrl ?? (() => globalThis.location.href)
  const service = axios.create({
    baseURL: './',
    timeout: 60000,
    withCredentials: true,
    headers: { post: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' } },
  })

  service.interceptors.request.use((config) => {
    try {
      const token = deps.token()
      // The token goes to the app's own origin only, never to another host reached through `service`.
      if (token) {
        const page = new URL(pageUrl())
        const target = new URL(service.getUri(config), page)
        if (target.origin === page.origin) config.headers.set('Authorization', `Bearer ${token}`)
      }
      if (config.params) config.params = flatten(config.params, true)
      if (isPlainObject(config.data)) config.data = formEncode(flatten(config.data, false))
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
    (error: unknown) => {
      if (error instanceof Failure) throw error
      if (!(error instanceof AxiosError)) throw new Failure('HTTP_REQUEST_ERROR')
      if (error.response?.status === 401 && deps.routeName() !== 'login') {
        deps.toLogin()
        return never()
      }
      throw new Failure('HTTP_RESPONSE_ERROR')
    },
  )

  return service
}
