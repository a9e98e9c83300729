/*
 * Starts the service and the build script as separate processes and checks how they refuse to
 * start and how they stop. `run` spawns a process and gathers its output, `address` waits for the
 * URL announced in that output, and the tests then send requests, open raw sockets or signal the
 * process. With `PORT` set to 0 the system picks the port, so a test has to wait for `address`
 * before it can connect. Databases and build output live in one temporary folder, removed after
 * all tests once the processes still running have been killed.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { type Server, connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { BUSY } from './app'
import { SHUTDOWN_GRACE_MS } from './main'
import { PROJECT_ROOT } from './settings'

const dir = mkdtempSync(join(tmpdir(), 'lumivale-main-'))
/**
 * Filled by `run`, so that a test failing halfway leaves no process behind.
 */
const started: ChildProcess[] = []
afterAll(() => {
  // `exitCode` is also null for a child that a signal ended; the kill then does nothing.
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL')
  rmSync(dir, { recursive: true, force: true })
})

/**
 * `output` is a function because the text keeps growing. `exited` gives null when a signal ended
 * the process, so expecting 0 also proves that it exited by itself.
 */
interface Run {
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
}

/** A script under tsx's loader in one node process, or a whole command line when given as one. */
function run(script: string | string[], env: Record<string, string>): Run {
  const [command, ...args] =
    typeof script === 'string' ? [process.execPath, '--import', 'tsx', script] : script
  // Later entries win: a test's `env` overrides the defaults, and these override what the test run
  // inherited. `npm_lifecycle_event` is emptied because npm sets it for the tests too, and the
  // child would inherit it.
  const child = spawn(command, args, {
    cwd: PROJECT_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', DIST: join(dir, 'no-dist'), npm_lifecycle_event: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.push(child)
  let text = ''
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk))
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk))
  // Listened for from the start, so an exit that comes before a test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, output: () => text, exited }
}

/**
 * Looks every 50 ms, up to 200 times, so for about 10 seconds. The error carries the output, which
 * is where the child says why it failed.
 */
async function address(service: Run): Promise<URL> {
  for (let i = 0; i < 200; i++) {
    const found = /stand-in service at (http:\S+)/.exec(service.output())
    // The account's line follows the address's, maybe in a chunk of its own.
    if (found && /Demo account/.test(service.output())) return new URL(found[1])
    if (service.child.exitCode !== null) break
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`the service did not start:\n${service.output()}`)
}

