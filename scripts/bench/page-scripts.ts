// Code that runs inside the page is kept as plain text: the TypeScript loader decorates functions
// with helpers that would not exist in the browser once the function is serialised.

export const FIRST_SCREEN_TEXT = '登录'

/**
 * Marks, in `window.__benchMarks`, the frame in which the login button first shows (`login`) and the
 * frame in which the app first shows anything (`any`, the fallback while the screen is a placeholder).
 * Times are `performance.now()`, i.e. milliseconds since the navigation started.
 */
export const FIRST_SCREEN_PROBE = `(() => {
  const marks = {}
  window.__benchMarks = marks
  let loginSeen = false
  let anySeen = false
  const shown = (el) => {
    const box = el.getBoundingClientRect()
    return box.width > 0 && box.height > 0
  }
  const check = () => {
    if (!loginSeen) {
      for (const el of document.querySelectorAll('button, [role="button"]')) {
        if ((el.textContent || '').includes(${JSON.stringify(FIRST_SCREEN_TEXT)}) && shown(el)) {
          loginSeen = true
          requestAnimationFrame(() => { marks.login = performance.now() })
          break
        }
      }
    }
    if (!anySeen) {
      const app = document.getElementById('app')
      const first = app && app.firstElementChild
      if (first && (app.textContent || '').trim() !== '' && shown(first)) {
        anySeen = true
        requestAnimationFrame(() => { marks.any = performance.now() })
      }
    }
    if (loginSeen && anySeen) observer.disconnect()
  }
  const observer = new MutationObserver(check)
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true })
})()`

/** Marks in `window.__keptRowsAt` the frame in which home first shows a row (`performance.now()`). */
export const KEPT_ROWS_PROBE = `(() => {
  const check = () => {
    const row = document.querySelector('.home article')
    if (!row || row.getBoundingClientRect().height === 0) return
    observer.disconnect()
    requestAnimationFrame(() => { window.__keptRowsAt = performance.now() })
  }
  const observer = new MutationObserver(check)
  observer.observe(document, { childList: true, subtree: true })
})()`

/** The bytes the kept copy says it holds, from its index in IndexedDB. */
export const KEPT_SIZE = `new Promise((resolve, reject) => {
  const open = indexedDB.open('lumivale-kept')
  open.onerror = () => reject(open.error)
  open.onsuccess = () => {
    const db = open.result
    if (!db.objectStoreNames.contains('answers')) return resolve(0)
    const read = db.transaction('answers').objectStore('answers').get('index')
    read.onerror = () => reject(read.error)
    read.onsuccess = () => {
      const items = (read.result && read.result.items) || {}
      resolve(Object.values(items).reduce((sum, item) => sum + item.size, 0))
      db.close()
    }
  }
})`

/** Seeds the logged-in session before the app's scripts read it. */
export function sessionSeedScript(key: string, session: unknown): string {
  return `sessionStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(JSON.stringify(session))})`
}

/** Page numbers (from the row names) present in the list, in text nodes. */
export function pagesShownExpression(prefix: string): string {
  return `(() => {
    const pages = new Set()
    const pattern = new RegExp(${JSON.stringify(prefix)} + '(\\\\d+)-')
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const found = pattern.exec(node.nodeValue || '')
      if (found) pages.add(Number(found[1]))
    }
    return [...pages].sort((a, b) => a - b)
  })()`
}

/**
 * Scrolls the list region to its bottom and resolves with the milliseconds until a node holding
 * `expected` was added to the document. The scroll is repeated every `retryMs` in case the
 * list was still busy; `scrolls` tells how many it took.
 */
export function pullUpExpression(prefix: string, expected: string, timeoutMs: number, retryMs = 1000): string {
  return `new Promise((resolve) => {
    const scrollParent = (el) => {
      for (let node = el; node && node !== document.body; node = node.parentElement) {
        const style = getComputedStyle(node)
        if (/(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight) return node
      }
      return document.scrollingElement || document.documentElement
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    let lastRow = null
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node.nodeValue || '').startsWith(${JSON.stringify(prefix)})) lastRow = node.parentElement
    }
    if (!lastRow) return resolve({ error: 'no rows of the bench in the list' })
    const region = scrollParent(lastRow)
    const expected = ${JSON.stringify(expected)}
    let scrolls = 0
    let retry = 0
    let done = false
    const finish = (result) => {
      if (done) return
      done = true
      clearInterval(retry)
      clearTimeout(limit)
      observer.disconnect()
      resolve(result)
    }
    const scroll = () => {
      scrolls += 1
      region.scrollTop = region.scrollHeight
      // Without waiting for the next frame's own scroll event, so the time starts at the pull-up.
      ;(region === document.scrollingElement ? window : region).dispatchEvent(new Event('scroll'))
    }
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if ((node.textContent || '').includes(expected)) {
            finish({ ms: performance.now() - start, scrolls })
            return
          }
        }
      }
    })
    observer.observe(document.body, { childList: true, subtree: true })
    const limit = setTimeout(() => finish({ error: 'the appended rows did not show', scrolls }), ${timeoutMs})
    const start = performance.now()
    scroll()
    retry = setInterval(scroll, ${retryMs})
  })`
}
