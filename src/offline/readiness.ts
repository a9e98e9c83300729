import { onBeforeUnmount, onMounted, shallowRef, type ShallowRef } from 'vue'

/** Whether the app opens without signal now: its files are cached, are being cached, or never will be. */
export type OfflineState = 'ready' | 'caching' | 'unavailable'

/**
 * An active worker has cached every file of the app (its installation succeeded); one installing or
 * waiting is still at it. A build that registers a worker but has not yet (it does so after the page's
 * load) is about to start.
 */
export function offlineState(
  registration: ServiceWorkerRegistration | undefined,
  registers: boolean,
): OfflineState {
  if (registration?.active) return 'ready'
  if (registration?.installing || registration?.waiting || registers) return 'caching'
  return 'unavailable'
}

/** 我的's line: "可离线使用 · 已保存 12 页内容". */
export function offlineLine(state: OfflineState, kept: number): string {
  const head = { ready: '可离线使用', caching: '正在保存离线使用所需的文件', unavailable: '暂不能离线使用' }[
    state
  ]
  return `${head} · 已保存 ${kept} 页内容`
}

export interface OfflineLineDeps {
  /** The platform's workers, or undefined where there are none. */
  container: ServiceWorkerContainer | undefined
  /** Whether this build registers a worker at all (production builds). */
  registers: boolean
  /** Answers kept on the device for the person. */
  kept: () => Promise<number>
}

/** The line, kept true while the screen is on show: it changes when the worker finishes caching. */
export function useOfflineLine(deps: OfflineLineDeps): ShallowRef<string> {
  const registers = deps.registers && deps.container !== undefined
  const line = shallowRef(offlineLine(registers ? 'caching' : 'unavailable', 0))
  let gone = false
  let watched: ServiceWorker | undefined

  async function update() {
    const registration = await deps.container?.getRegistration().catch(() => undefined)
    const kept = await deps.kept().catch(() => 0)
    if (gone) return
    line.value = offlineLine(offlineState(registration, registers), kept)
    const installing = registration?.installing ?? registration?.waiting ?? undefined
    if (installing && installing !== watched) {
      watched = installing
      installing.addEventListener('statechange', () => void update())
    }
  }

  onMounted(() => {
    void update()
    // Resolves once a worker is active: the moment the app can open without signal.
    void deps.container?.ready.then(() => update())
  })
  onBeforeUnmount(() => {
    gone = true
  })
  return line
}
