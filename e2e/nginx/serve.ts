/**
 * Runs nginx in the foreground from the deployment's configuration, for the browser tests:
 * NGINX_PORT, NGINX_UPSTREAM (loopback only) and E2E_DIST (default dist/).
 */
import { spawn } from 'node:child_process'
import { rm } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { INSTALL_HINT, nginxBinary, nginxMissing, prefixFor, testConfig, writePrefix } from './nginx'

/**
 * Top-level code runs once in order: the prefix has to exist before its configuration is tested,
 * and a rejected test ends the run before nginx is spawned.
 */
const port = Number(process.env.NGINX_PORT)
const upstream = new URL(process.env.NGINX_UPSTREAM ?? '')
const missing = nginxMissing()
if (missing) {
  console.error(`${missing}: ${INSTALL_HINT}`)
  process.exit(1)
}

const layout = await writePrefix({
  prefix: prefixFor(port),
  port,
  upstream,
  dist: resolve(process.env.E2E_DIST ?? 'dist'),
})
await testConfig(layout.prefix)
/**
 * With daemon off the master stays this process's direct child, so its pid, kill and exit event
 * concern nginx itself.
 */
const nginx = spawn(
  nginxBinary()!,
  [
    '-p',
    layout.prefix,
    '-c',
    join(layout.prefix, 'conf', 'nginx.conf'),
    '-e',
    'stderr',
    '-g',
    'daemon off; master_process on;',
  ],
  { stdio: 'inherit' },
)
console.log(`nginx ${nginx.pid} on http://127.0.0.1:${port}/ in front of ${upstream.origin}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => nginx.kill('SIGTERM'))
}
nginx.once('exit', (code, signal) => {
  // A stop by signal gives a null code and exits 0; nginx's own code 1 stays 1.
  void rm(layout.prefix, { recursive: true, force: true }).finally(() =>
    process.exit(code ?? (signal ? 0 : 1)),
  )
})
