import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { type Server, connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { SHUTDOWN_GRACE_MS } from './main'
import { PROJECT_ROOT } from './settings'

const dir = mkdtempSync(join(tmpdir(), 'lumivale-main-'))
const started: ChildProcess[] = []
afterAll(() => {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL')
  rmSync(dir, { recursive: true, force: true })
})

interface Run {
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
}

/** A script under tsx's loader in one node process, or a whole command line when given as one. */
function run(script: string | string[], env: Record<string, string>): Run {
  const [command, ...args] =
    typeof script === 'string' ? [process.execPath, '--import', 'tsx', script] : script
  const child = spawn(command, args, {
    cwd: PROJECT_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', DIST: join(dir, 'no-dist'), npm_lifecycle_event: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.push(child)
  let text = ''
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk))
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, output: () => text, exited }
}

async function address(service: Run): Promise<URL> {
  for (let i = 0; i < 200; i++) {
    const found = /stand-in service at (http:\S+)/.exec(service.output())
    if (found) return new URL(found[1])
    if (service.child.exitCode !== null) break
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`the service did not start:\n${service.output()}`)
}

const occupied = (port = 0): Promise<Server> =>
  new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen({ host: '127.0.0.1', port }, () => resolve(server))
  })

describe('on SIGTERM', () => {
  it('stops taking connections, finishes a running request, closes a stalled one and exits', async () => {
    const service = run('server/main.ts', { PORT: '0', DATABASE: ':memory:', TEST_MODE: '1' })
    const url = await address(service)
    expect(service.output()).toContain('Demo account: demo / demo123')
    const path = '/api/main/mobile/home/listZCWJ'
    await fetch(new URL('/__test__/override', url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path, delayMs: 800, status: 200, body: { success: true, data: [] } }),
    })
    const running = fetch(new URL(path, url), { method: 'POST' })
    // A body promised and never sent: the kind of request that kept the process alive.
    const stalled = connect({ host: url.hostname, port: Number(url.port) })
    const stalledClosed = new Promise((resolve) => stalled.once('close', () => resolve('closed')))
    await new Promise((resolve) => stalled.once('connect', resolve))
    stalled.on('error', () => {})
    stalled.resume()
    stalled.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nqueryParams=`)
    await new Promise((resolve) => setTimeout(resolve, 200))

    const signalled = performance.now()
    service.child.kill('SIGTERM')
    await new Promise((resolve) => setTimeout(resolve, 100))
    const late = await fetch(new URL('/', url)).then(
      () => 'answered',
      () => 'refused',
    )
    expect(late).toBe('refused')
    expect((await running).status).toBe(200)
    expect(await service.exited).toBe(0)
    expect(performance.now() - signalled).toBeLessThan(SHUTDOWN_GRACE_MS + 2500)
    expect(await stalledClosed).toBe('closed')
  }, 20_000)
})

/** Whether a process of that id still exists. */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('npm run serve', () => {
  it('stops the service when npm itself is sent SIGTERM, leaving the port free and no process behind', async () => {
    const npm = run(['npm', 'run', 'serve'], {
      PORT: '0',
      DATABASE: ':memory:',
      DEMO_PASSWORD: 'an-own-secret-77',
    })
    const url = await address(npm)
    const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(npm.child.pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map(Number)
    // npm hands its shell over to the service: the one process under npm is the one that listens.
    expect(children).toHaveLength(1)
    npm.child.kill('SIGTERM')
    expect(await npm.exited).toBe(0)
    expect(npm.output()).toContain('Stopping')
    // An operator's own password is named by its setting, never printed.
    expect(npm.output()).toContain('Demo account: demo, with the password set in DEMO_PASSWORD')
    expect(npm.output()).not.toContain('an-own-secret-77')
    expect(alive(children[0])).toBe(false)
    const port = Number(url.port)
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer()
      probe.once('error', () => resolve(false))
      probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => resolve(true)))
    })
    expect(free).toBe(true)
  }, 20_000)
})

describe('refuses to start', () => {
  it.each([
    ['npm run serve', 'server/main.ts', 'serve', 'npm run serve'],
    ['npm start', 'scripts/start.ts', 'start', 'npm start'],
  ])(
    '%s on a taken port, naming it and the way out, before opening the database',
    async (_c, script, event, shown) => {
      const holder = await occupied()
      const port = (holder.address() as { port: number }).port
      // The next port is taken too, where it can be: the advice must skip it.
      const next = await occupied(port + 1).catch(() => undefined)
      const database = join(dir, `never-${event}.db`)
      try {
        const service = run(script, { PORT: String(port), DATABASE: database, npm_lifecycle_event: event })
        expect(await service.exited).not.toBe(0)
        expect(service.output()).toContain(`127.0.0.1:${port} is already in use`)
        // The port suggested is another one, free when the advice was given.
        const suggested = Number(new RegExp(`PORT=(\\d+) ${shown}`).exec(service.output())?.[1])
        expect(suggested).toBeGreaterThan(next ? port + 1 : port)
        expect(existsSync(database)).toBe(false)
      } finally {
        holder.close()
        next?.close()
      }
    },
    20_000,
  )

  // Root writes to any file whatever its mode (and an unprivileged user may not reach this checkout), so
  // the read-only case runs for other users only; a held write lock refuses every user alike.
  it.skipIf(process.getuid?.() === 0)(
    'on a database file it cannot write, naming the file',
    async () => {
      const database = join(dir, 'read-only.db')
      const first = run('server/main.ts', { PORT: '0', DATABASE: database })
      await address(first)
      first.child.kill('SIGTERM')
      expect(await first.exited).toBe(0)
      chmodSync(database, 0o444)
      const service = run('server/main.ts', { PORT: '0', DATABASE: database })
      expect(await service.exited).not.toBe(0)
      expect(service.output()).toContain(`cannot write ${database}: attempt to write a readonly database`)
    },
    20_000,
  )

  it('on a database file another process holds the write lock of, naming the file', async () => {
    const database = join(dir, 'locked.db')
    const first = run('server/main.ts', { PORT: '0', DATABASE: database })
    await address(first)
    // A new file is said to be new: a database lost with its folder does not come back unnoticed.
    expect(first.output()).toContain(`New database ${database}, seeded`)
    first.child.kill('SIGTERM')
    expect(await first.exited).toBe(0)
    const other = new Database(database)
    other.exec('BEGIN IMMEDIATE')
    try {
      const service = run('server/main.ts', { PORT: '0', DATABASE: database })
      expect(await service.exited).not.toBe(0)
      expect(service.output()).toContain(`cannot write ${database}: database is locked`)
      expect(service.output()).not.toMatch(/stand-in service at/)
    } finally {
      other.close()
    }
  }, 20_000)
})
