/*
 * Runs the app on a loopback port and talks to it over raw sockets, to show when a connection is
 * cut and when it is left alone. One app serves all the tests, with its four time-outs shortened
 * to IDLE_MS so that a cut comes within seconds. A test sends hand-written HTTP text, often
 * several requests in one go, and either collects the reply or leaves it unread. It then holds
 * elapsed time, open descriptors or the collected status lines against a bound. The helpers read
 * the shared app and port, so they work only after beforeAll has set both.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { get } from 'node:http'
import { type Socket, connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { MAX_PIPELINED } from './connections'
import { testSettings } from './testing'

const dir = mkdtempSync(join(tmpdir(), 'lumivale-connections-'))
const dist = join(dir, 'dist')
const IDLE_MS = 1000
let app: FastifyInstance
let port: number

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>x</title>')
  // Big enough that the loopback's buffers cannot take many copies of it.
  writeFileSync(join(dist, 'assets', 'big-0a1b2c3d.js'), Buffer.alloc(4 * 1024 * 1024, 'x'))
  app = await buildApp(testSettings({ DIST: dist, TEST_MODE: '1' }), {
    timeouts: { idleMs: IDLE_MS, requestMs: IDLE_MS, headersMs: IDLE_MS, keepAliveMs: IDLE_MS },
  })
  port = Number(new URL(await app.listen({ host: '127.0.0.1', port: 0 })).port)
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const connections = () =>
  new Promise<number>((resolve, reject) =>
    app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  )

/**
 * Linux lists the process's open descriptors here. The one opened for the listing itself is
 * counted too, which cancels out when two counts are subtracted.
 */
const openFiles = () => readdirSync('/proc/self/fd').length

/** A raw connection from `localAddress` that sends `text` and keeps what comes back, if it reads. */
function raw(localAddress: string, text: string, read = true) {
  const socket: Socket = connect({ host: '127.0.0.1', port, localAddress })
  let received = ''
  // Without a listener, a reset from the service would surface as an uncaught exception and fail
  // the run.
  socket.on('error', () => {})
  // In latin1 each byte becomes one character, so a chunk that ends inside a UTF-8 character
  // cannot upset the matching of ASCII text.
  if (read) socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')))
  else socket.pause()
  socket.write(text)
  return { socket, received: () => received }
}

const pipelined = (path: string, times: number) => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(times)

function getStatus(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // With `agent: false` the request gets a one-off connection. One kept for reuse would hold the
    // service's connection count above zero, and the loop that waits for zero would go on.
    get({ host: '127.0.0.1', port, path, localAddress: '127.0.0.2', agent: false }, (response) => {
      // An unread body would hold back 'end', and the promise would stay pending.
      response.resume()
      response.on('end', () => resolve(response.statusCode ?? 0))
    }).on('error', reject)
  })
}

describe.skipIf(process.platform !== 'linux')('a client that pipelines and never reads', () => {
  it('is given one answer at a time, not one per request, and is cut once nothing has moved', async () => {
    const before = openFiles()
    const started = performance.now()
    const greedy = Array.from({ length: 10 }, (_, i) =>
      raw(`127.0.1.${i + 1}`, pipelined('/assets/big-0a1b2c3d.js', MAX_PIPELINED), false),
    )
    // Each request handed on would open the file: one connection at a time holds one of them. The
    // clients do not read, so they would not see their end: the service's count says it.
    let most = 0
    let othersServed = false
    // Without this wait the next loop could see a count of zero before anyone was accepted, and
    // end without a single sample.
    while ((await connections()) < greedy.length) await new Promise((resolve) => setTimeout(resolve, 10))
    while ((await connections()) > 0) {
      most = Math.max(most, openFiles() - before)
      // Meanwhile everyone else is served.
      othersServed ||= (await getStatus('/index.html')) === 200
      // Cut within the idle time-out and the sweep's second, with room for a busy machine; before,
      // such connections stayed open for minutes.
      expect(performance.now() - started).toBeLessThan(IDLE_MS + 5000)
      await new Promise((resolve) => setTimeout(resolve, 25))
    }
    // The upper bound alone would also pass if no sample had seen an open descriptor.
    expect(most).toBeGreaterThan(0)
    // Both ends of a connection live in this process, so each client accounts for two sockets and
    // one open file: 10 * 3 = 30. With all 16 requests of each handed on together it would be 10 *
    // (2 + 16) = 180.
    expect(most).toBeLessThanOrEqual(greedy.length * 3)
    expect(othersServed).toBe(true)
    for (const connection of greedy) connection.socket.destroy()
  }, 15_000)
})

