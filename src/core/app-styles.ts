/**
 * The index page names the app's own stylesheets as preloads, so that its first paint waits for none
 * of them (the shell has its own). They apply here, before the app mounts, so that nothing the app
 * draws is ever shown unstyled.
 */
export function applyAppStyles(doc: Document = document): Promise<void> {
  const preloads = doc.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"][data-app-style]')
  const applied = [...preloads].map(
    (preload) =>
      new Promise<void>((resolve) => {
        const sheet = doc.createElement('link')
        sheet.rel = 'stylesheet'
        sheet.crossOrigin = preload.crossOrigin
        sheet.href = preload.href
        // A stylesheet that fails to load must not keep the app from starting.
        sheet.addEventListener('load', () => resolve(), { once: true })
        sheet.addEventListener('error', () => resolve(), { once: true })
        doc.head.appendChild(sheet)
      }),
  )
  return Promise.all(applied).then(() => undefined)
}
