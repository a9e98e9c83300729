import { createHash } from 'node:crypto'

export interface ThrottleRule {
  /** Failures within `windowMs` that lock the pair. */
  failures: number
  windowMs: number
  lockMs: number
}

export const LOGIN_RULE: ThrottleRule = { failures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 }

interface Entry {
  /** Times of the recent failures, oldest first. */
  failures: number[]
  lockedUntil: number
}

/**
 * Failed logins per account and client address. The pair, not the account alone, is locked, so that
 * nobody can lock a user out from elsewhere by guessing wrong on purpose.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>()

  constructor(
    private readonly now: () => number,
    private readonly rule: ThrottleRule = LOGIN_RULE,
    /** Keeps a run of made-up names from growing the table without end. */
    private readonly maxEntries = 10_000,
  ) {}

  /** Milliseconds until the pair may try again; 0 when it is not locked. */
  lockedFor(username: string, address: string): number {
    const entry = this.entries.get(key(username, address))
    return entry ? Math.max(0, entry.lockedUntil - this.now()) : 0
  }

  fail(username: string, address: string): void {
    const id = key(username, address)
    const now = this.now()
    const entry = this.entries.get(id) ?? { failures: [], lockedUntil: 0 }
    entry.failures = entry.failures.filter((at) => at > now - this.rule.windowMs)
    entry.failures.push(now)
    if (entry.failures.length >= this.rule.failures) {
      entry.lockedUntil = now + this.rule.lockMs
      entry.failures = []
    }
    // Re-inserted so that the map's order is the order of last use.
    this.entries.delete(id)
    this.entries.set(id, entry)
    if (this.entries.size > this.maxEntries) this.prune(now)
  }

  succeed(username: string, address: string): void {
    this.entries.delete(key(username, address))
  }

  clear(): void {
    this.entries.clear()
  }

  private prune(now: number): void {
    for (const [id, entry] of this.entries) {
      if (entry.lockedUntil <= now && entry.failures.every((at) => at <= now - this.rule.windowMs)) {
        this.entries.delete(id)
      }
    }
    for (const id of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries) break
      this.entries.delete(id)
    }
  }
}

/** A digest, so a name of many kilobytes costs no more memory than a short one. */
const key = (username: string, address: string): string =>
  createHash('sha256').update(address).update('\0').update(username).digest('base64')

/** "请 15 分钟后再试", rounded up to whole minutes. */
export function retryText(ms: number): string {
  return `登录失败次数过多，请 ${Math.max(1, Math.ceil(ms / 60_000))} 分钟后再试`
}
