import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import type { SeedData } from './seed'
import type {
  ActivityRecord,
  PinnedRecord,
  PolicyRecord,
  ReferenceData,
  SpeciesRecord,
  UserRecord,
} from './types'

/** Bumped whenever the tables change; a database of another version is refused rather than guessed at. */
const SCHEMA_VERSION = 1

const SCHEMA = `
CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  username      TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  real_name     TEXT NOT NULL,
  org_name      TEXT NOT NULL,
  dept_name     TEXT NOT NULL,
  role_name     TEXT NOT NULL
);
-- Only a digest of the token is kept, so a copy of the database does not hand out live sessions.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_expires_at ON sessions(expires_at);
CREATE TABLE activities (
  id        INTEGER PRIMARY KEY,
  hdbt      TEXT NOT NULL,
  fbsj      TEXT NOT NULL,
  plsl      INTEGER NOT NULL DEFAULT 0,
  image_url TEXT NOT NULL,
  pinned    INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1))
);
CREATE INDEX activities_newest ON activities(fbsj DESC, id DESC);
CREATE TABLE policies (
  id   INTEGER PRIMARY KEY,
  wjbt TEXT NOT NULL,
  fwrq TEXT NOT NULL
);
CREATE INDEX policies_newest ON policies(fwrq DESC, id DESC);
CREATE TABLE species (
  id         INTEGER PRIMARY KEY,
  zwm        TEXT NOT NULL,
  ldm        TEXT NOT NULL,
  flagship   INTEGER NOT NULL DEFAULT 0 CHECK (flagship IN (0, 1)),
  endangered INTEGER NOT NULL DEFAULT 0 CHECK (endangered IN (0, 1)),
  invasive   INTEGER NOT NULL DEFAULT 0 CHECK (invasive IN (0, 1))
);
-- One row per entry of the five reference maps; value is JSON text, rowid keeps the seed's order.
CREATE TABLE reference_data (
  section TEXT NOT NULL CHECK (section IN ('staticVar', 'staticMsg', 'dictItem', 'selectInfo', 'objVar')),
  key     TEXT NOT NULL,
  value   TEXT NOT NULL,
  PRIMARY KEY (section, key)
);
`

export interface UserRow {
  id: number
  username: string
  password_hash: string
  password_salt: string
  real_name: string
  org_name: string
  dept_name: string
  role_name: string
}

export interface NewUser {
  username: string
  passwordHash: string
  passwordSalt: string
  realName: string
  orgName: string
  deptName: string
  roleName: string
}

/** Species filter: 0 all, 1 flagship, 2 endangered, 3 invasive. */
export type Category = 0 | 1 | 2 | 3

export interface Page<T> {
  rows: T[]
  total: number
}

const flag = (value: boolean | undefined): number => (value ? 1 : 0)

function seed(db: Database.Database, data: SeedData): void {
  const activity = db.prepare(
    'INSERT INTO activities (hdbt, fbsj, plsl, image_url, pinned) VALUES (@hdbt, @fbsj, @plsl, @image, @pinned)',
  )
  for (const row of data.activities) activity.run({ ...row, pinned: flag(row.pinned) })
  const policy = db.prepare('INSERT INTO policies (wjbt, fwrq) VALUES (@wjbt, @fwrq)')
  for (const row of data.policies) policy.run(row)
  const species = db.prepare(
    'INSERT INTO species (zwm, ldm, flagship, endangered, invasive) VALUES (@zwm, @ldm, @flagship, @endangered, @invasive)',
  )
  for (const row of data.species) {
    species.run({
      zwm: row.zwm,
      ldm: row.ldm,
      flagship: flag(row.flagship),
      endangered: flag(row.endangered),
      invasive: flag(row.invasive),
    })
  }
  const reference = db.prepare('INSERT INTO reference_data (section, key, value) VALUES (?, ?, ?)')
  for (const [section, entries] of Object.entries(data.reference)) {
    for (const [key, value] of Object.entries(entries as Record<string, unknown>)) {
      reference.run(section, key, JSON.stringify(value))
    }
  }
}

/** How long start-up waits for another connection's write lock; nothing is served meanwhile. */
export const START_BUSY_TIMEOUT_MS = 1000

/**
 * How long a write of a request waits, in all, for another connection's write lock before the request
 * answers "busy". The driver would wait on the main thread, which serves nothing meanwhile, so it
 * does not wait at all: the write is tried again every `BUSY_RETRY_MS` from a timer.
 */
