/** Records and answers as they travel on the wire. */

export interface UserRecord {
  id: number
  username: string
  realName: string
  orgName: string
  deptName: string
  roleName: string
}

export interface ActivityRecord {
  id: number
  hdbt: string
  /** "YYYY-MM-DD HH:mm:ss" */
  fbsj: string
  plsl: number
  imageUrl: string
}

export interface PinnedRecord {
  id: number
  imageUrl: string
  hdbt: string
}

export interface PolicyRecord {
  id: number
  wjbt: string
  /** "YYYY-MM-DD" */
  fwrq: string
}

export interface SpeciesRecord {
  id: number
  zwm: string
  ldm: string
}

export interface DictItem {
  /**
   * Either type can arrive, and `===` treats `1` and `'1'` as different values, so a lookup by
   * value must match the type too.
   */
  value: string | number
  text: string
}

export interface ReferenceData {
  /**
   * The `unknown` values here must be narrowed before use, since the type promises nothing about
   * their shape.
   */
  staticVar: Record<string, unknown>
  staticMsg: Record<string, string>
  dictItem: Record<string, DictItem[]>
  selectInfo: Record<string, unknown>
  objVar: Record<string, unknown>
}

export interface PageInfo {
  maxpage: number
  pageNo: number
  pageSize: number
  total: number
}

/**
 * Test `success` first: `data` exists only when it is true, `message` only when it is false, and a
 * success may still lack `pageinfo`.
 */
export type Answer<T = unknown> =
  { success: true; data: T; pageinfo?: PageInfo } | { success: false; message: string }
