import { ref } from 'vue'

/** The root view's key: a new value draws the screens on show afresh, and they load again. */
export const screensKey = ref(0)

/** After the session changed under the screens (an offline one turned online): they load again. */
export function refreshScreens(): void {
  screensKey.value++
}
