import { createServer } from 'node:net'

/**
 * A port of the tests through nginx on 127.0.0.1: the variable that chooses it, and its value. (The other
 * browser tests' stand-ins listen wherever the system says.)
 */
export interface TestPort {
  variable: string
  port: number
}

const chosen = (variable: string, fallback: number): TestPort => ({
  variable,
  port: Number(process.env[variable] ?? fallback),
})

/** nginx in the tests through it, and the stand-in behind it (unless API_TARGET names one). */
export const NGINX = chosen('E2E_NGINX_PORT', 4181)
export const UPSTREAM = chosen('E2E_UPSTREAM_PORT', 4182)

/** Whether something already listens on the port (or it cannot be opened), so a test server could not start there. */
export function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(true))
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(false)))
  })
}

/** Why the tests cannot start, and the way out. */
export const takenMessage = ({ variable, port }: TestPort) =>
  `port ${port} is taken: stop what listens there, or choose another with ${variable}=<port>`
