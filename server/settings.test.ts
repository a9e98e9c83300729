/*
 * Feeds small hand-made environments to readSettings and checks the object it returns or the error
 * it throws. Each call passes its own env object, so process.env is not consulted and the cases
 * depend neither on each other nor on their order. The tables sit close to the limits the parser
 * enforces for numbers, proxy prefixes and loopback hosts.
 */
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PROJECT_ROOT, readSettings } from './settings'

describe('readSettings', () => {
  it('falls back to the documented defaults, with paths under the project root', () => {
    // An empty PORT counts as unset, so it yields 8080 instead of failing the digits-only check.
    const settings = readSettings({ PORT: '' })
    expect(settings).toMatchObject({ host: '127.0.0.1', port: 8080, tokenTtl: 28800, testMode: false })
    expect(settings.database).toBe(resolve(PROJECT_ROOT, 'server/data/lumivale.db'))
    expect(settings.dist).toBe(resolve(PROJECT_ROOT, 'dist'))
    expect(settings.demoUsername).not.toBe('')
    expect(settings.demoPassword).not.toBe('')
  })

  it('takes given paths from the working directory and keeps :memory:', () => {
    expect(readSettings({ DATABASE: ':memory:', DIST: 'out/app' })).toMatchObject({
      database: ':memory:',
      dist: resolve('out/app'),
    })
  })

  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
  ])('TEST_MODE=%s enables the test surface: %s', (value, enabled) => {
    expect(readSettings({ TEST_MODE: value }).testMode).toBe(enabled)
  })

  // PORT ends at 65535 and TOKEN_TTL starts at 1; '-1' and '1.5' already fail the digits-only
  // pattern and become NaN.
  it.each([
    ['PORT', 'http'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['TOKEN_TTL', '0'],
    ['TOKEN_TTL', '1.5'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name)
  })

  it('trusts no proxy unless told, so that no client chooses its own address', () => {
    expect(readSettings({}).trustedProxies).toEqual([])
    expect(readSettings({ TRUSTED_PROXIES: ' 127.0.0.1, 10.0.0.0/8,::1 ' }).trustedProxies).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
    ])
    expect(readSettings({ TRUSTED_PROXIES: 'loopback' }).trustedProxies).toEqual(['loopback'])
  })

  it.each(['nginx', '127.0.0.1/33', '10.0.0.0/8/1', '*', '::1/129'])(
    'refuses TRUSTED_PROXIES=%s',
    (value) => {
      expect(() => readSettings({ TRUSTED_PROXIES: value })).toThrow(/TRUSTED_PROXIES must list/)
    },
  )

  it.each(['127.0.0.1', '127.1.2.3', '::1', 'localhost'])(
    'lets TEST_MODE=1 listen on loopback %s',
    (host) => {
      expect(readSettings({ TEST_MODE: '1', HOST: host }).testMode).toBe(true)
    },
  )

  it.each(['0.0.0.0', '::', '192.168.1.5', '128.0.0.1', 'example.test'])(
    'refuses TEST_MODE=1 on the non-loopback HOST %s',
    (host) => {
      expect(() => readSettings({ TEST_MODE: '1', HOST: host })).toThrow(/TEST_MODE=1 needs a loopback HOST/)
      expect(readSettings({ HOST: host }).host).toBe(host)
    },
  )
})
