import type { MenuNode } from '@/services/types'

/**
 * Whether the menu tree holds a leaf for the address. Nodes with children are searched, their own
 * `fun_entry` never compared; leaves compare the full address, query included, case-sensitive.
 */
export function menuHasAddress(tree: MenuNode[] | null | undefined, address: string): boolean {
  if (!Array.isArray(tree)) return false
  for (const node of tree) {
    if (!node || typeof node !== 'object') continue
    if (Array.isArray(node.children) && node.children.length > 0) {
      if (menuHasAddress(node.children, address)) return true
    } else if (node.fun_entry === address) {
      return true
    }
  }
  return false
}
