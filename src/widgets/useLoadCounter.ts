import { computed, ref, type ComputedRef } from 'vue'

export interface LoadCounter {
  /** True while any request of the screen is in flight. */
  loading: ComputedRef<boolean>
  /** Counts the request as in flight until it settles. */
  track<T>(request: Promise<T>): Promise<T>
}

/** One screen's requests in flight: the first of two concurrent answers must not clear the spinner. */
export function useLoadCounter(): LoadCounter {
  const inFlight = ref(0)
  return {
    loading: computed(() => inFlight.value > 0),
    async track(request) {
      inFlight.value++
      try {
        return await request
      } finally {
        inFlight.value--
      }
    },
  }
}
