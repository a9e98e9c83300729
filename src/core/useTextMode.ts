import { onMounted, onScopeDispose, ref, type Ref } from 'vue'
import { keepTextMode, readTextMode, showTextMode, shownTextMode, TEXT_MODE_KEY } from './text-mode'

export interface TextModeControl {
  /** Whether the 大字模式 is on. */
  large: Readonly<Ref<boolean>>
  setLarge(on: boolean): void
  toggle(): void
}

/**
 * The 大字模式 for a switch. Its state starts as the pre-rendered markup has it (off) and takes the
 * page's own once mounted, so a screen that the app takes over renders what the build rendered; the
 * switch's look follows the root element's attribute from the first paint on, so nothing moves.
 */
export function useTextMode(): TextModeControl {
  const large = ref(false)
  const setLarge = (on: boolean) => {
    large.value = on
    keepTextMode(on ? 'large' : 'normal')
  }
  // Another tab of the app switched it: this one follows.
  const onStorage = (event: StorageEvent) => {
    if (event.key !== TEXT_MODE_KEY && event.key !== null) return
    const mode = readTextMode()
    large.value = mode === 'large'
    showTextMode(mode)
  }
  onMounted(() => {
    large.value = shownTextMode() === 'large'
    window.addEventListener('storage', onStorage)
  })
  onScopeDispose(() => window.removeEventListener('storage', onStorage))
  return { large, setLarge, toggle: () => setLarge(!large.value) }
}
