/**
 * Resolves two frames on, once the current frame has been drawn: work queued here does not hold up
 * the first screen's frame, and mostly starts after that frame is on the screen. On a page that is
 * not shown no frame comes, so it resolves at once.
 */
export function afterNextPaint(win: Window = window): Promise<void> {
  return new Promise((resolve) => {
    if (typeof win.requestAnimationFrame !== 'function' || win.document.visibilityState === 'hidden')
      resolve()
    else win.requestAnimationFrame(() => win.requestAnimationFrame(() => win.setTimeout(resolve)))
  })
}

/**
 * Runs `task` once the page has loaded, the first screen is on display and the main thread is idle: for
 * code the first screen does not need, so that it neither competes with that screen for the network
 * nor delays its first frame.
 */
export function whenLoadedAndIdle(task: () => void, win: Window = window): void {
  const idle = () => void afterNextPaint(win).then(() => whenIdle(task, win))
  if (win.document.readyState === 'complete') idle()
  else win.addEventListener('load', idle, { once: true })
}

/** Runs `task` when the main thread is next idle, or after `timeout` ms at the latest. */
export function whenIdle(
  task: () => void,
  win: Pick<Window, 'requestIdleCallback'> = window,
  timeout = 3000,
): void {
  if ('requestIdleCallback' in win) win.requestIdleCallback(task, { timeout })
  else setTimeout(task, 200)
}
