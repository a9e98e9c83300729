/*
 * Checks portTaken against a real listener: one port is probed while a server holds it, then again
 * after that server has closed.
 */
import { createServer, type AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { portTaken } from './test-ports'

describe('the browser tests’ ports', () => {
  it('count as taken while something listens on 127.0.0.1, and free once it has stopped', async () => {
    const other = createServer()
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve))
    const { port } = other.address() as AddressInfo
    expect(await portTaken(port)).toBe(true)
    // Awaited, because a probe before the close completes could still find the port held.
    await new Promise<void>((resolve) => other.close(() => resolve()))
    expect(await portTaken(port)).toBe(false)
  })
})
