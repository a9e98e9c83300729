import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { BUSY, buildApp } from './app'
import { login, post, testSettings } from './testing'

const dir = mkdtempSync(join(tmpdir(), 'lumivale-db-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
let files = 0
/** A database file made by one start of the service. */
async function seededFile(): Promise<string> {
  const file = join(dir, `db-${++files}.db`)
  await (await buildApp(testSettings({ DATABASE: file }))).close()
  return file
}

describe('another process holding the write lock', () => {
  it('makes a write wait about a second, then answer 503 "busy"; reads go on', async () => {
    const file = await seededFile()
    const settings = testSettings({ DATABASE: file })
    const app = await buildApp(settings)
    const other = new Database(file)
    try {
      const token = await login(app, settings)
      other.exec('BEGIN IMMEDIATE')
      const started = performance.now()
      const refused = await post(app, '/api/authorize/userLogin', {
        username: settings.demoUsername,
        password: settings.demoPassword,
      })
      const waited = performance.now() - started
      expect([refused.status, refused.body]).toEqual([503, { success: false, message: BUSY }])
      expect(waited).toBeGreaterThan(900)
      expect(waited).toBeLessThan(3000)
      const read = await post(app, '/api/main/mobile/home/listZCWJ', {}, token)
      expect(read.status).toBe(200)

      other.exec('ROLLBACK')
      expect(await login(app, settings)).toMatch(/^[\w-]{43}$/)
    } finally {
      other.close()
      await app.close()
    }
  })
})

describe('at start', () => {
  it('moves what an earlier run left in the write-ahead log into the file', async () => {
    const file = await seededFile()
    const crashed = new Database(file)
    crashed.pragma('journal_mode = WAL')
    crashed.exec("UPDATE policies SET wjbt = 'changed' WHERE id = 1")
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(0)
    try {
      const app = await buildApp(testSettings({ DATABASE: file }))
      // The file alone, as a copy taken without its -wal companion would hold it.
      const copy = `${file}.copy`
      copyFileSync(file, copy)
      const copied = new Database(copy, { readonly: true })
      expect(copied.prepare('SELECT wjbt FROM policies WHERE id = 1').pluck().get()).toBe('changed')
      copied.close()
      await app.close()
    } finally {
      crashed.close()
    }
  })

  it.each([
    [
      'a damaged file',
      (file: string) => {
        const bytes = readFileSync(file)
        bytes.fill(0x5a, 4096 * 2, 4096 * 6)
        writeFileSync(file, bytes)
      },
      /^cannot read .+: /,
    ],
    [
      'a file that is no database',
      (file: string) => writeFileSync(file, 'x'.repeat(8192)),
      /^cannot read .+: /,
    ],
    [
      'another schema version',
      (file: string) => {
        const db = new Database(file)
        db.pragma('user_version = 99')
        db.close()
      },
      /has schema version 99, expected 1; delete it/,
    ],
  ])('refuses %s, naming the file', async (_case, spoil, message) => {
    const file = await seededFile()
    spoil(file)
    const failure = buildApp(testSettings({ DATABASE: file }))
    await expect(failure).rejects.toThrow(message)
    await expect(failure).rejects.toThrow(file)
  })

  it('refuses a file whose write lock another process holds, naming the file', async () => {
    const file = await seededFile()
    const other = new Database(file)
    other.exec('BEGIN IMMEDIATE')
    try {
      await expect(buildApp(testSettings({ DATABASE: file }))).rejects.toThrow(
        `cannot write ${file}: database is locked`,
      )
    } finally {
      other.close()
    }
  })
})
