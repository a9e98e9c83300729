import { createPinia, type Pinia } from 'pinia'
import { useUserStore } from './user'

/** Creates the store and restores the saved session before any screen runs. */
export function createAppStore(): Pinia {
  const pinia = createPinia()
  useUserStore(pinia)
  return pinia
}

export { useUserStore } from './user'
export { useReferenceStore } from './reference'