describe('a client that sends too little', () => {
  it.concurrent.for<[string, string]>([
    ['nothing at all', ''],
    ['half its headers', 'GET /index.html HTTP/1.1\r\nHost: x\r\n'],
    ['half its body', 'POST /api/authorize/logout HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\nab'],
    ['nothing after an answer', pipelined('/index.html', 1)],
  ])('is closed by the time-outs when it sends %s', { timeout: 10_000 }, async ([, text], { expect }) => {
    const started = performance.now()
    const client = raw('127.0.0.9', text)
    await new Promise((resolve) => client.socket.once('close', resolve))
    // The headers', the request's and the kept-alive time-outs (1 s each here), checked each second;
    // Node gives a kept-alive connection a second more than it announces.
    expect(performance.now() - started).toBeLessThan(IDLE_MS + 1000 + 3000)
  })
})

describe('a connection with more pipelined requests waiting than the service holds', () => {
  it('is closed at once', async () => {
    const started = performance.now()
    // That makes 18 requests: the first is being answered, the next 16 wait, and the 18th finds
    // the queue full, which destroys the socket.
    const greedy = raw('127.0.1.100', pipelined('/index.html', MAX_PIPELINED + 2), false)
    const closed = new Promise((resolve) => greedy.socket.once('close', resolve))
    // Reading again lets the client see the end.
    greedy.socket.resume()
    await closed
    // Staying below the time-outs shows that the limit closed the connection, not one of them.
    expect(performance.now() - started).toBeLessThan(IDLE_MS)
  })
})

describe('pipelined requests of a client that reads', () => {
  it('are all answered, in order', async () => {
    // The unknown path stands third, so the place of its 404 among the answers shows their order.
    const paths = ['/index.html', '/media/hddt-1.svg', '/nowhere', '/index.html']
    const connection = raw('127.0.0.3', paths.map((path) => pipelined(path, 1)).join(''))
    await new Promise((resolve) => setTimeout(resolve, 0))
    const deadline = performance.now() + 5000
    while ((connection.received().match(/HTTP\/1\.1 \d+/g) ?? []).length < paths.length) {
      if (performance.now() > deadline) throw new Error(`answers so far:\n${connection.received()}`)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    expect(connection.received().match(/HTTP\/1\.1 \d+/g)).toEqual([
      'HTTP/1.1 200',
      'HTTP/1.1 200',
      'HTTP/1.1 404',
      'HTTP/1.1 200',
    ])
    connection.socket.destroy()
  })
})

describe('an answer the service takes long to prepare', () => {
  it('is not cut by the idle or request time-outs, however long it takes', async () => {
    const path = '/api/main/mobile/home/listZCWJ'
    // The answer comes after 2.5 * 1000 = 2500 ms, well past the time-outs. Until then the socket
    // has no bytes waiting to go out, so the sweep keeps renewing `movedAt` instead of cutting.
    await app.inject({
      method: 'POST',
      url: '/__test__/override',
      payload: { path, delayMs: IDLE_MS * 2.5, status: 200, body: { success: true, data: [] } },
    })
    const connection = raw('127.0.0.4', `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`)
    // 6000 ms is less than the test's own 10 s, so a failure reports what was received rather than
    // a bare time-out.
    const deadline = performance.now() + IDLE_MS * 6
    while (!connection.received().includes('{"success":true')) {
      if (performance.now() > deadline) throw new Error(`no answer: ${connection.received()}`)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    // Anchored at the start, so no other answer, such as one for a timed-out request, may have
    // come first.
    expect(connection.received()).toMatch(/^HTTP\/1\.1 200 /)
    connection.socket.destroy()
  }, 10_000)
})
