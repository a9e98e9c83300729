import { createHash } from 'node:crypto'

export interface ThrottleRule {
  /** Failures within `windowMs` that lock the pair. */
  failures: number
  windowMs: number
  lockMs: number
}

export const LOGIN_RULE: ThrottleRule = { failures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 }

interface Count {
  /** Times of the recent failures, oldest first. */
  failures: number[]
  /** Attempts admitted and not yet ended: they count against the limit from the moment they queue. */
  pending: number
}

/**
 * Admitted: hash the password, then report the outcome with `fail`, `succeed` or `release`.
 * Refused with `lockedMs` > 0: the pair is locked for that long. Refused with 0: the attempts already in
 * flight could reach the limit, or the table is full of locks; the caller should say "try again soon".
 */
export type Admission = { admitted: true } | { admitted: false; lockedMs: number }

/** Sweeping the lock table walks all of it: at most this often, however many logins arrive. */
const SWEEP_EVERY_MS = 1000

/**
 * Failed logins per account and client address. The pair, not the account alone, is locked, so that
 * nobody can lock a user out from elsewhere by guessing wrong on purpose.
 */
export class LoginThrottle {
  /** Locked pairs and when their lock ends; a lock is never dropped before then. */
  private readonly locks = new Map<string, number>()
  /** Pairs with recent failures or attempts in flight, least recently used first. */
  private readonly counts = new Map<string, Count>()
  private sweptAt = -Infinity

  constructor(
    private readonly now: () => number,
    private readonly rule: ThrottleRule = LOGIN_RULE,
    /** Keeps a run of made-up names from growing either table without end. */
    private readonly maxEntries = 10_000,
  ) {}

  /** Milliseconds until the pair may try again; 0 when it is not locked. */
  lockedFor(username: string, address: string): number {
    return this.lockedMs(key(username, address), this.now())
  }

  /** Admits one attempt of the pair, counted from now on, or refuses it before any hashing. */
  admit(username: string, address: string): Admission {
    const id = key(username, address)
    const now = this.now()
    const lockedMs = this.lockedMs(id, now)
    if (lockedMs > 0) return { admitted: false, lockedMs }
    let count = this.counts.get(id)
    if (count) {
      this.counts.delete(id)
    } else {
      // A table full of locks throttles pairs it has not seen rather than forget a lock.
      if (this.locksFull(now)) return { admitted: false, lockedMs: 0 }
      this.makeRoom()
      count = { failures: [], pending: 0 }
    }
    count.failures = count.failures.filter((at) => at > now - this.rule.windowMs)
    // Re-inserted so that the map's order is the order of last use.
    this.counts.set(id, count)
    if (count.failures.length + count.pending >= this.rule.failures) return { admitted: false, lockedMs: 0 }
    count.pending++
    return { admitted: true }
  }

  /** An admitted attempt had the wrong password: counted, and the pair locked at the limit. */
  fail(username: string, address: string): void {
    const id = key(username, address)
    const now = this.now()
    const count = this.end(id)
    count.failures = count.failures.filter((at) => at > now - this.rule.windowMs)
    count.failures.push(now)
    if (count.failures.length >= this.rule.failures) {
      this.locks.set(id, now + this.rule.lockMs)
      count.failures = []
    }
    this.keep(id, count)
  }

  /** An admitted attempt had the right password: the pair's failures are forgotten. */
  succeed(username: string, address: string): void {
    const id = key(username, address)
    const count = this.end(id)
    count.failures = []
    this.keep(id, count)
  }

  /** An admitted attempt was not checked after all (the hashing queue was full, or it failed). */
  release(username: string, address: string): void {
    const id = key(username, address)
    this.keep(id, this.end(id))
  }

  clear(): void {
    this.locks.clear()
    this.counts.clear()
  }

  private lockedMs(id: string, now: number): number {
    const until = this.locks.get(id)
    if (until === undefined) return 0
    if (until > now) return until - now
    this.locks.delete(id)
    return 0
  }

  private end(id: string): Count {
    const count = this.counts.get(id) ?? { failures: [], pending: 1 }
    this.counts.delete(id)
    count.pending = Math.max(0, count.pending - 1)
    return count
  }

  private keep(id: string, count: Count): void {
    if (count.pending > 0 || count.failures.length > 0) this.counts.set(id, count)
  }

  private locksFull(now: number): boolean {
    if (this.locks.size < this.maxEntries) return false
    if (now - this.sweptAt >= SWEEP_EVERY_MS) {
      this.sweptAt = now
      for (const [id, until] of this.locks) if (until <= now) this.locks.delete(id)
    }
    return this.locks.size >= this.maxEntries
  }

  /** Drops the least recently used counts with nothing in flight; a lock lives in its own table. */
  private makeRoom(): void {
    if (this.counts.size < this.maxEntries) return
    for (const [id, count] of this.counts) {
      if (count.pending === 0) this.counts.delete(id)
      if (this.counts.size < this.maxEntries) return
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