export const BUSY_WAIT_MS = 1000
const BUSY_RETRY_MS = 20

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error))

/** Whether this user may write the file (when it exists) and its folder, where SQLite keeps its log. */
function writable(file: string): boolean {
  try {
    accessSync(dirname(file), constants.W_OK)
    if (existsSync(file)) accessSync(file, constants.W_OK)
    return true
  } catch {
    return false
  }
}

/** Runs one start-up step; its failure names the file, as every start-up error does. */
function step<T>(what: string, file: string, run: () => T): T {
  try {
    return run()
  } catch (error) {
    const code = String((error as { code?: unknown }).code)
    // A file that cannot be written fails already when it is opened or read, in write-ahead-log mode,
    // and then SQLite says only that it cannot open it.
    const readOnly =
      /^SQLITE_READONLY/.test(code) ||
      (/^(SQLITE_CANTOPEN|SQLITE_IOERR|EACCES|EPERM|EROFS)/.test(code) && !writable(file))
    const text = reason(error)
    const hint =
      readOnly && !/readonly/.test(text) ? ' (the file or its folder is read-only for this user)' : ''
    throw new Error(`cannot ${readOnly ? 'write' : what} ${file}: ${text}${hint}`, { cause: error })
  }
}

/** Whether an error is another connection holding the lock past the busy timeout. */
export const isBusy = (error: unknown): boolean =>
  typeof error === 'object' &&
  error !== null &&
  /^SQLITE_(BUSY|LOCKED)/.test(String((error as { code?: unknown }).code))

/** The tables, indexes and views of the schema, by name. */
const OURS = new Set([...SCHEMA.matchAll(/^CREATE (?:TABLE|INDEX) (\w+)/gm)].map((match) => match[1]))

/** Names in the file that the schema does not make (SQLite's own and automatic indexes aside). */
function foreignTables(db: Database.Database): string[] {
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[]
  return names.filter((name) => !OURS.has(name))
}

/**
 * Opens the database, creating and seeding it when it is new. Refuses to start on a file that cannot
 * be read whole or cannot be written, rather than serve requests that would then fail one by one.
 */
export function openDatabase(file: string, data: SeedData): { db: Database.Database; created: boolean } {
  const onDisk = file !== ':memory:'
  const db = step('open', file, () => {
    if (onDisk) mkdirSync(dirname(file), { recursive: true })
    return new Database(file, { timeout: START_BUSY_TIMEOUT_MS })
  })
  try {
    const version = step('read', file, () => {
      const problems = db.pragma('quick_check', { simple: false }) as { quick_check: string }[]
      const found = problems.map((row) => row.quick_check).filter((text) => text !== 'ok')
      if (found.length) throw new Error(`damaged (${found.slice(0, 3).join('; ')})`)
      return db.pragma('user_version', { simple: true }) as number
    })
    // A file of another program is left as it is, rather than seeded beside its tables.
    const foreign = step('read', file, () => foreignTables(db))
    if (foreign.length > 0) {
      throw new Error(
        `${file} holds tables that are not this service's (${foreign.slice(0, 5).join(', ')}): ` +
          'it may belong to another program; choose another DATABASE',
      )
    }
    if (version !== 0 && version !== SCHEMA_VERSION) {
      throw new Error(
        `${file} has schema version ${version}, expected ${SCHEMA_VERSION}; delete it to start afresh`,
      )
    }
    db.pragma('foreign_keys = ON')
    step('write', file, () => {
      if (onDisk) {
        db.pragma('journal_mode = WAL')
        // Whatever an earlier run left in the write-ahead log goes into the file itself (a new file
        // has nothing there, and SQLite refuses this right after the check of an empty one).
        if (version !== 0) db.pragma('wal_checkpoint(TRUNCATE)')
      }
      if (version === 0) {
        db.transaction(() => {
          db.exec(SCHEMA)
          seed(db, data)
          db.pragma(`user_version = ${SCHEMA_VERSION}`)
        })()
      }
      // A real write, so that a read-only file or folder is found now and not at the first login.
      db.transaction(() => db.pragma(`user_version = ${SCHEMA_VERSION}`)).immediate()
    })
    return { db, created: version === 0 }
  } catch (error) {
    db.close()
    throw error
  }
}

/** The database file went away (or was replaced) while the service ran: writes would be lost. */
export class DatabaseGone extends Error {}

/** The disk (or the database's own size limit) has no room for a write. */
export class DiskFull extends Error {}

