import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { BUSY, buildApp } from './app'
import { FORM, formBody, login, post, testSettings } from './testing'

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

  it('keeps files and reads quick while 16 logins wait for it, each a second at most', async () => {
    const file = await seededFile()
    const settings = testSettings({ DATABASE: file, TRUSTED_PROXIES: '127.0.0.1' })
    const app = await buildApp(settings)
    const other = new Database(file)
    try {
      const token = await login(app, settings)
      other.exec('BEGIN EXCLUSIVE')
      const started = performance.now()
      const logins = Array.from({ length: 16 }, (_, i) =>
        app
          .inject({
            method: 'POST',
            url: '/api/authorize/userLogin',
            headers: { 'content-type': FORM, 'x-forwarded-for': `198.51.100.${i + 1}` },
            payload: formBody({ username: settings.demoUsername, password: settings.demoPassword }),
          })
          .then((response) => ({ status: response.statusCode, at: performance.now() - started })),
      )
      // While the logins wait, the main loop serves everything else at its usual pace.
      const slowest = { read: 0, file: 0 }
      await new Promise((resolve) => setTimeout(resolve, 150))
      while (performance.now() - started < 800) {
        let at = performance.now()
        expect((await post(app, '/api/main/mobile/home/listZCWJ', {}, token)).status).toBe(200)
        slowest.read = Math.max(slowest.read, performance.now() - at)
        at = performance.now()
        expect((await app.inject({ method: 'GET', url: '/media/hddt-1.svg' })).statusCode).toBe(200)
        slowest.file = Math.max(slowest.file, performance.now() - at)
      }
      const answers = await Promise.all(logins)
      expect(answers.map((a) => a.status)).toEqual(Array(16).fill(503))
      // Each waited its own second, side by side: the waits do not add up.
      expect(Math.max(...answers.map((a) => a.at))).toBeLessThan(2000)
      expect(slowest.read).toBeLessThan(100)
      expect(slowest.file).toBeLessThan(100)
    } finally {
      other.close()
      await app.close()
    }
  })
})

describe('a database file deleted while the service runs', () => {
  it('is noticed: said loudly, and writes are refused rather than lost at the next start', async () => {
    const folder = join(dir, 'deleted')
    const file = join(folder, 'x.db')
    mkdirSync(folder)
    const settings = testSettings({ DATABASE: file })
    const warned = vi.spyOn(console, 'error').mockImplementation(() => {})
    const app = await buildApp(settings)
    try {
      const token = await login(app, settings)
      rmSync(folder, { recursive: true, force: true })
      const refused = await post(app, '/api/authorize/userLogin', {
        username: settings.demoUsername,
        password: settings.demoPassword,
      })
      expect([refused.status, refused.body]).toEqual([503, { success: false, message: BUSY }])
      expect(warned).toHaveBeenCalledTimes(1)
      expect(String(warned.mock.calls[0][0])).toContain(`${file} was deleted or replaced`)
      expect((await post(app, '/api/authorize/logout', {}, token)).status).toBe(503)
      expect(warned).toHaveBeenCalledTimes(1)
    } finally {
      warned.mockRestore()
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
