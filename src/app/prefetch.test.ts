/*
 * Drives both prefetch functions against a hand-held idle queue, so each test decides when the
 * main thread counts as idle. The first group reads the link elements left in the real test
 * document's head, while the second resolves a route in a small router and records which loaders
 * ran. Nothing happens until a test takes a task off the queue and calls it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { loadRouteAhead, prefetchScreensAfterLoad } from './prefetch'

function page(files: string[]) {
  document.head.innerHTML = `<meta name="lumivale-prefetch" content="${files.join(' ')}">`
  const idle: (() => void)[] = []
  // The load listener is a no-op, so work gets queued only if the document's readyState is already
  // 'complete'.
  const win = {
    document,
    addEventListener: () => undefined,
    requestIdleCallback: (task: () => void) => idle.push(task),
  } as unknown as Window
  const links = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')]
  return { win, idle, links }
}

describe('prefetch of the other screens', () => {
  it('adds every file once, a few per idle callback, in the loaders’ credentials mode', () => {
    const files = Array.from({ length: 20 }, (_, i) => `assets/screen-${i}.js`)
    const { win, idle, links } = page(files)
    prefetchScreensAfterLoad(win)
    expect(links()).toHaveLength(0)
    let callbacks = 0
    // The cap ends the loop even if the work kept queueing itself again.
    while (idle.length && callbacks < 10) {
      idle.shift()!()
      callbacks += 1
      expect(links().length).toBeLessThanOrEqual(8 * callbacks)
    }
    // With batches of 8, the 20 files go in as 8, 8 and 4; the third run reaches the end and
    // queues nothing more.
    expect(callbacks).toBe(3)
    expect(links().map((link) => new URL(link.href).pathname.replace(/^.*\/assets\//, 'assets/'))).toEqual(
      files,
    )
    expect(links().every((link) => link.crossOrigin === '')).toBe(true)
  })

  it('asks for nothing when the page names no files', () => {
    const { win, idle, links } = page([])
    prefetchScreensAfterLoad(win)
    expect(idle).toHaveLength(0)
    expect(links()).toHaveLength(0)
  })
})

describe('the code of the screens after the login', () => {
  it('loads the frame and home once the main thread is idle, and nothing else', async () => {
    const loaded: string[] = []
    const screen = (name: string) =>
      vi.fn(async () => {
        loaded.push(name)
        return { name, render: () => null }
      })
    const frame = screen('frame')
    const home = screen('home')
    const other = screen('other')
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        {
          path: '/main',
          name: 'main',
          component: frame,
          children: [
            { path: 'home', name: 'home', component: home },
            { path: 'other', name: 'activity', component: other },
          ],
        },
      ],
    })
    const idle: (() => void)[] = []
    loadRouteAhead(router, 'home', { requestIdleCallback: (task: () => void) => idle.push(task) } as never)
    expect(loaded).toEqual([])
    idle.shift()!()
    // Matched records run from parent to child, so the frame's loader is called before home's.
    await vi.waitFor(() => expect(loaded).toEqual(['frame', 'home']))
    expect(other).not.toHaveBeenCalled()
  })
})
