/*
 * Mounts the user's own screen and checks which name it shows, how logging out depends on the
 * confirmation and the service's answer, and what it offers without a user record. Each test goes
 * through mountScreen, which fills a real Pinia store and injects spies for the dialog, the
 * navigation and the API. The tests find elements by accessible role, click, wait for the
 * asynchronous handler, then read the store and the spies.
 */
import { describe, expect, it, vi } from 'vitest'
import { DOMWrapper, flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { ApiKey, MessageKey, NavigationKey } from '@/core/injection-keys'
import type { RequestResult } from '@/services/http'
import { useUserStore } from '@/store'
import type { UserRecord } from '@/services/types'
import { within } from '@testing-library/dom'
import MyselfScreen from './MyselfScreen.vue'

/**
 * With the defaults the dialog answers 'ok' and the service succeeds. The token is set whatever
 * userInfo is, so the case without a session differs from the others only in its null user record.
 */
function mountScreen(
  userInfo: UserRecord | null,
  answer: 'ok' | 'cancel' = 'ok',
  served: () => Promise<RequestResult> = async () => ({ success: true, data: { success: true, data: null } }),
) {
  const pinia = createPinia()
  // Bound to the same Pinia that is later installed as a plugin, so the test and the mounted
  // screen see one store.
  const user = useUserStore(pinia)
  user.setToken('token-1')
  user.setUserInfo(userInfo)
  const confirm = vi.fn(async () => answer)
  const navigation = { push: vi.fn(async () => undefined), replace: vi.fn(async () => undefined) }
  // The token the call went out with: the session must still hold it then.
  const sentWith: (string | null)[] = []
  const logoutCall = vi.fn(() => {
    sentWith.push(user.token)
    return served()
  })
  const wrapper = mount(MyselfScreen, {
    attrs: { isShowFooter: true, pctab: 'myself' },
    global: {
      plugins: [pinia],
      provide: {
        [MessageKey as symbol]: { confirm },
        [NavigationKey as symbol]: navigation,
        [ApiKey as symbol]: { logout: logoutCall },
      },
    },
  })
  const view = within(wrapper.element as HTMLElement)
  // Uses queryByRole, which gives null instead of throwing, so a test can assert that a button is
  // absent.
  const button = (label: string) => {
    const found = view.queryByRole('button', { name: label })
    return found ? new DOMWrapper(found) : undefined
  }
  // The card's first line names who is logged in.
  const shownName = () =>
    within(view.getByRole('region', { name: '当前用户' })).getAllByRole('paragraph')[0].textContent
  return { wrapper, user, confirm, navigation, button, shownName, logoutCall, sentWith }
}

describe('我的', () => {
  // The rows walk down the fallbacks: realName, name, userName, username, then a fixed text. An
  // empty realName counts as missing, which is why the second row shows 张三.
  it.each([
    [{ realName: '演示用户', name: 'n', userName: 'u', username: 'demo' }, '演示用户'],
    [{ realName: '', name: '张三', username: 'demo' }, '张三'],
    [{ userName: 'Li Si', username: 'lisi' }, 'Li Si'],
    [{ username: 'demo' }, 'demo'],
    [{ id: 7 }, '已登录用户'],
  ])('shows who is logged in: %j', (record, shown) => {
    const { wrapper, shownName } = mountScreen(record)
    expect(within(wrapper.element as HTMLElement).getByRole('heading').textContent).toBe('我的')
    expect(shownName()).toBe(shown)
    expect(wrapper.text()).toContain('1.0.5')
  })

  it('shows a server text as text', () => {
    const { wrapper, shownName } = mountScreen({ realName: '<img src=x onerror=alert(1)>' })
    expect(wrapper.find('img[src="x"]').exists()).toBe(false)
    expect(shownName()).toBe('<img src=x onerror=alert(1)>')
  })

  it('logs out only once the question is confirmed', async () => {
    const cancelled = mountScreen({ username: 'demo' }, 'cancel')
    await cancelled.button('退出登录')!.trigger('click')
    // Lets the answered dialog and the code awaiting it finish; without this the checks that
    // nothing happened could pass too early.
    await flushPromises()
    expect(cancelled.confirm).toHaveBeenCalledWith('确定退出登录吗？')
    expect(cancelled.user.userInfo).toEqual({ username: 'demo' })
    expect(cancelled.navigation.replace).not.toHaveBeenCalled()
    expect(cancelled.logoutCall).not.toHaveBeenCalled()

    const { button, user, navigation } = mountScreen({ username: 'demo' }, 'ok')
    await button('退出登录')!.trigger('click')
    // The offline verifier's code loads on the way out: the logout ends a few tasks later.
    await vi.waitFor(() => expect(navigation.replace).toHaveBeenCalledWith({ name: 'login' }))
    expect([user.userInfo, user.token, user.userMenus]).toEqual([null, null, []])
  })

  it.each([
    ['ends the session', { success: true, data: { success: true, data: null } }],
    [
      'has no such operation, answers 401 or is out of reach',
      { success: false, errMsg: 'HTTP_RESPONSE_ERROR' },
    ],
  ] as const)('tells the service, quietly, and logs out when the service %s', async (_case, result) => {
    // Both results must end the same way: a failed logout call may not keep the user logged in.
    const { button, user, navigation, logoutCall, sentWith } = mountScreen(
      { username: 'demo' },
      'ok',
      async () => result,
    )
    await button('退出登录')!.trigger('click')
    await vi.waitFor(() => expect(navigation.replace).toHaveBeenCalledWith({ name: 'login' }))
    expect(logoutCall).toHaveBeenCalledTimes(1)
    // No toast, no detour through the expired-session notice, and a bound on the wait.
    expect(logoutCall).toHaveBeenCalledWith(
      {},
      expect.objectContaining({
        showError: false,
        showSuccess: false,
        sessionCheck: false,
        timeout: expect.any(Number),
      }),
    )
    // Together with the next check this fixes the order: the call went out while the token was
    // still held, and the session was cleared afterwards.
    expect(sentWith).toEqual(['token-1'])
    expect([user.userInfo, user.token]).toEqual([null, null])
  })

  it('without a session offers the way to the login screen', async () => {
    const { wrapper, button, navigation } = mountScreen(null)
    expect(button('退出登录')).toBeUndefined()
    await button('去登录')!.trigger('click')
    expect(navigation.push).toHaveBeenCalledWith({ name: 'login' })
    // Vue puts undeclared attributes on a single root element by default; the pctab passed by
    // mountScreen must not end up in the DOM.
    expect(wrapper.attributes('pctab')).toBeUndefined()
  })
})
