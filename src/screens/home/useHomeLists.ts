import { computed, shallowRef, type ShallowRef } from 'vue'
import type { RequestOptions, RequestResult } from '@/services/http'
import type { ZrApi } from '@/services/api'
import type { ActivityRecord, Envelope, PolicyRecord, QueryParams } from '@/services/types'
import { useLoadCounter } from '@/widgets/useLoadCounter'
import { keptKey, type KeptReader } from '@/widgets/useKeptReads'

type ListCall<T> = (
  fields: { queryParams: QueryParams },
  options?: RequestOptions,
) => Promise<RequestResult<Envelope<T[]>>>

/**
 * Where a block stands: `waiting` for its first answer (the activity block keeps its room so the
 * blocks below stay put), `answered` (an empty one says so), or `failed` (its failure line reloads it).
 */
export type BlockState = 'waiting' | 'answered' | 'failed'

export interface HomeBlock<T> {
  rows: ShallowRef<T[]>
  state: ShallowRef<BlockState>
  /** Its kept rows are on show while the answer is on its way. */
  updating: ShallowRef<boolean>
  load(): Promise<void>
}

/** The home screen's two short lists, loaded side by side; each keeps only its newest answer. */
export function useHomeLists(api: ZrApi, reader?: KeptReader) {
  const { loading, track } = useLoadCounter()
  const queryParams: QueryParams = { listNum: 4 }

  function block<T>(operation: 'homeActivities' | 'homePolicies', call: ListCall<T>): HomeBlock<T> {
    const rows = shallowRef<T[]>([])
    const state = shallowRef<BlockState>('waiting')
    const updating = shallowRef(false)
    let newest = 0
    const show = (result: RequestResult<Envelope<T[]>>) => {
      const answer = result.success ? result.data?.data : undefined
      rows.value = Array.isArray(answer) ? answer : []
      state.value = Array.isArray(answer) ? 'answered' : 'failed'
    }
    async function load() {
      const ticket = ++newest
      const fields = { queryParams }
      const request = reader
        ? reader.read(
            keptKey(operation, fields),
            (options) => call(fields, options),
            (data) => {
              if (ticket !== newest) return
              show({ success: true, data })
              updating.value = true
            },
          )
        : call(fields)
      const result = await track(request)
      if (ticket !== newest) return
      updating.value = false
      show(result)
    }
    return { rows, state, updating, load }
  }

  const activities = block<ActivityRecord>('homeActivities', api.homeActivities)
  const policies = block<PolicyRecord>('homePolicies', api.homePolicies)

  function init() {
    void activities.load()
    void policies.load()
  }

  const updating = computed(() => activities.updating.value || policies.updating.value)
  // The veil stands only over blocks with nothing to show meanwhile.
  const veiled = computed(() => loading.value && !(activities.updating.value && policies.updating.value))

  return { loading, veiled, updating, activities, policies, init }
}
