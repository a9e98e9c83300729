import { createHash } from 'node:crypto'

export interface ThrottleRule {
  /** Failures within `windowMs` that lock the pair. */
  failures: number
  windowMs: number
  lockMs: number
}

export const LOGIN_RULE: ThrottleRule = { failures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 }

/**
 * The account's own back-off, slower than the pair's lock: once an account has this many failures in
 * the window, from any addresses, an address that has failed on it too is checked at most once per
 * `spacingMs` for all such addresses together. An address that has not failed on it is never held back,
 * so a guesser elsewhere cannot shut its owner out.
 */
export const ACCOUNT_RULE = { failures: 20, spacingMs: 30_000 }

interface Pair {
  /** Times of the recent failures, oldest first. */
  failures: number[]
  /** Attempts admitted and not yet ended: they count against the limit from the moment they queue. */
  pending: number
  /** When the pair's lock ends; 0 when it is not locked. */
  lockedUntil: number
  usedAt: number
}

interface Account {
  failures: number[]
  /** When the next check from an address that failed on the account may start. */
  nextAt: number
}

/**
 * Admitted: check the password, then report the outcome with `fail`, `succeed` or `release`.
 * Refused with `lockedMs` > 0: the pair is locked for that long. Refused with 0: the attempts already in
 * flight could reach the limit, or the account backs off; the caller should say "try again soon".
 */
export type Admission = { admitted: true } | { admitted: false; lockedMs: number }

/** Made-up names whose counts are kept; beyond it the least recently used of them are forgotten. */
export const UNKNOWN_PAIRS = 20_000

/**
 * Failed logins per account name and client address. The pair, not the account alone, is locked, so that
 * nobody can lock a user out from elsewhere by guessing wrong on purpose.
 *
 * Pairs of accounts that exist live in a table of their own that nothing pushes out: an entry ends only
 * when its failures and its lock are over. Such a pair gains a failure only after a password was hashed,
 * and hashing is bounded by its threads, so the table stays within what those threads can do in one
 * window (tens of thousands of entries at most). Made-up names cost no hashing, so they can come much
 * faster: their pairs are counted alike (the answers must not tell which names exist) in a bounded
 * table, whose oldest entries go first.
 */
export class LoginThrottle {
  private readonly known = new Map<string, Pair>()
  private readonly unknown = new Map<string, Pair>()
  private readonly accounts = new Map<string, Account>()

  constructor(
    private readonly now: () => number,
    private readonly rule: ThrottleRule = LOGIN_RULE,
    private readonly unknownPairs = UNKNOWN_PAIRS,
    private readonly accountRule = ACCOUNT_RULE,
  ) {}

  /** Milliseconds until the pair may try again; 0 when it is not locked. */
  lockedFor(username: string, address: string, exists = true): number {
    const pair = this.table(exists).get(key(username, address))
    return pair ? Math.max(0, pair.lockedUntil - this.now()) : 0
  }

  /** Entries kept now, for the tests of the bounds. */
  get sizes(): { known: number; unknown: number } {
    return { known: this.known.size, unknown: this.unknown.size }
  }

  /** Admits one attempt of the pair, counted from now on, or refuses it before any checking. */
  admit(username: string, address: string, exists = true): Admission {
    const now = this.now()
    this.sweep(now)
    const table = this.table(exists)
    const id = key(username, address)
    let pair = table.get(id)
    if (pair) {
      table.delete(id)
    } else {
      if (!exists) this.makeRoom()
      pair = { failures: [], pending: 0, lockedUntil: 0, usedAt: now }
    }
    // Re-inserted so that the map's order is the order of last use.
    pair.usedAt = now
    table.set(id, pair)
    if (pair.lockedUntil > now) return { admitted: false, lockedMs: pair.lockedUntil - now }
    pair.lockedUntil = 0
    pair.failures = pair.failures.filter((at) => at > now - this.rule.windowMs)
    if (pair.failures.length + pair.pending >= this.rule.failures) return { admitted: false, lockedMs: 0 }
    if (exists && pair.failures.length > 0 && !this.accountAllows(username, now)) {
      return { admitted: false, lockedMs: 0 }
    }
    pair.pending++
    return { admitted: true }
  }

  /** An admitted attempt had the wrong password: counted, and the pair locked at the limit. */
  fail(username: string, address: string, exists = true): void {
    const now = this.now()
    const pair = this.end(username, address, exists)
    pair.failures = pair.failures.filter((at) => at > now - this.rule.windowMs)
    pair.failures.push(now)
    if (pair.failures.length >= this.rule.failures) {
      pair.lockedUntil = now + this.rule.lockMs
      pair.failures = []
    }
    if (exists) {
      const account = this.accounts.get(username) ?? { failures: [], nextAt: 0 }
      account.failures = account.failures.filter((at) => at > now - this.rule.windowMs)
      // Only whether the count reached the rule matters: no more are kept.
      if (account.failures.length >= this.accountRule.failures) account.failures.shift()
      account.failures.push(now)
      this.accounts.set(username, account)
    }
  }

  /** An admitted attempt had the right password: the pair's failures are forgotten. */
  succeed(username: string, address: string): void {
    this.end(username, address, true).failures = []
  }

  /** An admitted attempt was not checked after all (the hashing queue was full, or it failed). */
  release(username: string, address: string, exists = true): void {
    this.end(username, address, exists)
  }

  clear(): void {
    this.known.clear()
    this.unknown.clear()
    this.accounts.clear()
  }

  private table(exists: boolean): Map<string, Pair> {
    return exists ? this.known : this.unknown
  }

  private end(username: string, address: string, exists: boolean): Pair {
    const table = this.table(exists)
    const id = key(username, address)
    let pair = table.get(id)
    if (!pair) {
      // Pushed out meanwhile (a made-up name's): counted afresh.
      if (!exists) this.makeRoom()
      pair = { failures: [], pending: 1, lockedUntil: 0, usedAt: this.now() }
      table.set(id, pair)
    }
    pair.pending = Math.max(0, pair.pending - 1)
    return pair
  }

  private accountAllows(username: string, now: number): boolean {
    const account = this.accounts.get(username)
    if (!account) return true
    account.failures = account.failures.filter((at) => at > now - this.rule.windowMs)
    if (account.failures.length < this.accountRule.failures) return true
    if (now < account.nextAt) return false
    account.nextAt = now + this.accountRule.spacingMs
    return true
  }

  /**
   * Entries last used longer ago than a window and a lock are over (nothing in them can still count);
   * the maps are in order of last use, so only their oldest ends are looked at.
   */
  private sweep(now: number): void {
    const over = now - Math.max(this.rule.windowMs, this.rule.lockMs)
    for (const table of [this.known, this.unknown]) {
      for (const [id, pair] of table) {
        if (pair.usedAt > over) break
        if (pair.pending === 0 && pair.lockedUntil <= now) table.delete(id)
        else break
      }
    }
    for (const [name, account] of this.accounts) {
      if (account.failures.every((at) => at <= now - this.rule.windowMs) && account.nextAt <= now) {
        this.accounts.delete(name)
      }
    }
  }

  private makeRoom(): void {
    for (const id of this.unknown.keys()) {
      if (this.unknown.size < this.unknownPairs) return
      this.unknown.delete(id)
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
