import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Repository, UserRow, Write } from './db'
import { HashPool, PoolFull, type ScryptParams } from './hash-pool'
import { LoginThrottle, retryText } from './throttle'

const SCRYPT: ScryptParams = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024, keyLength: 64 }

export const WRONG_CREDENTIALS = '用户名或密码错误'
export const TOO_MANY_LOGINS = '登录请求过多，请稍后再试'

/** At most this many live sessions per user; a new login ends the oldest. */
export const SESSIONS_PER_USER = 20

export interface PasswordHash {
  hash: string
  salt: string
}

/** Synchronous, for start-up only: requests hash on the pool. */
export function hashPassword(password: string, salt = randomBytes(16).toString('hex')): PasswordHash {
  const { keyLength, ...options } = SCRYPT
  return { hash: scryptSync(password, salt, keyLength, options).toString('hex'), salt }
}

export function createHashPool(): HashPool {
  return new HashPool(SCRYPT)
}

async function verifyPassword(
  pool: HashPool,
  password: string,
  stored: PasswordHash,
  owner: string,
): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'hex')
  const actual = await pool.derive(password, stored.salt, owner)
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

const digest = (token: string): string => createHash('sha256').update(token).digest('hex')

/** 256 random bits in base64url: 43 characters. */
const TOKEN_PATTERN = /^Bearer +([A-Za-z0-9_-]{43})$/i

const tokenOf = (authorization: string | undefined): string | undefined =>
  authorization === undefined ? undefined : TOKEN_PATTERN.exec(authorization)?.[1]

export interface DemoAccount {
  username: string
  password: string
}

/**
 * The demo account follows the settings: created when missing, its password reset when they changed.
 * A new password ends every session opened with the old one, and an account made for an earlier
 * DEMO_USERNAME goes with its sessions.
 */
export function ensureDemoUser(repo: Repository, account: DemoAccount): void {
  repo.removeUsersOtherThan(account.username)
  const existing = repo.findUser(account.username)
  if (!existing) {
    const { hash, salt } = hashPassword(account.password)
    repo.addUser({
      username: account.username,
      passwordHash: hash,
      passwordSalt: salt,
      realName: '演示用户',
      orgName: '澄屿省生态环境厅',
      deptName: '自然生态保护处',
      roleName: '普通用户',
    })
    return
  }
  const expected = Buffer.from(existing.password_hash, 'hex')
  const actual = Buffer.from(hashPassword(account.password, existing.password_salt).hash, 'hex')
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
    const { hash, salt } = hashPassword(account.password)
    repo.setPassword(existing.id, hash, salt)
  }
}

export type LoginOutcome = { token: string } | { refused: string }

/** How long a check took, from arrival to its answer: kept to answer made-up names after as long. */
export class CheckTimes {
  private readonly times: { ms: number; at: number }[] = []
  private next = 0

  constructor(
    /** A hash alone, measured at start: the time of a check when none was made lately. */
    private readonly quiet: number,
    private readonly size = 32,
    /** Checks older than this say nothing of the time a check takes now. */
    private readonly freshMs = 3_000,
  ) {}

  add(ms: number): void {
    const entry = { ms, at: performance.now() }
    if (this.times.length < this.size) this.times.push(entry)
    else this.times[this.next] = entry
    this.next = (this.next + 1) % this.size
  }

  /** One of the recent times, drawn at random, so the delays spread as real checks do. */
  sample(): number {
    const since = performance.now() - this.freshMs
    const fresh = this.times.filter((entry) => entry.at >= since)
    return fresh.length > 0 ? fresh[Math.floor(Math.random() * fresh.length)].ms : this.quiet
  }
}

const after = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/** How often a logout that could not be written is tried again. */
export const LOGOUT_RETRY_MS = 1000

export class Sessions {
  readonly throttle: LoginThrottle
  readonly checkTimes: CheckTimes
  /** Digests of tokens logged out whose deletion is not written yet: refused all the same. */
  private readonly ended = new Set<string>()
  private retry: NodeJS.Timeout | undefined

  constructor(
    private readonly repo: Repository,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
    private readonly pool: HashPool,
    /** Runs a write of a request: busy waits off the main loop, refused when the file is gone. */
    private readonly write: Write,
    /** How long one hash took at start-up: the first guess of a check's time. */
    hashMs = 50,
  ) {
    this.throttle = new LoginThrottle(now)
    this.checkTimes = new CheckTimes(hashMs)
  }

