/*
 * Runs the user store, the session reader, the reference store and the dictionary lookup against
 * real sessionStorage. The user store reads its saved session once, when its state is created, so
 * the store tests begin with a fresh Pinia and put any session to be restored in place before the
 * first use of the store. Most checks then compare two sides: what the store holds in memory, and
 * what the mirrored record in sessionStorage says.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { toRaw } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useReferenceStore, useUserStore } from '.'
import { SESSION_KEY, readSession } from './session'
import { createDictItem } from './dict-item'

/**
 * A missing key becomes the text 'null' and so parses to null, where parsing nothing would throw.
 */
const saved = () => JSON.parse(sessionStorage.getItem(SESSION_KEY) ?? 'null')

describe('user store', () => {
  // With a new Pinia the next useUserStore call builds a new store, which runs readSession again
  // instead of handing back the state of the test before.
  beforeEach(() => setActivePinia(createPinia()))

  it.each([undefined, null, false, 0, Number.NaN, ''])(
    'stores the fallback for the absent value %s',
    (absent) => {
      const user = useUserStore()
      // All three fields get real values first. Without this the initial state would already equal
      // the expected one, and ignored absent values would go unnoticed.
      user.setToken('abc')
      user.setUserInfo({ id: 1 })
      user.setUserMenus([{ fun_entry: '/x' }])
      user.setToken(absent)
      user.setUserInfo(absent)
      user.setUserMenus(absent)
      expect(user.$state).toEqual({ token: null, userInfo: null, userMenus: [], offline: null })
    },
  )

  it('keeps empty arrays and maps as given and mirrors every change into sessionStorage', () => {
    const user = useUserStore()
    const menus: never[] = []
    user.setUserMenus(menus)
    // State is handed out through a reactive proxy, so toRaw is needed to compare identity. The
    // same array coming back shows that an empty array does not count as absent.
    expect(toRaw(user.userMenus)).toBe(menus)
    user.setToken('t1')
    // The offline field is part of the state but not of the saved record.
    expect(saved()).toEqual({ user: { token: 't1', userInfo: null, userMenus: [] } })
    user.setUserInfo({})
    expect(user.getUserInfo).toEqual({})
    expect(saved().user.userInfo).toEqual({})
  })

  it('logout clears the record first, then the token and the menus', () => {
    const user = useUserStore()
    user.setToken('t')
    user.setUserInfo({ id: 1 })
    const order: string[] = []
    // The hook fires as an action starts, and also for actions called from inside another one, so
    // logout is listed ahead of the three mutations it runs.
    user.$onAction(({ name }) => void order.push(name))
    user.logout()
    expect(order).toEqual(['logout', 'SET_USERINFO', 'SET_TOKEN', 'SET_USEREMENUS'])
    expect(saved()).toEqual({ user: { token: null, userInfo: null, userMenus: [] } })
  })

  it('restores the saved session at creation', () => {
    sessionStorage.setItem(
      SESSION_KEY,
      JSON.stringify({ user: { token: 'k', userInfo: { id: 7 }, userMenus: [{}] } }),
    )
    const user = useUserStore()
    expect(user.getToken).toBe('k')
    expect(user.getUserInfo).toEqual({ id: 7 })
    expect(user.getUserMenus).toEqual([{}])
  })

  it('an offline session shows the kept record without a token and leaves session storage as it was', () => {
    const user = useUserStore()
    user.setToken('stale')
    user.setUserInfo({ id: 1 })
    // Kept as raw text, so that even a rewrite with other key order or fields would show up after
    // startOffline.
    const before = sessionStorage.getItem(SESSION_KEY)
    user.startOffline({ id: 7 }, { loadedAt: 1 })
    expect([user.token, user.userInfo, user.getOffline]).toEqual([null, { id: 7 }, { loadedAt: 1 }])
    expect(sessionStorage.getItem(SESSION_KEY)).toBe(before)
    user.endOffline()
    // Nothing of the online session was held in memory meanwhile: endOffline reads 'stale' and the
    // record with id 1 back from sessionStorage.
    expect([user.token, user.userInfo, user.getOffline]).toEqual(['stale', { id: 1 }, null])
  })

  it.each([
    [
      'a real login',
      (user: ReturnType<typeof useUserStore>) => (user.setToken('t2'), user.setUserInfo({ id: 7 })),
      { token: 't2', userInfo: { id: 7 }, userMenus: [] },
    ],
    [
      'logout',
      (user: ReturnType<typeof useUserStore>) => user.logout(),
      { token: null, userInfo: null, userMenus: [] },
    ],
  ])('%s ends the offline session and is written as usual', (_case, act, written) => {
    const user = useUserStore()
    user.startOffline({ id: 7 }, { loadedAt: null })
    // The first write inside act leaves the offline session, the later ones find it already gone.
    // For the login, setToken restores the saved fields and then sets 't2', and setUserInfo only
    // replaces the record.
    act(user)
    expect(user.getOffline).toBeNull()
    expect(saved()).toEqual({ user: written })
  })

  it('keeps working in memory when sessionStorage refuses writes', () => {
    // Storage methods live on the prototype, so the spy is placed there to catch the store's own
    // call.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    const user = useUserStore()
    expect(() => user.setToken('t')).not.toThrow()
    expect(user.token).toBe('t')
  })
})

