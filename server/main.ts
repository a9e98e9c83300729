import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { type Settings, readSettings } from './settings'

export async function main(settings: Settings = readSettings()): Promise<FastifyInstance> {
  const app = await buildApp(settings)
  await app.listen({ host: settings.host, port: settings.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address !== null ? address.port : settings.port
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`澄屿省生物多样性 stand-in service at http://${host}:${port}/`)
  console.log(`Demo account: ${settings.demoUsername} / ${settings.demoPassword}`)
  if (settings.testMode) console.log('TEST_MODE=1: control surface at /__test__/')
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)))
  }
  return app
}

const entry = process.argv[1]
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
