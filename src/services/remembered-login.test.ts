/*
 * Tests the light front to the credential store: its synchronous availability check, its wait for
 * the first frame and its retry after a failed load. The store is mocked, and each test imports
 * the front anew, because the front holds its loading state at module level.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted with vi.mock, which runs before ordinary constants are set.
 */
const store = vi.hoisted(() => ({
  loadRememberedLogin: vi.fn(async () => ({ username: 'zhang.san', password: 'pw' })),
  saveRememberedLogin: vi.fn(async () => true),
  deleteRememberedLogin: vi.fn(async () => undefined),
}))
vi.mock('./credentials', () => store)

const fresh = async () => {
  // Without the reset, the import would return the module as an earlier test left it, perhaps with
  // the store loaded.
  vi.resetModules()
  return import('./remembered-login')
}

afterEach(() => {
  vi.unstubAllGlobals()
  // Forgets the recorded calls but keeps the mocks' answers.
  vi.clearAllMocks()
})

describe('remembered login at start-up', () => {
  it.each([
    { secure: true, subtle: true, idb: true, available: true },
    { secure: false, subtle: true, idb: true, available: false },
    { secure: true, subtle: false, idb: true, available: false },
    { secure: true, subtle: true, idb: false, available: false },
  ])('can remember: $available where secure $secure, WebCrypto $subtle, IndexedDB $idb', async (c) => {
    vi.stubGlobal('isSecureContext', c.secure)
    vi.stubGlobal('crypto', c.subtle ? { subtle: {} } : {})
    vi.stubGlobal('indexedDB', c.idb ? {} : undefined)
    const { isCredentialStoreAvailable } = await fresh()
    expect(isCredentialStoreAvailable()).toBe(c.available)
    // The real store, past the mock, under the same globals: the front repeats its check, and the
    // two must not drift apart.
    const store = await vi.importActual<typeof import('./credentials')>('./credentials')
    expect(store.isCredentialStoreAvailable()).toBe(c.available)
  })

  it('reaches the store only once the first frame is on display, in the order asked', async () => {
    const frames: FrameRequestCallback[] = []
    // Callbacks are collected, not run, so the test decides when each frame comes.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    const { loadRememberedLogin, saveRememberedLogin } = await fresh()
    const loaded = loadRememberedLogin()
    const saved = saveRememberedLogin({ username: 'li.si', password: 'x' })
    await vi.dynamicImportSettled()
    expect(store.loadRememberedLogin).not.toHaveBeenCalled()
    // The frame after the first: by then the first one is on the screen.
    frames.shift()!(0)
    await vi.dynamicImportSettled()
    expect(store.loadRememberedLogin).not.toHaveBeenCalled()
    frames.shift()!(0)
    await expect(loaded).resolves.toEqual({ username: 'zhang.san', password: 'pw' })
    await expect(saved).resolves.toBe(true)
    expect(store.saveRememberedLogin).toHaveBeenCalledWith({ username: 'li.si', password: 'x' })
    // The store's own queue orders the operations: they reach it in the order they were asked for.
    expect(store.loadRememberedLogin.mock.invocationCallOrder[0]).toBeLessThan(
      store.saveRememberedLogin.mock.invocationCallOrder[0]!,
    )
  })

  it('tries the store again after it failed to load', async () => {
    vi.doMock('./credentials', () => {
      throw new Error('offline')
    })
    const { loadRememberedLogin } = await fresh()
    await expect(loadRememberedLogin()).rejects.toThrow()
    // Modules are not reset here, so the same front instance must make the second attempt itself.
    vi.doMock('./credentials', () => store)
    await expect(loadRememberedLogin()).resolves.toEqual({ username: 'zhang.san', password: 'pw' })
  })
})
