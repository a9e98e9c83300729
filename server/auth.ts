import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Repository, UserRow } from './db'

const KEY_LENGTH = 64
const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

export interface PasswordHash {
  hash: string
  salt: string
}

export function hashPassword(password: string, salt = randomBytes(16).toString('hex')): PasswordHash {
  return { hash: scryptSync(password, salt, KEY_LENGTH, SCRYPT).toString('hex'), salt }
}

function derive(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, SCRYPT, (error, key) => (error ? reject(error) : resolve(key))),
  )
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'hex')
  const actual = await derive(password, stored.salt)
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

/** Hashed against when the user name is unknown, so such a login costs as long as a wrong password. */
let decoy: PasswordHash | undefined

const digest = (token: string): string => createHash('sha256').update(token).digest('hex')

/** 256 random bits in base64url: 43 characters. */
const TOKEN_PATTERN = /^Bearer +([A-Za-z0-9_-]{43})$/i

export interface DemoAccount {
  username: string
  password: string
}

/** The demo account follows the settings: created when missing, its password reset when they changed. */
export function ensureDemoUser(repo: Repository, account: DemoAccount): void {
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

export class Sessions {
  constructor(
    private readonly repo: Repository,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
  ) {}

  /** Answers a fresh token, or undefined when the name or the password is wrong. */
  async login(username: string, password: string): Promise<string | undefined> {
    const user = this.repo.findUser(username)
    if (!user) {
      decoy ??= hashPassword(randomBytes(16).toString('hex'))
      await verifyPassword(password, decoy)
      return undefined
    }
    if (!(await verifyPassword(password, { hash: user.password_hash, salt: user.password_salt })))
      return undefined
    const token = randomBytes(32).toString('base64url')
    const now = this.now()
    this.repo.addSession(digest(token), user.id, now + this.ttlSeconds * 1000, now)
    return token
  }

  /** The user behind an "Authorization" header, while the session is unexpired. */
  userFor(authorization: string | undefined): UserRow | undefined {
    const token = authorization === undefined ? undefined : TOKEN_PATTERN.exec(authorization)?.[1]
    return token === undefined ? undefined : this.repo.sessionUser(digest(token), this.now())
  }

  expireAll(): void {
    this.repo.expireAllSessions()
  }
}