  /**
   * A fresh token, or the reason for refusing: wrong credentials, a locked pair or a full queue.
   * A name that does not exist costs no hashing: it is answered after as long as a real check takes
   * now, from a timer, so that neither the time nor the answer tells which names exist. Refusals wait
   * as long too, so a client that is refused cannot ask again at once, over and over.
   */
  async login(username: string, password: string, address: string): Promise<LoginOutcome> {
    const arrived = performance.now()
    const user = this.repo.findUser(username)
    const exists = user !== undefined
    // Refused before any hashing: a locked pair (the right password included), or one whose attempts
    // in flight already reach the limit, so that a burst cannot slip more guesses through.
    const admission = this.throttle.admit(username, address, exists)
    if (!admission.admitted) {
      await after(this.checkTimes.sample())
      return { refused: admission.lockedMs > 0 ? retryText(admission.lockedMs) : TOO_MANY_LOGINS }
    }
    if (!user) {
      // It takes a place of the address's share like a real check, so that "too many" comes as soon.
      let release: () => void
      try {
        release = this.pool.hold(address)
      } catch (error) {
        this.throttle.release(username, address, false)
        if (!(error instanceof PoolFull)) throw error
        await after(this.checkTimes.sample())
        return { refused: TOO_MANY_LOGINS }
      }
      try {
        await after(this.checkTimes.sample())
      } finally {
        release()
      }
      this.throttle.fail(username, address, false)
      return { refused: WRONG_CREDENTIALS }
    }
    let matches: boolean
    try {
      matches = await verifyPassword(
        this.pool,
        password,
        { hash: user.password_hash, salt: user.password_salt },
        address,
      )
    } catch (error) {
      this.throttle.release(username, address)
      if (error instanceof PoolFull) {
        await after(this.checkTimes.sample())
        return { refused: TOO_MANY_LOGINS }
      }
      throw error
    }
    this.checkTimes.add(performance.now() - arrived)
    if (!matches) {
      this.throttle.fail(username, address)
      return { refused: WRONG_CREDENTIALS }
    }
    this.throttle.succeed(username, address)
    const token = randomBytes(32).toString('base64url')
    const now = this.now()
    const userId = user.id
    await this.write(() =>
      this.repo.addSession(digest(token), userId, now + this.ttlSeconds * 1000, now, SESSIONS_PER_USER),
    )
    return { token }
  }

  /** The user behind an "Authorization" header, while the session is unexpired. */
  userFor(authorization: string | undefined): UserRow | undefined {
    const token = tokenOf(authorization)
    if (token === undefined) return undefined
    const id = digest(token)
    return this.ended.has(id) ? undefined : this.repo.sessionUser(id, this.now())
  }

  /**
   * Ends the session of the header's token. When the deletion cannot be written now (another process
   * holds the lock, the disk is full), the token is refused from this moment all the same, and the
   * deletion is tried again until it is written.
   */
  async logout(authorization: string | undefined): Promise<void> {
    const token = tokenOf(authorization)
    if (token === undefined) return
    const id = digest(token)
    try {
      await this.write(() => this.repo.endSession(id))
    } catch {
      this.ended.add(id)
      this.retryEnds()
    }
  }

  /** Logouts refused in memory whose deletion is still to be written. */
  get unwrittenLogouts(): number {
    return this.ended.size
  }

  /** Writes what it can of the logouts still unwritten; the rest wait for the next try. */
  writeEnded(): void {
    for (const id of this.ended) {
      try {
        this.repo.endSession(id)
        this.ended.delete(id)
      } catch {
        return
      }
    }
  }

  /** Stops trying, after a last attempt (at shutdown). */
  stop(): void {
    clearInterval(this.retry)
    this.retry = undefined
    this.writeEnded()
  }

  private retryEnds(): void {
    if (this.retry) return
    this.retry = setInterval(() => {
      this.writeEnded()
      if (this.ended.size === 0) {
        clearInterval(this.retry)
        this.retry = undefined
      }
    }, LOGOUT_RETRY_MS)
    this.retry.unref()
  }

  expireAll(): void {
    this.repo.expireAllSessions()
  }
}
