/*
 * Puts the service's SQLite file through trouble and checks what callers, the log and the file
 * itself then show: a lock held elsewhere, deletion, damage, foreign content and a full disk. Most
 * tests let one start of the app create a file, then open a second connection to it or spoil it,
 * and drive the app by injected requests or start it anew. Tokens are fetched before the trouble
 * begins, because a login has to write. Each test uses a file of its own inside one temporary
 * folder, which is removed at the end.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { BUSY, DISK_FULL, buildApp } from './app'
import { DiskFull, writer } from './db'
import { FORM, formBody, login, post, testSettings } from './testing'

const dir = mkdtempSync(join(tmpdir(), 'lumivale-db-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
/**
 * Numbers the files, so that a lock or damage left by one test cannot reach another.
 */
let files = 0
/** A database file made by one start of the service. */
async function seededFile(): Promise<string> {
  const file = join(dir, `db-${++files}.db`)
  // Closing the app again leaves the file without a holder, so a test decides alone who opens or
  // locks it next.
  await (await buildApp(testSettings({ DATABASE: file }))).close()
  return file
}

describe('another process holding the write lock', () => {
  it('makes a write wait about a second, then answer 503 "busy"; reads go on', async () => {
    const file = await seededFile()
    const settings = testSettings({ DATABASE: file })
    const app = await buildApp(settings)
    // SQLite's locks work between connections, so a second one in this process blocks the app just
    // as another process would.
    const other = new Database(file)
    try {
      const token = await login(app, settings)
      // IMMEDIATE takes the write lock at once, without a write, and still lets others read.
      other.exec('BEGIN IMMEDIATE')
      const started = performance.now()
      const refused = await post(app, '/api/authorize/userLogin', {
        username: settings.demoUsername,
        password: settings.demoPassword,
      })
      const waited = performance.now() - started
      expect([refused.status, refused.body]).toEqual([503, { success: false, message: BUSY }])
      // The lower bound shows that the write did wait for the lock instead of failing at the first
      // try; the upper one shows that it gave up soon after its second.
      expect(waited).toBeGreaterThan(900)
      expect(waited).toBeLessThan(3000)
      const read = await post(app, '/api/main/mobile/home/listZCWJ', {}, token)
      expect(read.status).toBe(200)

      other.exec('ROLLBACK')
      // The same login succeeds once the lock is gone, so the refusal left nothing stuck. 43
      // characters of this alphabet are what 32 bytes take in base64url without padding.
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
      // The logins are started here and awaited only after the measuring loop. Each notes its end
      // against the shared `started`, so the times can be compared.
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
      // Gives the logins a head start, so that the samples, taken until 800 ms, fall while they
      // are still held up.
      await new Promise((resolve) => setTimeout(resolve, 150))
      while (performance.now() - started < 800) {
        let at = performance.now()
        expect((await post(app, '/api/main/mobile/home/listZCWJ', {}, token)).status).toBe(200)
        // Keeping the worst time rather than an average makes a single stall of the main loop
        // show.
        slowest.read = Math.max(slowest.read, performance.now() - at)
        at = performance.now()
        expect((await app.inject({ method: 'GET', url: '/media/hddt-1.svg' })).statusCode).toBe(200)
        slowest.file = Math.max(slowest.file, performance.now() - at)
      }
      const answers = await Promise.all(logins)
      expect(answers.map((a) => a.status)).toEqual(Array(16).fill(503))
      // Each waited its own second, side by side: the waits do not add up (one after another, they
      // would take 16 s). The hashing before them is slower on a machine busy with other tests.
      expect(Math.max(...answers.map((a) => a.at))).toBeLessThan(4000)
      // A lock wait on the main loop would hold a request up for as much as a second, ten times
      // this bound.
      expect(slowest.read).toBeLessThan(100)
      expect(slowest.file).toBeLessThan(100)
    } finally {
      other.close()
      await app.close()
    }
  })
})

