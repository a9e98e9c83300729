import type { DictItem } from '@/services/types'

type DictSource = () => Record<string, DictItem[]>

const own = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key)

export function createDictItem(dictData: DictSource) {
  return {
    /** The text of the first item whose value equals `value` exactly (1 and "1" differ); null when the code is absent. */
    getDictItemValue(code: string, value: unknown): string | null | undefined {
      const dicts = dictData()
      if (!own(dicts, code)) return null
      const items = dicts[code]
      return Array.isArray(items) ? items.find((item) => item.value === value)?.text : undefined
    },
    /** The items of a dictionary, never null. */
    getDictItems(code: string): DictItem[] {
      const dicts = dictData()
      const items = own(dicts, code) ? dicts[code] : undefined
      return Array.isArray(items) ? items : []
    },
  }
}

export type ZrDictItem = ReturnType<typeof createDictItem>
