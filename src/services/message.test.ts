/*
 * Checks how message keys become text, and how that text reaches the page as a toast, dialog,
 * banner or overlay. The first group calls the resolver directly; the others go through a service
 * made with a small server table and look at the real DOM. Time is faked there, so closing, fading
 * and the cancel offer happen only as a test advances the clock. The toast and dialog code is
 * imported before that, since it otherwise loads on first use.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { later } from '@/core/later'
import { createMessageService, resolveMessage } from './message'

describe('resolving a message key', () => {
  // HTTP_RESPONSE_ERROR also has a built-in text, so its row proves that the server's comes first;
  // EMPTY has none, so it ends as its own key.
  const table = { GREET: '您好，$P1$，共$P2$条', HTTP_RESPONSE_ERROR: '服务繁忙', EMPTY: '' }

  it.each([
    ['server table first', 'HTTP_RESPONSE_ERROR', [], '服务繁忙'],
    ['built-in table next', 'HTTP_REQUEST_ERROR', [], '请求处理超时！'],
    ['an empty server text falls through to the key', 'EMPTY', [], 'EMPTY'],
    ['unknown key shown as is', '用户名或密码错误', [], '用户名或密码错误'],
    ['inherited names are not entries', 'constructor', [], 'constructor'],
    ['toString too', 'toString', [], 'toString'],
    ['placeholders filled', 'GREET', ['李', 5], '您好，李，共5条'],
    ['missing argument keeps the placeholder', 'GREET', ['李'], '您好，李，共$P2$条'],
    ['every occurrence replaced', '$P1$-$P1$', [2], '2-2'],
    ['arguments inserted literally', '$P1$/$P2$', ['$&$P2$', 'x'], '$&$P2$/x'],
    ['no key, no text', '', [], ''],
    ['0 is no key', 0, [], ''],
    ['null is no key', null, [], ''],
  ])('%s', (_name, key, args, text) => {
    // In the literal row the first argument holds both a replacement pattern and a placeholder. A
    // replacer function inserts it as it is, in one pass, so its "$P2$" stays while the template's
    // own becomes "x".
    expect(resolveMessage(table, key, args)).toBe(text)
  })
})

describe('message service', () => {
  // The kit loads on first use; have it loaded before the clock is faked.
  beforeAll(() => import('./message-kit'))
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-05-20T09:30:00+08:00') })
    // Empties the page only: the surface module's map of open banners lives on between tests. The
    // banner column is looked up at each call, so it is simply made again.
    document.body.innerHTML = ''
  })
  afterEach(() => vi.useRealTimers())

  it('completes each toast when its own toast has closed, about 3 s later; toasts overlap', async () => {
    const message = createMessageService(() => ({}))
    let first = false
    let second = false
    void message.error('HTTP_RESPONSE_ERROR').then(() => (first = true))
    await vi.advanceTimersByTimeAsync(1000)
    // The text is not a known key, so it serves as its own template; the markup in the argument
    // must appear as characters, not as an element.
    void message.success('已保存 $P1$', '<b>x</b>').then(() => (second = true))
    await vi.advanceTimersByTimeAsync(100)
    expect(document.body.textContent).toContain('请求处理异常！')
    expect(document.body.textContent).toContain('已保存 <b>x</b>')
    expect(document.body.querySelector('b')).toBeNull()
    // The clock is now at about 3100 ms: the first toast's 3000 are over, while the second, begun
    // at 1000, runs until about 4000.
    await vi.advanceTimersByTimeAsync(2000)
    expect(first).toBe(true)
    expect(second).toBe(false)
    await vi.advanceTimersByTimeAsync(1100)
    expect(second).toBe(true)
  })

  it('shows a text already on show once; each caller completes when that toast closes', async () => {
    const message = createMessageService(() => ({}))
    const toasts = () => [...document.querySelectorAll('.van-toast')].map((el) => el.textContent)
    const done: string[] = []
    void message.error('HTTP_RESPONSE_ERROR').then(() => done.push('first'))
    void message.error('HTTP_RESPONSE_ERROR').then(() => done.push('same moment'))
    await vi.advanceTimersByTimeAsync(1000)
    // Toasts are matched by type and resolved text, not by key, so this joins the one already up
    // and ends with it, without a fresh 3 s. The success call below differs in type and gets its
    // own.
    void message.error('请求处理异常！').then(() => done.push('same text, a second later'))
    void message.success('HTTP_RESPONSE_ERROR').then(() => done.push('other type'))
    await vi.advanceTimersByTimeAsync(100)
    expect(toasts()).toEqual(['请求处理异常！', '请求处理异常！'])
    expect(document.querySelectorAll('.van-toast--fail')).toHaveLength(1)

    // Stops at 2900 ms, just before the shared toast closes; the next 200 pass its end and release
    // all three callers in the order they asked.
    await vi.advanceTimersByTimeAsync(1800)
    expect(done).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    expect(done).toEqual(['first', 'same moment', 'same text, a second later'])

    // Once closed, the same text shows again and takes its own 3 s.
    void message.error('HTTP_RESPONSE_ERROR').then(() => done.push('after close'))
    await vi.advanceTimersByTimeAsync(2900)
    expect(done).not.toContain('after close')
    await vi.advanceTimersByTimeAsync(200)
    expect(done).toEqual(['first', 'same moment', 'same text, a second later', 'other type', 'after close'])
  })

  it('shows nothing and completes at once without a text, confirm included', async () => {
    const message = createMessageService(() => ({}))
    // An empty text returns before the toast and dialog code is asked for, so no time needs to
    // pass here.
    await expect(message.warn()).resolves.toBeUndefined()
    await expect(message.confirm('')).resolves.toBeUndefined()
    expect(document.body.textContent).toBe('')
  })

  it('asks with a dialog titled 确认 and answers ok or cancel', async () => {
    const message = createMessageService(() => ({}))
    const answer = message.confirm('确定退出登录吗？')
    // Gives the awaited import and the dialog's first rendering time to finish before the page is
    // read.
    await vi.advanceTimersByTimeAsync(50)
    expect(document.body.textContent).toContain('确认')
    expect(document.body.textContent).toContain('确定退出登录吗？')
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    // No time is advanced after the tap: the answer resolves with it, not when the dialog has
    // faded out.
    await expect(answer).resolves.toBe('ok')
    const second = message.confirm('再问一次')
    await vi.advanceTimersByTimeAsync(50)
    ;(document.querySelectorAll('.van-dialog__cancel')[0] as HTMLElement).click()
    await expect(second).resolves.toBe('cancel')
    // Each dialog is destroyed once it has closed.
    await vi.advanceTimersByTimeAsync(1000)
    expect(document.querySelectorAll('.van-dialog')).toHaveLength(0)
  })
})

describe('banner and overlay', () => {
  beforeAll(() => import('./message-kit'))
  beforeEach(() => {
    vi.useFakeTimers()
    document.body.innerHTML = ''
  })
  afterEach(() => vi.useRealTimers())
  // Reads by role, which differs by type: danger and warning are alerts, the rest status. An
  // overlay's box is a status too, so it would be listed if one were up.
  const banners = () =>
    [...document.querySelectorAll('[role=alert], [role=status]')].map((el) => el.textContent)

  it('shows a banner at once, in the server words, once per text, for 3 s unless told to stay', async () => {
    const message = createMessageService(() => ({ HTTP_SESSION_EXPIRED: '会话已到期' }))
    const first = message.banner('HTTP_SESSION_EXPIRED', { type: 'warning' })
    expect(banners()).toEqual(['会话已到期'])
    // The very same handle comes back, so both callers share one `closed` and one timer.
    expect(message.banner('HTTP_SESSION_EXPIRED', { type: 'warning' })).toBe(first)
    const update = vi.fn()
    // A duration of 0 sets no timer, and a tap runs `onClick` without closing. This banner
    // therefore stays registered after the test; asking for the same type and text later would
    // return this handle and draw nothing.
    message.banner('新版本已就绪，点击刷新', { type: 'primary', duration: 0, onClick: update })
    expect(banners()).toEqual(['会话已到期', '新版本已就绪，点击刷新'])
    await vi.advanceTimersByTimeAsync(3000)
    await first.closed
    expect(banners()).toEqual(['新版本已就绪，点击刷新'])
    document.querySelector<HTMLButtonElement>('button.zr-banner__action')!.click()
    expect(update).toHaveBeenCalledTimes(1)
    await expect(message.banner('').closed).resolves.toBeUndefined()
  })

  it('shows the overlay at once; a toast lies over it, and hidden it is gone for taps at once', async () => {
    const message = createMessageService(() => ({}))
    const hide = message.overlay('登录中…')
    const veil = document.querySelector<HTMLElement>('.zr-overlay')!
    expect(veil.textContent).toBe('登录中…')
    void message.error('用户名或密码错误')
    await vi.advanceTimersByTimeAsync(50)
    const toast = document.querySelector<HTMLElement>('.van-toast')!
    expect(Number(getComputedStyle(toast).zIndex)).toBeGreaterThan(1999)
    // The class is counted, not just switched: it leaves the root element when the last open toast
    // has ended.
    expect(document.documentElement.classList.contains('zr-toast-up')).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(document.documentElement.classList.contains('zr-toast-up')).toBe(false)
    hide()
    expect(veil.getAttribute('aria-hidden')).toBe('true')
    expect(veil.inert).toBe(true)
    // The veil stays in the page for its 200 ms fade, already inert, so 300 ms is enough to see it
    // removed.
    await vi.advanceTimersByTimeAsync(300)
    expect(document.querySelector('.zr-overlay')).toBeNull()
  })

  it('offers 取消 once the overlay has waited 10 s: a tap hides it and abandons what it waited for', async () => {
    const message = createMessageService(() => ({}))
    const onCancel = vi.fn()
    message.overlay('登录中…', { onCancel })
    const cancel = () => document.querySelector<HTMLButtonElement>('.zr-overlay button')
    await vi.advanceTimersByTimeAsync(9999)
    expect(cancel()).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(cancel()?.textContent).toBe('取消')
    cancel()!.click()
    // The button is still in the page during the fade; the overlay's `hidden` flag makes this
    // second tap do nothing, so `onCancel` runs once.
    cancel()?.click()
    expect(onCancel).toHaveBeenCalledTimes(1)
    expect(document.querySelector('.zr-overlay')?.getAttribute('aria-hidden')).toBe('true')

    // Hidden before the 10 s, it offers nothing later.
    const hide = message.overlay('登录中…', { onCancel })
    await vi.advanceTimersByTimeAsync(500)
    // Hiding clears the pending offer. The 20 s that follow would otherwise bring the button up at
    // 10 s.
    hide()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(document.querySelector('.zr-overlay button')).toBeNull()
  })

  it('shows a toast whose code failed to load as a banner, and loads the code again for the next', async () => {
    // Fails once, then imports the real code, so one service meets both the fallback and the
    // recovery.
    const load = vi
      .fn<() => Promise<typeof import('./message-kit')>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockImplementation(() => import('./message-kit'))
    const message = createMessageService(() => ({}), later(load))
    let closed = false
    void message.error('HTTP_RESPONSE_ERROR').then(() => (closed = true))
    await vi.advanceTimersByTimeAsync(10)
    expect(banners()).toEqual(['请求处理异常！'])
    // The fallback banner lasts 3000 ms like a toast, and the caller's promise follows its
    // closing.
    await vi.advanceTimersByTimeAsync(3000)
    expect(closed).toBe(true)
    void message.error('HTTP_RESPONSE_ERROR')
    await vi.advanceTimersByTimeAsync(50)
    expect(document.querySelector('.van-toast--fail')?.textContent).toBe('请求处理异常！')
    // Two calls show that the failed load was not held on to; a remembered rejection would turn
    // every later toast into a banner.
    expect(load).toHaveBeenCalledTimes(2)
  })
})
