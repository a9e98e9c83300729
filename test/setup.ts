import { afterEach, beforeEach, vi, type MockInstance } from 'vitest'

// A test fails on a Vue warning it did not expect.
let warn: MockInstance<typeof console.warn>
beforeEach(() => {
  warn = vi.spyOn(console, 'warn')
  globalThis.sessionStorage?.clear()
})
afterEach(() => {
  const calls = warn.mock.calls.filter((args: unknown[]) => String(args[0]).includes('[Vue warn]'))
  if (calls.length)
    throw new Error('Unexpected Vue warning: ' + calls.map((args: unknown[]) => String(args[0])).join('\n'))
})
