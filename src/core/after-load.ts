/**
 * Resolves once the frame after the current one has been drawn, by when the current one is on the
 * screen: work queued here neither holds up the first screen's frame nor races its display. On a
 * page that is not shown no frame comes, so it resolves at once.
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
  const idle = () =>
    void afterNextPaint(win).then(() =>
      'requestIdleCallback' in win ? win.requestIdleCallback(task, { timeout: 3000 }) : setTimeout(task, 200),
    )
  if (win.document.readyState === 'complete') idle()
  else win.addEventListener('load', idle, { once: true })
}