describe('a logout while another process holds the write lock', () => {
  it('ends the token at once, and is written once the lock is gone, for the next start too', async () => {
    const file = await seededFile()
    const settings = testSettings({ DATABASE: file })
    const app = await buildApp(settings)
    const other = new Database(file)
    const sessions = other.prepare('SELECT COUNT(*) FROM sessions').pluck()
    try {
      const token = await login(app, settings)
      other.exec('BEGIN IMMEDIATE')
      const out = await post(app, '/api/authorize/logout', {}, token)
      expect([out.status, out.body]).toEqual([200, { success: true, data: null }])
      // The token is refused although its row cannot have been deleted yet: the other connection
      // still holds the write lock.
      expect((await post(app, '/api/authorize/getUserInfo', {}, token)).status).toBe(401)
      other.exec('ROLLBACK')
      const deadline = performance.now() + 5000
      // The delayed write happens in its own time after the rollback, so the table is polled; the
      // check inside the loop ends the test if the row is still there after 5 s.
      while (sessions.get() !== 0) {
        expect(performance.now()).toBeLessThan(deadline)
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      await app.close()
      // A fresh app knows only what the file holds, so its 401 shows that the logout was written
      // and not just remembered.
      const again = await buildApp(settings)
      expect((await post(again, '/api/authorize/getUserInfo', {}, token)).status).toBe(401)
      await again.close()
    } finally {
      other.close()
      await app.close()
    }
  })
})

describe('a database file deleted while the service runs', () => {
  it('is noticed: said loudly, and writes are refused rather than lost at the next start', async () => {
    // A folder of its own lets the test delete the database together with any companion files
    // beside it.
    const folder = join(dir, 'deleted')
    const file = join(folder, 'x.db')
    mkdirSync(folder)
    const settings = testSettings({ DATABASE: file })
    const warned = vi.spyOn(console, 'error').mockImplementation(() => {})
    const app = await buildApp(settings)
    try {
      const token = await login(app, settings)
      // On Unix a deleted file stays usable for whoever has it open: writes would seem to succeed
      // and be gone once it is closed.
      rmSync(folder, { recursive: true, force: true })
      const refused = await post(app, '/api/authorize/userLogin', {
        username: settings.demoUsername,
        password: settings.demoPassword,
      })
      expect([refused.status, refused.body]).toEqual([503, { success: false, message: BUSY }])
      expect(warned).toHaveBeenCalledTimes(1)
      expect(String(warned.mock.calls[0][0])).toContain(`${file} was deleted or replaced`)
      // A logout that cannot be written ends the token all the same.
      expect((await post(app, '/api/authorize/logout', {}, token)).status).toBe(200)
      expect((await post(app, '/api/authorize/getUserInfo', {}, token)).status).toBe(401)
      // Still one: the logout that could not be written did not repeat the warning.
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
    // This connection stays open across the start below. Closing it, as the last one, would make
    // SQLite move the log into the file by itself and leave the service nothing to do.
    const crashed = new Database(file)
    crashed.pragma('journal_mode = WAL')
    crashed.exec("UPDATE policies SET wjbt = 'changed' WHERE id = 1")
    // Makes sure the change is in the log; with an empty one the test would prove nothing.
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
        // Overwrites bytes 8192 to 24575, which is pages 3 to 6 at 4096 bytes a page. The header
        // at the start stays whole, so the file still looks like a database when opened.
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
    [
      "another program's database",
      (file: string) => {
        // The seeded file goes first, so the new one holds the foreign table alone; the next case
        // keeps the service's tables and adds one.
        rmSync(file)
        const db = new Database(file)
        db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)')
        db.close()
      },
      /holds tables that are not this service's \(notes\).+choose another DATABASE/,
    ],
    [
      'our tables beside one of another program',
      (file: string) => {
        const db = new Database(file)
        db.exec('CREATE TABLE invoices (id INTEGER PRIMARY KEY)')
        db.close()
      },
      /holds tables that are not this service's \(invoices\)/,
    ],
  ])('refuses %s, naming the file', async (_case, spoil, message) => {
    // Each case starts from a file the service made itself, so what `spoil` does is the only
    // reason for a refusal.
    const file = await seededFile()
    spoil(file)
    const failure = buildApp(testSettings({ DATABASE: file }))
    // Both checks await the same promise: one start, whose single error must match the case's
    // message and also contain the file's path.
    await expect(failure).rejects.toThrow(message)
    await expect(failure).rejects.toThrow(file)
  })

  it("leaves another program's database as it was", async () => {
    const file = join(dir, 'theirs.db')
    const theirs = new Database(file)
    theirs.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('keep me')")
    theirs.close()
    await expect(buildApp(testSettings({ DATABASE: file }))).rejects.toThrow(/not this service's/)
    const after = new Database(file, { readonly: true })
    // Lists the tables after the refused start: one created before the check for foreign tables
    // would appear beside `notes`.
    const tables = after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()
    after.close()
    expect(tables).toEqual(['notes'])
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

/** Mounts a small tmpfs where this user may (root on Linux); undefined elsewhere. */
function smallDisk(path: string, size: string): boolean {
  // `getuid` does not exist on Windows, hence the optional call.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false
  try {
    mkdirSync(path)
    // Even root may be refused a mount, for example in a container; the catch then returns false
    // and the test is skipped.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', path], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** Writes into `folder` until the disk refuses. */
function fill(folder: string): void {
  const block = Buffer.alloc(64 * 1024, 1)
  // The bound keeps a folder on a large disk from being filled: 10,000 blocks of 64 KiB are 625
  // MiB at most. A 2 MiB disk refuses after 32 blocks or fewer.
  for (let i = 0; i < 10_000; i++) {
    try {
      writeFileSync(join(folder, `filler-${i}`), block)
    } catch {
      return
    }
  }
}

describe('a full disk', () => {
  const disk = join(dir, 'small-disk')
  // Mounted while the tests are being collected, not in a beforeAll, because `skipIf` needs the
  // result when the test is declared.
  const mounted = smallDisk(disk, '2m')
  // Runs before the file's outer afterAll, which could not remove the folder while a disk is
  // mounted in it.
  afterAll(() => {
    // Lazily: a service a timed-out test left open still holds its file there.
    if (mounted) execFileSync('umount', ['-l', disk])
  })

  it.skipIf(!mounted)(
    'answers logins 503 with a Chinese message, said once when it begins and once when it ends',
    async () => {
      const file = join(disk, 'x.db')
      const settings = testSettings({ DATABASE: file })
      const warned: string[] = []
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
      // Messages go to this callback, so they can be counted apart from `console.error`, which
      // must stay silent here.
      const app = await buildApp(settings, { warn: (text) => warned.push(text) })
      try {
        const token = await login(app, settings)
        fill(disk)
        const answers = []
        for (let i = 0; i < 30; i++) {
          const { status, body } = await post(app, '/api/authorize/userLogin', {
            username: settings.demoUsername,
            password: settings.demoPassword,
          })
          answers.push([status, body])
        }
        // Thirty answers shrink to one entry in the set only if status and body are the same in
        // each of them.
        expect(new Set(answers.map((answer) => JSON.stringify(answer)))).toEqual(
          new Set([JSON.stringify([503, { success: false, message: DISK_FULL }])]),
        )
        // Reads go on.
        expect((await post(app, '/api/main/mobile/home/listZCWJ', {}, token)).status).toBe(200)
        expect(warned).toEqual([expect.stringMatching(/is full/)])
        // Covers the same range of names as `fill`; `force` skips those it never got to write.
        for (let i = 0; i < 10_000; i++) rmSync(join(disk, `filler-${i}`), { force: true })
        expect(await login(app, settings)).toMatch(/^[\w-]{43}$/)
        expect(warned).toEqual([expect.stringMatching(/is full/), expect.stringMatching(/has room again/)])
        expect(errors).not.toHaveBeenCalled()
      } finally {
        errors.mockRestore()
        await app.close()
      }
    },
  )

  it('is a write refused as full, said once however many writes fail', async () => {
    const file = await seededFile()
    const db = new Database(file)
    const warned: string[] = []
    // Uses the writer on its own, without an app, so this case runs where no disk can be mounted.
    const { write, stop } = writer(db, file, (text) => warned.push(text))
    try {
      db.exec('CREATE TABLE IF NOT EXISTS filler (x BLOB)')
      // The file's own size limit stands in for a disk without room.
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`)
      const big = () => db.prepare('INSERT INTO filler VALUES (?)').run(Buffer.alloc(64 * 1024))
      // Three failures in a row must add one warning between them; the successful write after the
      // limit is raised adds the second and last.
      for (let i = 0; i < 3; i++) await expect(write(big)).rejects.toBeInstanceOf(DiskFull)
      db.pragma('max_page_count = 1000000')
      await write(big)
      expect(warned).toEqual([expect.stringMatching(/is full/), expect.stringMatching(/has room again/)])
    } finally {
      stop()
      db.close()
    }
  })
})
