/*
 * Runs addCompileHints over a made-up bundle of seven chunks and checks both results: the file
 * names it returns and the code it leaves in the bundle.
 */
import type { OutputBundle, OutputChunk } from 'rollup'
import { describe, expect, it } from 'vitest'
import { addCompileHints, COMPILE_HINT } from './compile-hints'

/**
 * A chunk given module ids also counts as an entry. So first-paint.js is an entry without main.ts,
 * and must stay unmarked.
 */
const chunk = (fileName: string, facadeModuleId: string | null, moduleIds: string[] = []): OutputChunk =>
  ({
    type: 'chunk',
    fileName,
    facadeModuleId,
    isEntry: moduleIds.length > 0,
    moduleIds,
    code: 'export{};',
  }) as unknown as OutputChunk

describe('compile hints', () => {
  it('mark the entry and the screens a cold start opens on, once, and nothing else', () => {
    const bundle = Object.fromEntries(
      [
        chunk('index.js', '/app/index.html', ['/app/index.html', '/app/src/main.ts']),
        chunk('first-paint.js', '/app/src/app/first-paint.css', ['/app/src/app/first-paint.css']),
        chunk('LoginScreen.js', '/app/src/screens/login/LoginScreen.vue'),
        chunk('Main.js', '/app/src/screens/main/Main.vue'),
        chunk('HomeScreen.js', '/app/src/screens/home/HomeScreen.vue'),
        chunk('PolicyList.js', '/app/src/screens/policy/PolicyList.vue'),
        chunk('rsa-lib.js', null),
      ].map((item) => [item.fileName, item]),
    ) as OutputBundle
    // The names come back sorted by character code, so capitals precede index.js.
    expect(addCompileHints(bundle)).toEqual(['HomeScreen.js', 'LoginScreen.js', 'Main.js', 'index.js'])
    // The chunks marked above now start with the hint, so a second run skips them instead of
    // adding it twice.
    expect(addCompileHints(bundle)).toEqual([])
    const code = (name: string) => (bundle[name] as OutputChunk).code
    expect(code('index.js')).toBe(`${COMPILE_HINT}export{};`)
    expect(code('PolicyList.js')).toBe('export{};')
    expect(code('rsa-lib.js')).toBe('export{};')
    expect(code('first-paint.js')).toBe('export{};')
  })
})
