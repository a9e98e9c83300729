/**
 * Runs `task` once the page has loaded and the main thread is idle: for code the first screen does not
 * need, so that it neither competes with that screen for the network nor delays its first frame.
 */
export function whenLoadedAndIdle(task: () => void, win: Window = window): void {
  const idle = () =>
    'requestIdleCallback' in win ? win.requestIdleCallback(task, { timeout: 3000 }) : setTimeout(task, 200)
  if (win.document.readyState === 'complete') idle()
  else win.addEventListener('load', idle, { once: true })
}
