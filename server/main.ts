import { createServer } from 'node:net'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp, stopGracefully } from './app'
import { DEFAULT_DEMO_PASSWORD, type Settings, readSettings } from './settings'

/** How long requests in progress may run on after SIGTERM before their connections are closed. */
export const SHUTDOWN_GRACE_MS = 5000

const shownHost = (host: string): string => (host.includes(':') ? `[${host}]` : host)

/** The command that was run, so the advice can be copied as it stands. */
function command(): string {
  const script = process.env.npm_lifecycle_event
  if (script === 'start') return 'npm start'
  if (script) return `npm run ${script}`
  return 'npm start'
}

/** Whether a port of `host` can be listened on now. */
function portFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(false))
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)))
  })
}

/** A port to suggest instead of `port`: the first free one above it (from 8080 for a privileged one). */
export async function freePortNear(host: string, port: number): Promise<number> {
  const from = port < 1024 ? 8080 : port + 1
  for (let candidate = from; candidate < from + 20 && candidate <= 65535; candidate++) {
    if (await portFree(host, candidate)) return candidate
  }
  return 0
}

/** A listen failure in words that say what to do about it; `other` is a port to suggest. */
export function listenError(error: unknown, host: string, port: number, other: number): Error {
  const code = (error as NodeJS.ErrnoException | undefined)?.code
  const address = `${shownHost(host)}:${port}`
  if (code === 'EADDRINUSE') {
    return new Error(
      `${address} is already in use by another program. Stop that program, or choose another port: PORT=${other} ${command()}`,
    )
  }
  if (code === 'EACCES') {
    return new Error(
      `not allowed to listen on ${address}; choose a port above 1023: PORT=${other} ${command()}`,
    )
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return new Error(
      `HOST=${host} is not an address of this machine; HOST=127.0.0.1 listens on loopback only`,
    )
  }
  return error instanceof Error ? error : new Error(String(error))
}

/** The listen failure in words, with a port that is free at this moment to suggest. */
async function explain(error: unknown, host: string, port: number): Promise<Error> {
  const code = (error as NodeJS.ErrnoException | undefined)?.code
  const suggest = code === 'EADDRINUSE' || code === 'EACCES'
  return listenError(error, host, port, suggest ? await freePortNear(host, port) : 0)
}

/** Finds a taken port before the database is opened or anything is built. */
export async function ensurePortFree(host: string, port: number): Promise<void> {
  if (port === 0) return
  const failed = await new Promise<unknown>((resolve) => {
    const probe = createServer()
    probe.once('error', resolve)
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(undefined)))
  })
  if (failed !== undefined) throw await explain(failed, host, port)
}

/**
 * Stops taking connections, answers the requests in progress (for a while; what is still being prepared
 * after that is answered 503), then closes what is left: a stalled client cannot keep the process alive.
 */
function stopOnSignals(app: FastifyInstance): void {
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    console.log('Stopping: finishing the requests in progress…')
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS + 5000).unref()
    stopGracefully(app, SHUTDOWN_GRACE_MS).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : error)
        process.exit(1)
      },
    )
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop)
}

export async function main(settings: Settings = readSettings()): Promise<FastifyInstance> {
  await ensurePortFree(settings.host, settings.port)
  const app = await buildApp(settings, { notice: (text) => console.log(text) })
  try {
    await app.listen({ host: settings.host, port: settings.port })
  } catch (error) {
    await app.close()
    throw await explain(error, settings.host, settings.port)
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address !== null ? address.port : settings.port
  console.log(`澄屿省生物多样性 stand-in service at http://${shownHost(settings.host)}:${port}/`)
  // A password of the operator's own is not printed; only the documented one is.
  console.log(
    settings.demoPassword === DEFAULT_DEMO_PASSWORD
      ? `Demo account: ${settings.demoUsername} / ${settings.demoPassword}`
      : `Demo account: ${settings.demoUsername}, with the password set in DEMO_PASSWORD`,
  )
  if (settings.testMode) console.log('TEST_MODE=1: control surface at /__test__/')
  stopOnSignals(app)
  return app
}

const entry = process.argv[1]
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
