/*
 * Keeps five independent maps of reference data in one Pinia store. Each camel-case action passes
 * its argument to its SET_ counterpart, which replaces the whole map and merges nothing. An absent
 * value, such as null or the empty text, becomes an empty map, so clearing and setting take the
 * same path. The getters hand out the stored map itself, not a copy.
 */
import { defineStore } from 'pinia'
import type { DictItem } from '@/services/types'
import { orFallback } from './absent'

type AnyMap = Record<string, unknown>

export interface ReferenceState {
  staticVarData: AnyMap
  messageData: Record<string, string>
  dictData: Record<string, DictItem[]>
  selectData: AnyMap
  objVarData: AnyMap
}

/** The server's reference data; reloaded by the main frame, never persisted. */
export const useReferenceStore = defineStore('reference', {
  // A factory gives each Pinia instance maps of its own.
  state: (): ReferenceState => ({
    staticVarData: {},
    messageData: {},
    dictData: {},
    selectData: {},
    objVarData: {},
  }),
  getters: {
    getStaticVarData: (state) => state.staticVarData,
    getMessageData: (state) => state.messageData,
    getDictData: (state) => state.dictData,
    getSelectData: (state) => state.selectData,
    getObjVarData: (state) => state.objVarData,
  },
  actions: {
    SET_STATICVARDATA(value: unknown) {
      // Only absence is tested here, not shape: any other value is stored as given, so callers
      // must pass a map.
      this.staticVarData = orFallback(value, {})
    },
    SET_MESSAGEDATA(value: unknown) {
      this.messageData = orFallback(value, {})
    },
    SET_DICTDATA(value: unknown) {
      this.dictData = orFallback(value, {})
    },
    SET_SELECTDATA(value: unknown) {
      this.selectData = orFallback(value, {})
    },
    SET_OBJVARDATA(value: unknown) {
      this.objVarData = orFallback(value, {})
    },
    setStaticVarData(value: unknown) {
      this.SET_STATICVARDATA(value)
    },
    setMessageData(value: unknown) {
      this.SET_MESSAGEDATA(value)
    },
    setDictData(value: unknown) {
      this.SET_DICTDATA(value)
    },
    setSelectData(value: unknown) {
      this.SET_SELECTDATA(value)
    },
    setObjVarData(value: unknown) {
      this.SET_OBJVARDATA(value)
    },
  },
})
