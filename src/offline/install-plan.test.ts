/*
 * Runs installPlan over one small manifest and checks the order of the result, then the address,
 * cache mode and revision given to three of its entries. The plan is computed once, while the
 * suite is being collected, and the tests read it without changing it.
 */
import { describe, expect, it } from 'vitest'
import { installPlan } from './install-plan'

/**
 * Revision and integrity are built from the url, so an expected value shows whose entry it came
 * from.
 */
const entry = (url: string) => ({ url, revision: `rev-${url}`, integrity: `sha384-${url}` })

describe("the worker's installation plan", () => {
  // The index page stands fourth, so a plan left in manifest order fails. The stylesheet precedes
  // the script here and in the result: they rank alike, and sort keeps equal items in order.
  const manifest = [
    'assets/material-icons-1a2b3c4d.woff2',
    'img/icons/favicon-32x32.png',
    'assets/PolicyList-AbC123xY.css',
    'index.html',
    'assets/index-Zz9yX8wV.js',
  ].map(entry)
  const plan = installPlan(manifest, 'https://example.test/m/')

  it("asks for the app's own screens first: the index page, code and styles, then the rest", () => {
    expect(plan.map((p) => p.entry.url)).toEqual([
      'index.html',
      'assets/PolicyList-AbC123xY.css',
      'assets/index-Zz9yX8wV.js',
      'assets/material-icons-1a2b3c4d.woff2',
      'img/icons/favicon-32x32.png',
    ])
  })

  it.each([
    // Hashed: its own version, answered by what the page already fetched.
    ['assets/index-Zz9yX8wV.js', 'https://example.test/m/assets/index-Zz9yX8wV.js', 'default', null],
    // Named alike across releases: revalidated, kept by revision; the index page by the scope's address.
    [
      'img/icons/favicon-32x32.png',
      'https://example.test/m/img/icons/favicon-32x32.png',
      'no-cache',
      'rev-img/icons/favicon-32x32.png',
    ],
    ['index.html', 'https://example.test/m/', 'no-cache', 'rev-index.html'],
  ])('%s is asked for at %s with cache %s, kept with revision %s', (url, request, cache, revision) => {
    const found = plan.find((p) => p.entry.url === url)!
    expect(found).toMatchObject({ request, cache, entry: { url, revision, integrity: `sha384-${url}` } })
  })
})