/**
 * Holds a port until the caller closes the server; port 0 takes any free one. Rejects when the
 * port is already taken.
 */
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
    // Not awaited, as it must still be running at the signal: its answer takes 800 ms and the
    // signal follows after about 200 ms.
    const running = fetch(new URL(path, url), { method: 'POST' })
    // Still being prepared when the grace ends: answered 503, not cut.
    const slowPath = '/api/main/mobile/home/listHDDT'
    await fetch(new URL('/__test__/override', url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: slowPath, delayMs: SHUTDOWN_GRACE_MS + 5000, status: 200, body: {} }),
    })
    // The body is read as part of the promise, so the 503 has to arrive whole before the process
    // ends.
    const slow = fetch(new URL(slowPath, url), { method: 'POST' }).then(async (response) => [
      response.status,
      await response.json(),
    ])
    // A body promised and never sent: the kind of request that kept the process alive.
    const stalled = connect({ host: url.hostname, port: Number(url.port) })
    const stalledClosed = new Promise((resolve) => stalled.once('close', () => resolve('closed')))
    await new Promise((resolve) => stalled.once('connect', resolve))
    // The service may reset this socket, and an error event without a listener would fail the run.
    // Reading on is needed as well, for the close to be noticed.
    stalled.on('error', () => {})
    stalled.resume()
    // Only 12 of the 100 promised bytes are sent, so the service keeps waiting for the other 88.
    stalled.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nqueryParams=`)
    // Time for all three requests to reach the service; one arriving after the signal would be
    // refused and test nothing.
    await new Promise((resolve) => setTimeout(resolve, 200))

    const signalled = performance.now()
    service.child.kill('SIGTERM')
    await new Promise((resolve) => setTimeout(resolve, 100))
    // A new connection is refused (one kept alive would be answered 503).
    const late = await new Promise((resolve) => {
      const probe = connect({ host: url.hostname, port: Number(url.port) })
      probe.once('connect', () => resolve('accepted'))
      probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code))
    })
    expect(late).toBe('ECONNREFUSED')
    expect((await running).status).toBe(200)
    expect(await slow).toEqual([503, { success: false, message: BUSY }])
    expect(await service.exited).toBe(0)
    // The slow answer is due more than 4 seconds after the grace, so a service that waited for it
    // would miss this limit.
    expect(performance.now() - signalled).toBeLessThan(SHUTDOWN_GRACE_MS + 2500)
    expect(await stalledClosed).toBe('closed')
  }, 20_000)
})

describe('on SIGTERM while clients keep their connections busy', () => {
  it('answers every request under way and resets none', async () => {
    const service = run('server/main.ts', { PORT: '0', DATABASE: ':memory:' })
    const url = await address(service)
    const outcomes: Record<string, number> = {}
    const count = (what: string) => (outcomes[what] = (outcomes[what] ?? 0) + 1)
    const clients = Array.from({ length: 18 }, async (_, i) => {
      const agent = new Agent({ keepAlive: true, localAddress: `127.0.2.${i + 1}` })
      try {
        // A bound, so that the loop ends even if the service never stops; a client that uses it up
        // is missing from the 18 refusals below.
        for (let n = 0; n < 2000; n++) {
          // Never rejects: an error resolves to its code and is counted like a status, so a reset
          // shows up in `outcomes`.
          const outcome = await new Promise<string>((resolve) => {
            request(
              { host: url.hostname, port: Number(url.port), agent, path: '/media/hddt-1.svg' },
              (response) => {
                // The body must be drained, or `end` never comes and the agent cannot use the
                // connection again.
                response.resume()
                response.on('end', () => resolve(String(response.statusCode)))
                response.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message))
              },
            )
              .on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message))
              .end()
          })
          count(outcome)
          if (outcome === 'ECONNREFUSED') return
        }
      } finally {
        agent.destroy()
      }
    })
    // The signal waits for 200 answers, about 11 per client, so that it falls among connections in
    // full use.
    while ((outcomes['200'] ?? 0) < 200) await new Promise((resolve) => setTimeout(resolve, 10))
    service.child.kill('SIGTERM')
    await Promise.all(clients)
    expect(await service.exited).toBe(0)
    // Each client ends on a refused new connection, after the last answer closed its old one.
    expect(outcomes.ECONNREFUSED).toBe(18)
    expect(Object.keys(outcomes).sort()).toEqual(expect.arrayContaining(['200', 'ECONNREFUSED']))
    // A 503 during the stop is a proper answer; anything else, such as ECONNRESET, is listed by
    // name in the failure.
    expect(Object.keys(outcomes).filter((what) => !['200', '503', 'ECONNREFUSED'].includes(what))).toEqual([])
  }, 20_000)
})

describe('npm start, stopped during its build', () => {
  it('stops every process of the build and removes its half-written output', async () => {
    const output = join(dir, 'half-built')
    mkdirSync(output)
    writeFileSync(join(output, 'index.html'), 'half')
    const pids = join(dir, 'build-pids')
    // A build as npm runs it: a shell, a child that starts a child of its own, each recording its pid.
    const build = `sh -c 'sleep 600 & echo $! >> ${pids}; wait' & sleep 600 & echo $! >> ${pids}; echo $$ >> ${pids}; wait`
    // `JSON.stringify` turns the command and the paths into string literals of the script,
    // whatever quotes they contain.
    const script = `const { runBuild } = await import(${JSON.stringify(pathToFileURL(join(PROJECT_ROOT, 'scripts/start.ts')).href)});
      await runBuild(['sh', '-c', ${JSON.stringify(build)}], ${JSON.stringify(dir)}, ${JSON.stringify(output)})`
    const starter = run([process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], {})
    // Process ids, unlike the outer list of the same name. Three are expected: the inner shell's
    // sleep, the outer sleep and the outer shell.
    let started: number[] = []
    for (let i = 0; i < 200 && started.length < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25))
      started = existsSync(pids) ? readFileSync(pids, 'utf8').split('\n').filter(Boolean).map(Number) : []
    }
    expect(started).toHaveLength(3)
    starter.child.kill('SIGTERM')
    // 128 plus 15, the number of SIGTERM. A code rather than null means that the starter caught
    // the signal and exited by itself.
    expect(await starter.exited).toBe(143)
    // A killed process keeps its id until its parent collects it, so up to 2 seconds are allowed.
    for (let i = 0; i < 40 && started.some(alive); i++)
      await new Promise((resolve) => setTimeout(resolve, 50))
    expect(started.filter(alive)).toEqual([])
    expect(existsSync(output)).toBe(false)
  }, 20_000)
})

/** Whether a process of that id still exists. */
const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; it only throws when there is no such process.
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
    // Listening on the port is the proof that it is free; the probe closes again before the answer
    // is given.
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
        // Opening the database would have created the file, so its absence shows that the port was
        // checked first.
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
      // A first run creates and seeds the file while it is writable, so that the second fails on
      // the file's mode alone.
      const first = run('server/main.ts', { PORT: '0', DATABASE: database })
      await address(first)
      first.child.kill('SIGTERM')
      expect(await first.exited).toBe(0)
      chmodSync(database, 0o444)
      const service = run('server/main.ts', { PORT: '0', DATABASE: database })
      expect(await service.exited).not.toBe(0)
      // SQLite's own text already says readonly, so `step` adds no hint after it.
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
    // Takes the write lock at once, without writing. Reading still works in write-ahead-log mode,
    // so the service passes its checks and fails only at its write step, after the start-up busy
    // timeout.
    other.exec('BEGIN IMMEDIATE')
    try {
      const service = run('server/main.ts', { PORT: '0', DATABASE: database })
      expect(await service.exited).not.toBe(0)
      expect(service.output()).toContain(`cannot write ${database}: database is locked`)
      expect(service.output()).not.toMatch(/stand-in service at/)
    } finally {
      // Closing the connection rolls back the open transaction and gives up the lock.
      other.close()
    }
  }, 20_000)
})
