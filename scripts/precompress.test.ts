/*
 * Runs `precompressDir` once over a small temporary folder that mixes files worth compressing with
 * files to be left alone, then checks which companions exist and that they decode to their
 * originals.
 */
import { randomBytes } from 'node:crypto'
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, expect, it } from 'vitest'
import { precompressDir } from './precompress'

/**
 * Set inside the test and kept out here so the clean-up can reach the folder even after a failed
 * assertion.
 */
let dir = ''
afterAll(() => rm(dir, { recursive: true, force: true }))

it('writes .br and .gz beside text files worth it, each decoding to the file, and nothing else', async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivale-precompress-'))
  await mkdir(join(dir, 'assets'))
  const script = `export const names = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `物种${i}`))}\n`
  // Random bytes hardly compress, so the same data serves for the font and for the text type that
  // does not shrink.
  const random = randomBytes(4096)
  // The 2000 repeated letters in `config.json` would compress very well, so its missing companion
  // cannot be put down to size.
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><title>x</title>${'<p>段落</p>'.repeat(200)}`,
    'assets/index-Ab1.js': script,
    'assets/tiny-Cd2.css': 'body{margin:0}',
    // Edited in place by a deployment: a companion would go stale.
    'config.json': JSON.stringify({ rsa: { publicKey: 'k'.repeat(2000) } }),
    'assets/font-Ef3.woff2': random,
    // Text that does not shrink gets no companion.
    'assets/noise-Gh4.svg': random,
  }
  for (const [name, content] of Object.entries(files)) await writeFile(join(dir, name), content)

  await precompressDir(dir)

  const written = (await readdir(dir, { recursive: true })).filter((name) => /\.(br|gz)$/.test(name)).sort()
  expect(written).toEqual([
    'assets/index-Ab1.js.br',
    'assets/index-Ab1.js.gz',
    'index.html.br',
    'index.html.gz',
  ])
  for (const name of ['index.html', 'assets/index-Ab1.js']) {
    // Read without an encoding, so the comparison is byte for byte.
    const original = await readFile(join(dir, name))
    expect(brotliDecompressSync(await readFile(join(dir, `${name}.br`))).equals(original)).toBe(true)
    expect(gunzipSync(await readFile(join(dir, `${name}.gz`))).equals(original)).toBe(true)
  }
})
