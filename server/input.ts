import type { Category } from './db'

/** A request whose fields cannot be used; answered with success false and this message. */
export class BadInput extends Error {}

export type Fields = Record<string, unknown>

export const MAX_PAGE_SIZE = 100
const MAX_PAGE_NO = 999_999_999
const DEFAULT_LIST_NUM = 4

/** A form field as text; a repeated field arrives as an array and is refused. */
export function text(fields: Fields, name: string): string | undefined {
  const value = fields[name]
  if (value === undefined) return undefined
  if (typeof value !== 'string') throw new BadInput(`参数 ${name} 只能提交一次`)
  return value
}

/** The filter object, sent as JSON text; absent means no filter. */
export function queryParams(fields: Fields): Record<string, unknown> {
  const raw = text(fields, 'queryParams')
  if (raw === undefined) return {}
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw new BadInput('查询参数 queryParams 不是有效的 JSON 文本')
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new BadInput('查询参数 queryParams 必须是 JSON 对象')
  }
  return parsed as Record<string, unknown>
}

function wholeField(fields: Fields, name: string, label: string, max: number, tooLarge: string): number {
  const raw = text(fields, name)
  if (raw === undefined || !/^[1-9]\d*$/.test(raw)) throw new BadInput(`${label} ${name} 必须是正整数`)
  const value = Number(raw)
  if (value > max) throw new BadInput(tooLarge)
  return value
}

export function paging(fields: Fields): { pageNo: number; pageSize: number } {
  return {
    pageNo: wholeField(fields, 'pageNo', '页码', MAX_PAGE_NO, `页码 pageNo 不能超过 ${MAX_PAGE_NO}`),
    pageSize: wholeField(
      fields,
      'pageSize',
      '每页条数',
      MAX_PAGE_SIZE,
      `每页条数 pageSize 不能超过 ${MAX_PAGE_SIZE}`,
    ),
  }
}

/** Values sent as route parameters may arrive as numbers or as their text. */
function integerValue(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value
  if (typeof value === 'string' && /^\d{1,3}$/.test(value)) return Number(value)
  return undefined
}

/** How many of the latest records a home list shows. */
export function listNum(params: Record<string, unknown>, fallback = DEFAULT_LIST_NUM): number {
  if (params.listNum === undefined || params.listNum === null) return fallback
  const value = integerValue(params.listNum)
  if (value === undefined || value < 1 || value > MAX_PAGE_SIZE) {
    throw new BadInput(`条数 listNum 必须是 1 到 ${MAX_PAGE_SIZE} 之间的整数`)
  }
  return value
}

export function category(params: Record<string, unknown>): Category {
  if (params.selType === undefined || params.selType === null) return 0
  const value = integerValue(params.selType)
  if (value === 0 || value === 1 || value === 2 || value === 3) return value
  throw new BadInput('物种类别 selType 只能是 0（全部）、1（旗舰物种）、2（濒危物种）或 3（入侵物种）')
}

export function scope(fields: Fields): 0 {
  const raw = text(fields, 'scope')
  if (raw !== undefined && raw !== '0') throw new BadInput('参数 scope 只支持 0')
  return 0
}
