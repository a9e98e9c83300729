/*
 * Checks which addresses menuHasAddress finds in one small tree that mixes groups, leaves, an
 * empty child list and a leaf three levels down.
 */
import { describe, expect, it } from 'vitest'
import { menuHasAddress } from './menu'
import type { MenuNode } from '@/services/types'

const tree: MenuNode[] = [
  {
    fun_entry: '/main/approve',
    children: [{ fun_entry: '/main/approve/xmsp' }, { fun_entry: '/main/todo?pctab=a' }],
  },
  { fun_entry: '/main/chart', children: [] },
  { fun_entry: '/main/sign', children: [{ fun_entry: '/x', children: [{ fun_entry: '/main/deep' }] }] },
]

describe('menu search', () => {
  it.each([
    ['a leaf under a group', '/main/approve/xmsp', true],
    ['a group entry itself is never compared', '/main/approve', false],
    ['an empty children array is a leaf', '/main/chart', true],
    ['deep leaves are found', '/main/deep', true],
    ['an inner node on the way down is not a leaf', '/x', false],
    ['the query is part of the address', '/main/todo', false],
    ['the full address with its query matches', '/main/todo?pctab=a', true],
    ['case-sensitive', '/MAIN/CHART', false],
  ])('%s', (_name, address, found) => {
    expect(menuHasAddress(tree, address)).toBe(found)
  })

  it('an absent tree finds nothing', () => {
    // The array check answers before anything is iterated, so a menu that is not there means no
    // access rather than an error.
    expect(menuHasAddress(undefined, '/main/chart')).toBe(false)
    expect(menuHasAddress(null, '/')).toBe(false)
  })
})