/** Whether an error is SQLite finding no room for a write. */
export const isFull = (error: unknown): boolean =>
  typeof error === 'object' &&
  error !== null &&
  /^SQLITE_FULL/.test(String((error as { code?: unknown }).code))

/** Which file the service opened: a new file at the same path is not it. */
function identity(file: string): string | undefined {
  try {
    const { dev, ino } = statSync(file)
    return `${dev}:${ino}`
  } catch {
    return undefined
  }
}

/** How often the file is looked for while the service runs, writes or not. */
export const FILE_CHECK_MS = 5000

export type Write = <T>(run: () => T) => Promise<T>

/**
 * Writes of requests: refused once the database file is gone (a deleted folder would otherwise go
 * unnoticed, and the next start would seed a fresh file, every session lost), and tried again off the
 * main loop while another connection holds the write lock. `stop` ends the periodic check.
 */
export function writer(
  db: Database.Database,
  file: string,
  warn: (text: string) => void = (text) => console.error(text),
): { write: Write; stop: () => void } {
  // Start-up may wait; requests may not.
  db.pragma('busy_timeout = 0')
  const opened = file === ':memory:' ? undefined : identity(file)
  let gone = false
  const check = (): boolean => {
    if (opened === undefined || gone) return gone
    if (identity(file) !== opened) {
      gone = true
      warn(
        `The database file ${file} was deleted or replaced while the service ran: writes are refused ` +
          'from now on. Stop the service; the next start creates and seeds a new file.',
      )
    }
    return gone
  }
  const timer = opened === undefined ? undefined : setInterval(check, FILE_CHECK_MS)
  timer?.unref()
  // A full disk is said once when it begins and once when a write goes through again, not per request.
  let full = false
  const write: Write = async (run) => {
    const deadline = performance.now() + BUSY_WAIT_MS
    for (;;) {
      if (check()) throw new DatabaseGone(`${file} is gone`)
      try {
        const result = run()
        if (full) {
          full = false
          warn(`The disk of ${file} has room again: writes go through.`)
        }
        return result
      } catch (error) {
        if (isFull(error)) {
          if (!full) {
            full = true
            warn(`The disk of ${file} is full: logins and logouts answer 503 until there is room.`)
          }
          throw new DiskFull(reason(error), { cause: error })
        }
        if (!isBusy(error) || performance.now() + BUSY_RETRY_MS > deadline) throw error
        await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS))
      }
    }
  }
  return { write, stop: () => clearInterval(timer) }
}

/** Moves the write-ahead log into the file, so the file alone is a complete copy, and closes it. */
export function closeDatabase(db: Database.Database): void {
  if (!db.open) return
  try {
    if (db.pragma('journal_mode', { simple: true }) === 'wal') db.pragma('wal_checkpoint(TRUNCATE)')
  } finally {
    db.close()
  }
}

const SPECIES_FILTER = `
  (@category = 0 OR (@category = 1 AND flagship = 1) OR (@category = 2 AND endangered = 1) OR (@category = 3 AND invasive = 1))`

/** Every statement the service runs, prepared once, with bound parameters only. */
export class Repository {
  private readonly s

