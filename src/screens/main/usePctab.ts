import { reactive, watch } from 'vue'
import type { LocationQuery, RouteLocationNormalizedLoaded } from 'vue-router'
import type { RouteName } from '@/navigation/routes'

export interface EditProps {
  /** Show the tab bar; nothing changes it. */
  isShowFooter: boolean
  /** Name of the highlighted tab; one that names no tab highlights none. */
  pctab: string
}

export interface Tab {
  name: RouteName
  /** Classes of the icon element; a material icon is drawn by its ligature text instead. */
  iconClass: string
  ligature?: string
  label: string
}

export const TABS: readonly Tab[] = [
  { name: 'home', iconClass: 'material-icons', ligature: 'home', label: '首页' },
  { name: 'biology', iconClass: 'fab fa-microsoft', label: '生物图谱' },
  { name: 'activity', iconClass: 'fas fa-server', label: '活动动态' },
  { name: 'policy', iconClass: 'fas fa-server', label: '政策文件' },
  { name: 'myself', iconClass: 'fas fa-server', label: '我的' },
]

const queryTab = (query: LocationQuery): string | undefined => {
  const value = query.pctab
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' && first !== '' ? first : undefined
}

const nameOf = (route: RouteLocationNormalizedLoaded) => (typeof route.name === 'string' ? route.name : '')

/**
 * Keeps the highlighted tab in step with the route: the route's name when the frame is created, then
 * on every change the address's `pctab` query or the route's name.
 */
export function usePctab(
  route: RouteLocationNormalizedLoaded,
  navigate: (location: { name: RouteName }) => unknown,
) {
  const editProps = reactive<EditProps>({ isShowFooter: true, pctab: 'home' })
  editProps.pctab = nameOf(route)

  watch(
    () => route.fullPath,
    () => {
      editProps.pctab = queryTab(route.query) ?? nameOf(route)
    },
  )

  /** A tap anywhere on the bar, after the bar has set `pctab` to a tapped tab. */
  const onBarTap = () => navigate({ name: editProps.pctab as RouteName })

  return { editProps, onBarTap }
}
