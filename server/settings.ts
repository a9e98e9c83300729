import { fileURLToPath } from 'node:url'
import { isIP } from 'node:net'
import { resolve } from 'node:path'

/** The project root, so defaults do not depend on the directory the service is started from. */
export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url))

export interface Settings {
  host: string
  port: number
  /** A file path, or ':memory:' for a throw-away database. */
  database: string
  demoUsername: string
  demoPassword: string
  /** Session lifetime in seconds. */
  tokenTtl: number
  /** Enables the control surface under /__test__/ that browser tests drive. */
  testMode: boolean
  /** Directory of the built app. */
  dist: string
  /**
   * Addresses (or CIDR ranges) of the proxies whose X-Forwarded-For names the client; empty: the
   * connection's own address is the client's, whatever a header says.
   */
  trustedProxies: string[]
}

/** The only place that knows the defaults, the demo account's included. */
const DEFAULTS = {
  HOST: '127.0.0.1',
  PORT: '8080',
  DATABASE: 'server/data/lumivale.db',
  DEMO_USERNAME: 'demo',
  DEMO_PASSWORD: 'demo123',
  TOKEN_TTL: '28800',
  DIST: 'dist',
  TRUSTED_PROXIES: '',
}

/** The documented password, the only one the service prints. */
export const DEFAULT_DEMO_PASSWORD = DEFAULTS.DEMO_PASSWORD

type Env = Record<string, string | undefined>

function wholeNumber(name: string, text: string, min: number, max: number): number {
  const value = /^\d+$/.test(text) ? Number(text) : NaN
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`)
  }
  return value
}

/** An empty variable counts as unset. */
function pick(env: Env, name: keyof typeof DEFAULTS): { value: string; given: boolean } {
  const value = env[name]
  return value === undefined || value === ''
    ? { value: DEFAULTS[name], given: false }
    : { value, given: true }
}

/** A path given in the environment is taken from the working directory; a default from the project root. */
function location(env: Env, name: 'DATABASE' | 'DIST'): string {
  const { value, given } = pick(env, name)
  if (value === ':memory:') return value
  return given ? resolve(value) : resolve(PROJECT_ROOT, value)
}

/** Names of this machine only: 127.0.0.0/8, ::1 and localhost. */
export const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '::1' || /^(::ffff:)?127(\.\d{1,3}){3}$/i.test(host)

/** An IPv4 or IPv6 address, with an optional prefix length; `loopback` for 127.0.0.0/8 and ::1. */
function proxies(text: string): string[] {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
  for (const entry of entries) {
    if (entry === 'loopback') continue
    const [address, prefix, extra] = entry.split('/')
    const version = isIP(address)
    const max = version === 4 ? 32 : 128
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= max)
    if (version === 0 || !prefixOk || extra !== undefined) {
      throw new Error(
        `TRUSTED_PROXIES must list addresses or ranges (127.0.0.1, 10.0.0.0/8, ::1) or loopback, got "${entry}"`,
      )
    }
  }
  return entries
}

export function readSettings(env: Env = process.env): Settings {
  const host = pick(env, 'HOST').value
  const testMode = env.TEST_MODE === '1'
  // The test surface's log holds raw login bodies: it must not be reachable from another machine.
  if (testMode && !isLoopback(host)) {
    throw new Error(`TEST_MODE=1 needs a loopback HOST (127.0.0.1, ::1 or localhost), got "${host}"`)
  }
  return {
    host,
    port: wholeNumber('PORT', pick(env, 'PORT').value, 0, 65535),
    database: location(env, 'DATABASE'),
    demoUsername: pick(env, 'DEMO_USERNAME').value,
    demoPassword: pick(env, 'DEMO_PASSWORD').value,
    tokenTtl: wholeNumber('TOKEN_TTL', pick(env, 'TOKEN_TTL').value, 1, 365 * 24 * 3600),
    testMode,
    dist: location(env, 'DIST'),
    trustedProxies: proxies(pick(env, 'TRUSTED_PROXIES').value),
  }
}
