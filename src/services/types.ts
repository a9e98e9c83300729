/** Records and answers of the biodiversity service, as the client relies on them. */

export interface MenuNode {
  children?: MenuNode[]
  fun_entry?: string
  [field: string]: unknown
}

/** The logged-in user's record, as the server sends it. */
export type UserRecord = Record<string, unknown>

export interface DictItem {
  value: unknown
  text: string
  [field: string]: unknown
}

export interface InitData {
  staticVar?: Record<string, unknown>
  staticMsg?: Record<string, string>
  dictItem?: Record<string, DictItem[]>
  selectInfo?: Record<string, unknown>
  objVar?: Record<string, unknown>
}

export interface ActivityRecord {
  id: string | number
  hdbt: string
  fbsj: string
  plsl: number | string
  imageUrl?: string | null
}

export interface PinnedRecord {
  id: string | number
  imageUrl?: string | null
  hdbt?: string
}

export interface PolicyRecord {
  id: string | number
  wjbt: string
  fwrq: string
}

export interface SpeciesRecord {
  id: string | number
  zwm: string
  ldm: string
}

export interface PageInfo {
  maxpage?: number
  [field: string]: unknown
}

/** The envelope every answer comes in. */
export interface Envelope<T> {
  success?: boolean
  message?: string
  data?: T
  [field: string]: unknown
}

export interface PagedEnvelope<T> extends Envelope<T[]> {
  pageinfo?: PageInfo
}

export type QueryParams = Record<string, unknown>
