import type { OutputBundle } from 'rollup'
import type { Plugin } from 'vite'
import { FIRST_TREES } from '../src/navigation/first-screens'
import { isOneOf } from './chunks'

/**
 * Chrome (136 and later) compiles every function of a script that starts with this comment at once,
 * on its streaming thread, instead of lazily on the main thread at each function's first call.
 * Other engines read a comment.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

/** Besides start-up, the code a cold start runs as soon as it has loaded: the screens it opens on. */
const isColdScreen = isOneOf(Object.values(FIRST_TREES).flatMap((tree) => tree.cold))

export function addCompileHints(bundle: OutputBundle): string[] {
  const hinted: string[] = []
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk' || item.code.startsWith(COMPILE_HINT)) continue
    const facade = item.facadeModuleId ?? ''
    const isStartup = item.isEntry && item.moduleIds.some((id) => id.endsWith('/src/main.ts'))
    if (!isStartup && !isColdScreen(facade)) continue
    item.code = COMPILE_HINT + item.code
    hinted.push(item.fileName)
  }
  return hinted.sort()
}

/** After minification (which drops comments), so the hint reaches the files as the first line. */
export function compileHints(): Plugin {
  return {
    name: 'lumivale-compile-hints',
    apply: 'build',
    applyToEnvironment: (environment) => environment.config.consumer === 'client',
    generateBundle: { order: 'post', handler: (_options, bundle) => void addCompileHints(bundle) },
  }
}
