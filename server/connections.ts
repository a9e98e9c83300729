import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { SECURITY_HEADERS } from './security'

type Handler = (request: IncomingMessage, response: ServerResponse) => void

interface Connection {
  /** A request is being answered: the next pipelined one waits for its answer to be on the wire. */
  busy: boolean
  waiting: [IncomingMessage, ServerResponse][]
  /** Bytes handed to the system so far, and when that last grew. */
  flushed: number
  movedAt: number
  /** When its last answer went out (or it opened), while nothing is under way on it. */
  idleSince: number
  /** Bytes read by then: a request begun since is not idle. */
  readAtIdle: number
}

/**
 * Pipelined requests held on one connection before it counts as abuse and is closed. Node parses every
 * request of a chunk at once and keeps a few KB for each; no browser pipelines at all.
 */
export const MAX_PIPELINED = 16

/** How often connections are looked at for a client that stopped reading. */
const SWEEP_MS = 1000

export interface ConnectionGuard {
  /** Requests being answered now, on every connection. */
  readonly inFlight: ReadonlySet<ServerResponse>
  readonly connections: ReadonlySet<Socket>
  /** Whether requests sent ahead on the connection wait for the one being answered. */
  pipelined: (socket: Socket) => boolean
  /** Closes the connections with nothing under way for at least `ms`. */
  closeIdle: (ms: number) => void
  stop: () => void
}

const flushedOf = (socket: Socket): number => socket.bytesWritten - socket.writableLength

/**
 * One request at a time per connection: a pipelined request is handed to the app only once the
 * answer before it has gone to the system and the socket has drained, so a client that does not read
 * holds one answer's worth of memory, not one per request it sent. A connection with bytes waiting to
 * go out on which nothing has moved for `idleMs` is closed; one whose answer is still being prepared
 * is not, however long that takes.
 */
export function guardConnections(server: Server, idleMs: number): ConnectionGuard {
  const handlers = server.listeners('request') as Handler[]
  server.removeAllListeners('request')
  const dispatch: Handler = (request, response) => {
    for (const handler of handlers) handler.call(server, request, response)
  }
  const state = new WeakMap<Socket, Connection>()
  const connections = new Set<Socket>()
  const inFlight = new Set<ServerResponse>()

  server.on('connection', (socket: Socket) => {
    connections.add(socket)
    const now = performance.now()
    state.set(socket, { busy: false, waiting: [], flushed: 0, movedAt: now, idleSince: now, readAtIdle: 0 })
    socket.once('close', () => connections.delete(socket))
  })

  const start = (
    connection: Connection,
    socket: Socket,
    request: IncomingMessage,
    response: ServerResponse,
  ) => {
    connection.busy = true
    inFlight.add(response)
    let done = false
    const next = () => {
      if (done) return
      done = true
      inFlight.delete(response)
      const following = connection.waiting.shift()
      if (!following) {
        connection.busy = false
        connection.idleSince = performance.now()
        connection.readAtIdle = socket.bytesRead
        return
      }
      const go = () => start(connection, socket, ...following)
      if (socket.destroyed) return
      if (socket.writableNeedDrain) socket.once('drain', go)
      else go()
    }
    response.once('finish', next)
    response.once('close', next)
    dispatch(request, response)
  }

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket
    const connection = state.get(socket)
    if (!connection) return dispatch(request, response)
    if (!connection.busy) return start(connection, socket, request, response)
    if (connection.waiting.length >= MAX_PIPELINED) {
      socket.destroy()
      return
    }
    connection.waiting.push([request, response])
  })

  const sweep = setInterval(() => {
    const now = performance.now()
    for (const socket of connections) {
      const connection = state.get(socket)
      if (!connection) continue
      const flushed = flushedOf(socket)
      if (flushed !== connection.flushed || socket.writableLength === 0) {
        connection.flushed = flushed
        connection.movedAt = now
      } else if (now - connection.movedAt >= idleMs) {
        socket.destroy()
      }
    }
  }, SWEEP_MS)
  sweep.unref()
  const closeIdle = (ms: number) => {
    const now = performance.now()
    for (const socket of connections) {
      const connection = state.get(socket)
      const quiet = connection && !connection.busy && socket.bytesRead === connection.readAtIdle
      if (quiet && now - connection.idleSince >= ms) socket.destroy()
    }
  }
  const pipelined = (socket: Socket) => (state.get(socket)?.waiting.length ?? 0) > 0
  return { inFlight, connections, pipelined, closeIdle, stop: () => clearInterval(sweep) }
}

/**
 * Answers every request still being prepared with the 503 of a stopping service, so that none is cut
 * without a reply; an answer already under way can only be left to finish or be cut.
 */
export function answerUnfinished(inFlight: Iterable<ServerResponse>, body: string): void {
  for (const response of inFlight) {
    if (response.headersSent || response.writableEnded) continue
    response.writeHead(503, {
      ...SECURITY_HEADERS,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      'cache-control': 'no-store',
      connection: 'close',
    })
    response.end(body)
  }
}
