import { shallowRef, type ShallowRef } from 'vue'
import type { RequestResult } from '@/services/http'
import type { ZrApi } from '@/services/api'
import type { ActivityRecord, Envelope, PolicyRecord, QueryParams } from '@/services/types'
import { useLoadCounter } from '@/widgets/useLoadCounter'

type ListCall<T> = (fields: { queryParams: QueryParams }) => Promise<RequestResult<Envelope<T[]>>>

/** The home screen's two short lists, loaded side by side; each keeps only its newest answer. */
export function useHomeLists(api: ZrApi) {
  const { loading, track } = useLoadCounter()
  const queryParams: QueryParams = { listNum: 4 }
  const activityList = shallowRef<ActivityRecord[]>([])
  const policyList = shallowRef<PolicyRecord[]>([])

  /**
   * Whether a block has had an answer: until then the activity block keeps its room so the blocks
   * below stay put, and only after it does an empty block say so.
   */
  const activityAnswered = shallowRef(false)
  const policyAnswered = shallowRef(false)

  function loader<T>(call: ListCall<T>, target: ShallowRef<T[]>, answered: ShallowRef<boolean>) {
    let newest = 0
    return async () => {
      const ticket = ++newest
      const result = await track(call({ queryParams }))
      if (ticket !== newest) return
      const rows = result.success ? result.data?.data : undefined
      target.value = Array.isArray(rows) ? rows : []
      answered.value = true
    }
  }

  const loadActivities = loader(api.homeActivities, activityList, activityAnswered)
  const loadPolicies = loader(api.homePolicies, policyList, policyAnswered)

  function init() {
    void loadActivities()
    void loadPolicies()
  }

  return { loading, activityList, policyList, activityAnswered, policyAnswered, init }
}
