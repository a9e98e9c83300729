// The one list of icon glyphs the app may show. The build subsets every icon font to exactly these,
// so a name missing here renders as nothing (or as its ligature text): add it here first.

/** Ligature names of the material icon font (class `material-icons`). */
export const materialIcons = [
  'person',
  'lock',
  'visibility',
  'visibility_off',
  'home',
  'search',
  'chat_bubble_outline',
  'chevron_right',
  'description',
  'place',
  'info',
] as const

/** Brand set of the class-named icon font (`fab fa-<name>`). */
export const brandIcons = ['microsoft'] as const

/** Solid set of the class-named icon font (`fas fa-<name>`); aliases such as `search` are accepted. */
export const solidIcons = ['server', 'magnifying-glass', 'search', 'list', 'circle-info'] as const

/**
 * Glyphs the kit's own components draw with its icon font: toasts (success, fail, and warning-o for
 * warnings), checkbox (success, minus when indeterminate), field (clear), popup (cross), image (photo,
 * photo-fail) and cell links (arrow).
 */
export const kitIcons = [
  'success',
  'fail',
  'warning-o',
  'minus',
  'clear',
  'cross',
  'photo',
  'photo-fail',
  'arrow',
] as const

export type MaterialIcon = (typeof materialIcons)[number]
export type BrandIcon = (typeof brandIcons)[number]
export type SolidIcon = (typeof solidIcons)[number]
export type KitIcon = (typeof kitIcons)[number]