  constructor(private readonly db: Database.Database) {
    this.s = {
      userByName: db.prepare('SELECT * FROM users WHERE username = ?'),
      insertUser:
        db.prepare(`INSERT INTO users (username, password_hash, password_salt, real_name, org_name, dept_name, role_name)
        VALUES (@username, @passwordHash, @passwordSalt, @realName, @orgName, @deptName, @roleName)`),
      removeOthers: db.prepare('DELETE FROM users WHERE username <> ?'),
      setPassword: db.prepare('UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?'),
      endUserSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)'),
      // Rowids grow with each insert, so they order a user's sessions by age.
      dropOldest: db.prepare(`DELETE FROM sessions WHERE user_id = @user AND rowid NOT IN
        (SELECT rowid FROM sessions WHERE user_id = @user ORDER BY rowid DESC LIMIT @keep)`),
      endSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      sessionUser: db.prepare(`SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.expires_at > ?`),
      dropExpired: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      expireAll: db.prepare('UPDATE sessions SET expires_at = 0'),
      latestActivities: db.prepare(
        'SELECT id, hdbt, fbsj, plsl, image_url AS imageUrl FROM activities ORDER BY fbsj DESC, id DESC LIMIT ?',
      ),
      pinnedActivities: db.prepare(
        'SELECT id, image_url AS imageUrl, hdbt FROM activities WHERE pinned = 1 ORDER BY fbsj DESC, id DESC LIMIT ?',
      ),
      activityPage: db.prepare(
        'SELECT id, hdbt, fbsj, plsl, image_url AS imageUrl FROM activities ORDER BY fbsj DESC, id DESC LIMIT ? OFFSET ?',
      ),
      activityCount: db.prepare('SELECT COUNT(*) FROM activities').pluck(),
      latestPolicies: db.prepare('SELECT id, wjbt, fwrq FROM policies ORDER BY fwrq DESC, id DESC LIMIT ?'),
      policyPage: db.prepare(
        'SELECT id, wjbt, fwrq FROM policies ORDER BY fwrq DESC, id DESC LIMIT ? OFFSET ?',
      ),
      policyCount: db.prepare('SELECT COUNT(*) FROM policies').pluck(),
      speciesPage: db.prepare(
        `SELECT id, zwm, ldm FROM species WHERE ${SPECIES_FILTER} ORDER BY id LIMIT @limit OFFSET @offset`,
      ),
      speciesCount: db.prepare(`SELECT COUNT(*) FROM species WHERE ${SPECIES_FILTER}`).pluck(),
      reference: db.prepare('SELECT section, key, value FROM reference_data ORDER BY rowid'),
    }
  }

  findUser(username: string): UserRow | undefined {
    return this.s.userByName.get(username) as UserRow | undefined
  }

  addUser(user: NewUser): number {
    return Number(this.s.insertUser.run(user).lastInsertRowid)
  }

  /** Removes every user but the one named, and (by the foreign key) their sessions. */
  removeUsersOtherThan(username: string): void {
    this.s.removeOthers.run(username)
  }

  /** Sets a new password and ends every session opened with the old one. */
  setPassword(userId: number, hash: string, salt: string): void {
    this.db.transaction(() => {
      this.s.setPassword.run(hash, salt, userId)
      this.s.endUserSessions.run(userId)
    })()
  }

  /** Adds a session and keeps the user's newest `keep`, dropping the older and the expired ones. */
  addSession(tokenHash: string, userId: number, expiresAt: number, now: number, keep: number): void {
    this.db.transaction(() => {
      this.s.dropExpired.run(now)
      this.s.insertSession.run(tokenHash, userId, expiresAt)
      this.s.dropOldest.run({ user: userId, keep })
    })()
  }

  endSession(tokenHash: string): void {
    this.s.endSession.run(tokenHash)
  }

  sessionUser(tokenHash: string, now: number): UserRow | undefined {
    return this.s.sessionUser.get(tokenHash, now) as UserRow | undefined
  }

  expireAllSessions(): void {
    this.s.expireAll.run()
  }

  latestActivities(limit: number): ActivityRecord[] {
    return this.s.latestActivities.all(limit) as ActivityRecord[]
  }

  pinnedActivities(limit: number): PinnedRecord[] {
    return this.s.pinnedActivities.all(limit) as PinnedRecord[]
  }

  activityPage(limit: number, offset: number): Page<ActivityRecord> {
    return this.db.transaction(() => ({
      total: this.s.activityCount.get() as number,
      rows: this.s.activityPage.all(limit, offset) as ActivityRecord[],
    }))()
  }

  latestPolicies(limit: number): PolicyRecord[] {
    return this.s.latestPolicies.all(limit) as PolicyRecord[]
  }

  policyPage(limit: number, offset: number): Page<PolicyRecord> {
    return this.db.transaction(() => ({
      total: this.s.policyCount.get() as number,
      rows: this.s.policyPage.all(limit, offset) as PolicyRecord[],
    }))()
  }

  speciesPage(category: Category, limit: number, offset: number): Page<SpeciesRecord> {
    return this.db.transaction(() => ({
      total: this.s.speciesCount.get({ category }) as number,
      rows: this.s.speciesPage.all({ category, limit, offset }) as SpeciesRecord[],
    }))()
  }

  referenceData(): ReferenceData {
    const data: ReferenceData = { staticVar: {}, staticMsg: {}, dictItem: {}, selectInfo: {}, objVar: {} }
    const rows = this.s.reference.all() as { section: keyof ReferenceData; key: string; value: string }[]
    for (const row of rows) (data[row.section] as Record<string, unknown>)[row.key] = JSON.parse(row.value)
    return data
  }
}

export const publicUser = (row: UserRow): UserRecord => ({
  id: row.id,
  username: row.username,
  realName: row.real_name,
  orgName: row.org_name,
  deptName: row.dept_name,
  roleName: row.role_name,
})
