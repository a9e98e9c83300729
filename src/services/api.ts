/*
 * Turns an HTTP client into an object of typed service calls, one for each entry of PATHS.
 * createApi binds a path to a function that posts the caller's fields and hands back the client's
 * result unchanged. The types are promises to the compiler only; nothing here checks an answer's
 * shape at run time.
 */
import type { RequestOptions, RequestResult, ZrHttp } from './http'
import type {
  ActivityRecord,
  Envelope,
  InitData,
  PagedEnvelope,
  PinnedRecord,
  PolicyRecord,
  QueryParams,
  SpeciesRecord,
  UserRecord,
} from './types'

/** The service's operations: the only place that knows their paths. */
export const PATHS = {
  userLogin: './api/authorize/userLogin',
  getUserInfo: './api/authorize/getUserInfo',
  /** Not every deployment of the service has it; the client logs out whatever it answers. */
  logout: './api/authorize/logout',
  init: './api/common/framecore/init',
  homeActivities: './api/main/mobile/home/listHDDT',
  homePolicies: './api/main/mobile/home/listZCWJ',
  pinnedActivities: './api/main/hddtgl/queryZDHDDT',
  activities: './api/main/hddtgl/listHDDT',
  policies: './api/main/zcwjgl/listZCWJ',
  species: './api/main/app/wzxx/listWZXX',
} as const

export interface PageFields {
  queryParams: QueryParams
  pageNo: number
  pageSize: number
}

export type Call<F, T> = (fields: F, options?: RequestOptions) => Promise<RequestResult<T>>
/** A read of one page of a list. */
export type PagedCall<T> = Call<PageFields, PagedEnvelope<T>>

export interface ZrApi {
  userLogin: Call<{ username: string; password: string }, Envelope<string>>
  getUserInfo: Call<Record<string, never>, Envelope<UserRecord>>
  logout: Call<Record<string, never>, Envelope<null>>
  /**
   * The literal type lets callers pass no scope but 0.
   */
  init: Call<{ scope: 0 }, Envelope<InitData>>
  homeActivities: Call<{ queryParams: QueryParams }, Envelope<ActivityRecord[]>>
  homePolicies: Call<{ queryParams: QueryParams }, Envelope<PolicyRecord[]>>
  pinnedActivities: Call<{ queryParams: QueryParams }, Envelope<PinnedRecord[]>>
  activities: PagedCall<ActivityRecord>
  policies: PagedCall<PolicyRecord>
  species: PagedCall<SpeciesRecord>
}

/** Every screen of this app reports successes silently. */
const quiet = (options?: RequestOptions): RequestOptions => ({ showSuccess: false, ...options })

/**
 * A new operation needs a path in PATHS, a member in ZrApi and a line in the returned object.
 */
export function createApi(http: ZrHttp): ZrApi {
  // F and T are inferred from the ZrApi member being filled. The caller's options are spread after
  // the default, so { showError: false } becomes { showSuccess: false, showError: false }, while
  // an explicit showSuccess wins.
  const op =
    <F extends object, T>(path: string): Call<F, T> =>
    (fields, options) =>
      http.post<T>(path, fields as Record<string, unknown>, quiet(options))
  return {
    userLogin: op(PATHS.userLogin),
    getUserInfo: op(PATHS.getUserInfo),
    logout: op(PATHS.logout),
    init: op(PATHS.init),
    homeActivities: op(PATHS.homeActivities),
    homePolicies: op(PATHS.homePolicies),
    pinnedActivities: op(PATHS.pinnedActivities),
    activities: op(PATHS.activities),
    policies: op(PATHS.policies),
    species: op(PATHS.species),
  }
}
