/*
 * Runs the settings loader against a stubbed global fetch and reads the outcome back through
 * getRsaKeys. The loaded pair lives in module state that these tests share, so the first test has
 * to run before any other load: it expects empty keys before its own. Later tests begin with
 * whatever pair the previous one left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getRsaKeys, loadDeploymentSettings } from './settings'

const KEYS = {
  publicKey: 'MIGfMA0GCSqGSIb3DQEBAQUAA4GNADCBiQKBgQ',
  privateKey: 'MIICdgIBADANBgkqhkiG9w0BAQEFAASC',
}

function answer(body: string, status = 200) {
  // The parameters go unused but give mock.calls its types, so the first test can inspect the URL
  // and options.
  const fetch = vi.fn(async (_url: URL, _init?: RequestInit) => new Response(body, { status }))
  vi.stubGlobal('fetch', fetch)
  return fetch
}

describe('deployment settings', () => {
  afterEach(() => {
    document.head.innerHTML = ''
  })

  it('fetches config.json beside the page, past every cache, and keeps its keys', async () => {
    // A relative config.json replaces the last segment of this base, index.html, and so resolves
    // inside /app/.
    document.head.innerHTML = '<base href="http://127.0.0.1/app/index.html">'
    const fetch = answer(JSON.stringify({ rsa: KEYS, other: 1 }))
    expect(getRsaKeys()).toEqual({ publicKey: '', privateKey: '' })
    await loadDeploymentSettings()
    expect(String(fetch.mock.calls[0][0])).toBe('http://127.0.0.1/app/config.json')
    expect(fetch.mock.calls[0][1]).toEqual({ cache: 'no-store' })
    expect(getRsaKeys()).toEqual(KEYS)
  })

  it.each([
    ['a missing file', () => answer('not found', 404)],
    ['unreadable JSON', () => answer('{ "rsa": ')],
    ['a network failure', () => vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('offline')))],
    ['a file of another shape', () => answer('[1, 2]')],
    ['null', () => answer('null')],
    ['keys that are no texts', () => answer(JSON.stringify({ rsa: { publicKey: 1, privateKey: {} } }))],
  ])('means no keys after %s, and never throws', async (_, serve) => {
    // A good load comes first, so the empty pair at the end proves that a failed load discards
    // earlier keys.
    answer(JSON.stringify({ rsa: KEYS }))
    await loadDeploymentSettings()
    serve()
    await expect(loadDeploymentSettings()).resolves.toBeUndefined()
    expect(getRsaKeys()).toEqual({ publicKey: '', privateKey: '' })
  })

  it('keeps a key that is present when the other is missing', async () => {
    answer(JSON.stringify({ rsa: { publicKey: KEYS.publicKey } }))
    await loadDeploymentSettings()
    expect(getRsaKeys()).toEqual({ publicKey: KEYS.publicKey, privateKey: '' })
  })
})
