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

/** Hashed against when the user name is unknown, so such a login costs as long as a wrong password. */
let decoy: PasswordHash | undefined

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

export class Sessions {
  readonly throttle: LoginThrottle

  constructor(
    private readonly repo: Repository,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
    private readonly pool: HashPool,
    /** Runs a write of a request: busy waits off the main loop, refused when the file is gone. */
    private readonly write: Write,
  ) {
    this.throttle = new LoginThrottle(now)
  }

  /** A fresh token, or the reason for refusing: wrong credentials, a locked pair or a full queue. */
  async login(username: string, password: string, address: string): Promise<LoginOutcome> {
    // Refused before any hashing: a locked pair (the right password included), or one whose attempts
    // in flight already reach the limit, so that a burst cannot slip more guesses through.
    const admission = this.throttle.admit(username, address)
    if (!admission.admitted) {
      return { refused: admission.lockedMs > 0 ? retryText(admission.lockedMs) : TOO_MANY_LOGINS }
    }
    let user: UserRow | undefined
    let matches: boolean
    try {
      user = this.repo.findUser(username)
      if (user) {
        matches = await verifyPassword(
          this.pool,
          password,
          { hash: user.password_hash, salt: user.password_salt },
          address,
        )
      } else {
        decoy ??= hashPassword(randomBytes(16).toString('hex'))
        await verifyPassword(this.pool, password, decoy, address)
        matches = false
      }
    } catch (error) {
      this.throttle.release(username, address)
      if (error instanceof PoolFull) return { refused: TOO_MANY_LOGINS }
      throw error
    }
    if (!user || !matches) {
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
    return token === undefined ? undefined : this.repo.sessionUser(digest(token), this.now())
  }

  /** Ends the session of the header's token. */
  async logout(authorization: string | undefined): Promise<void> {
    const token = tokenOf(authorization)
    if (token !== undefined) await this.write(() => this.repo.endSession(digest(token)))
  }

  expireAll(): void {
    this.repo.expireAllSessions()
  }
}
