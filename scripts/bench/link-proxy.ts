import { createServer, request as forward, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { setTimeout as sleep } from 'node:timers/promises'

/** A phone's link: bits per second each way and the round trip's latency. */
export interface LinkModel {
  bitsPerSecond: number
  latencyMs: number
}

/** The field's link: 400 kbps, 400 ms, shared by the page and its worker. */
export const WEAK_LINK: LinkModel = { bitsPerSecond: 400_000, latencyMs: 400 }

/** One request as it crossed the link. */
export interface Crossing {
  method: string
  path: string
  status: number
  /** Bytes of the answer's body on the wire (compressed where it was). */
  bytes: number
  /** When the request arrived and when its answer had crossed, ms since the link opened. */
  at: number
  done: number
}

export interface Link {
  /** The address the browser is given instead of the service's. */
  origin: string
  crossings: Crossing[]
  close(): Promise<void>
}

/** Pieces the link sends at a time: small enough that answers on the way share it fairly. */
const PIECE = 1460

/**
 * A reverse proxy on loopback that carries every answer over one shared link of the given model: all
 * connections share its bandwidth (a download's pieces queue behind those already on the way), and
 * each request waits half the latency on the way up and half before its answer's first byte. What
 * DevTools' throttling cannot do: the service worker's fetches cross the same link as the page's.
 */
export async function openLink(upstream: string, model: LinkModel, port = 0): Promise<Link> {
  const target = new URL(upstream)
  const started = Date.now()
  const crossings: Crossing[] = []
  const msPerByte = 8000 / model.bitsPerSecond
  /** When the link is next free, on the clock of `Date.now()`. */
  let freeAt = 0
  const send = async (bytes: number) => {
    const now = Date.now()
    freeAt = Math.max(freeAt, now) + bytes * msPerByte
    const wait = freeAt - now
    if (wait > 0) await sleep(wait)
  }

  const server: Server = createServer(async (incoming, outgoing) => {
    const at = Date.now() - started
    const body: Buffer[] = []
    for await (const chunk of incoming) body.push(chunk as Buffer)
    const sent = Buffer.concat(body)
    await sleep(model.latencyMs / 2)
    if (sent.length) await send(sent.length)
    const headers: IncomingHttpHeaders = { ...incoming.headers, host: target.host }
    const upstreamRequest = forward(
      { host: target.hostname, port: target.port, method: incoming.method, path: incoming.url, headers },
      async (answer) => {
        await sleep(model.latencyMs / 2)
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers)
        let bytes = 0
        try {
          for await (const chunk of answer) {
            const data = chunk as Buffer
            for (let offset = 0; offset < data.length; offset += PIECE) {
              const piece = data.subarray(offset, offset + PIECE)
              await send(piece.length)
              bytes += piece.length
              if (!outgoing.write(piece)) await new Promise((resolve) => outgoing.once('drain', resolve))
            }
          }
          outgoing.end()
        } catch {
          outgoing.destroy()
        }
        crossings.push({
          method: incoming.method ?? 'GET',
          path: incoming.url ?? '',
          status: answer.statusCode ?? 0,
          bytes,
          at,
          done: Date.now() - started,
        })
      },
    )
    upstreamRequest.on('error', () => outgoing.destroy())
    upstreamRequest.end(sent)
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  const { port: bound } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${bound}${target.pathname}`,
    crossings,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** What crossed more than once with a whole answer (200): files fetched twice. */
export function downloadedTwice(crossings: Crossing[]): string[] {
  const seen = new Map<string, number>()
  for (const c of crossings) {
    if (c.method !== 'GET' || c.status !== 200 || c.path.includes('/api/')) continue
    seen.set(c.path, (seen.get(c.path) ?? 0) + 1)
  }
  return [...seen].filter(([, count]) => count > 1).map(([path]) => path)
}