describe('reading a saved session', () => {
  // Each field is judged alone: a token of 5 falls back to null while the good record beside it
  // survives. Text that is no object at all gives the full initial state.
  it.each([
    ['not JSON', '{oops', {}],
    ['null', 'null', {}],
    ['a number', '42', {}],
    ['user not an object', '{"user":"x"}', {}],
    [
      'bad token, good record',
      '{"user":{"token":5,"userInfo":{"id":1},"userMenus":[]}}',
      { userInfo: { id: 1 } },
    ],
    ['record not an object', '{"user":{"token":"t","userInfo":[1],"userMenus":{}}}', { token: 't' }],
    ['menus not an array', '{"user":{"userMenus":"x"}}', {}],
  ])('%s starts bad fields from their initial value', (_name, text, expected) => {
    sessionStorage.setItem(SESSION_KEY, text)
    // The expected fields are spread last, so a row names only what differs from the initial
    // state.
    expect(readSession()).toEqual({ token: null, userInfo: null, userMenus: [], ...expected })
  })
})

describe('reference store', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('stores maps as given and the empty map for absent values', () => {
    const reference = useReferenceStore()
    const empty = {}
    reference.setDictData(empty)
    expect(toRaw(reference.getDictData)).toBe(empty)
    reference.setMessageData({ A: 'a' })
    reference.setMessageData(0)
    expect(reference.getMessageData).toEqual({})
    reference.setObjVarData({ x: 1 })
    // Reference data stays in memory; none of the three setters creates the session record.
    expect(sessionStorage.getItem(SESSION_KEY)).toBeNull()
  })
})

describe('$ZR_dictItem', () => {
  // The value '1' is listed twice on purpose: the lookup answers the first match, '是'.
  const dicts = {
    sfbz: [
      { value: '1', text: '是' },
      { value: '0', text: '否' },
      { value: '1', text: '重复' },
    ],
  }
  const dictItem = createDictItem(() => dicts as never)

  // Undefined means the dictionary exists but has no such value, null means there is no such
  // dictionary. The number 1 does not match the text '1'. The names 'constructor' and 'toString'
  // exist on every plain object by inheritance and must still count as unknown.
  it.each([
    ['sfbz', '1', '是'],
    ['sfbz', 1, undefined],
    ['sfbz', '2', undefined],
    ['none', '1', null],
    ['constructor', '1', null],
    ['toString', '1', null],
  ])('getDictItemValue(%s, %o) is %o', (code, value, text) => {
    expect(dictItem.getDictItemValue(code, value)).toBe(text)
  })

  it('getDictItems never answers null, also for inherited names', () => {
    expect(dictItem.getDictItems('sfbz')).toHaveLength(3)
    expect(dictItem.getDictItems('none')).toEqual([])
    expect(dictItem.getDictItems('__proto__')).toEqual([])
  })
})
